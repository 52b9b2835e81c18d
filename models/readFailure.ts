// A read the store could not answer. Every record class and service that reads turns the store's failed answer into
// this error, naming what it was reading, so no caller can take a failed read for an empty list, a null or a zero;
// the bridge's handler frame and the REST routes answer it as a failure.
import type { AllQueryResult, RowQueryResult, StoreFailure } from '../database/queryResults.js';

export class ReadFailure extends Error {
  /** `message` is given only for a failure raised again, whose text already names what could not be read. */
  constructor(
    readonly what: string,
    readonly reason: string,
    message = `Could not read ${what}: ${reason}`,
  ) {
    super(message);
    this.name = 'ReadFailure';
  }
}

/** The rows of an `all` answer; raises a ReadFailure naming `what` when the read failed. */
export function rowsOrRaise<Row>(answer: AllQueryResult<Row>, what: string): Row[] {
  if (!answer.success) throw new ReadFailure(what, answer.error);
  return answer.data;
}

/** The row of a `get` answer (null when there is none); raises a ReadFailure naming `what` when the read failed. */
export function rowOrRaise<Row>(answer: RowQueryResult<Row>, what: string): Row | null {
  if (!answer.success) throw new ReadFailure(what, answer.error);
  return answer.row;
}

/** The failure envelope for an error a read raised (or any other error), with its message. */
export function readFailureReply(error: unknown): StoreFailure {
  return { success: false, error: error instanceof Error ? error.message : String(error) };
}

/** "the contact group" for a label written as a heading ("Contact group"); names such as "WhatsApp session" keep their case. */
export function theLabelled(label: string): string {
  return `the ${/^[A-Z][a-z]*([\s-]|$)/.test(label) ? label[0]!.toLowerCase() + label.slice(1) : label}`;
}
