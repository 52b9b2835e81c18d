// Errors in the library's form: an RPC error carries `code` and `errorMessage`, its text is
// "<code>: <errorMessage> (caused by <request>)"; a flood wait carries `seconds`.

export class SimulatedRpcError extends Error {
  constructor(
    readonly code: number,
    readonly errorMessage: string,
    request: string,
  ) {
    super(`${code}: ${errorMessage} (caused by ${request})`);
    this.name = 'RPCError';
  }
}

export class SimulatedFloodWaitError extends SimulatedRpcError {
  constructor(
    readonly seconds: number,
    request: string,
  ) {
    super(420, 'FLOOD', request);
    this.message = `A wait of ${seconds} seconds is required (caused by ${request})`;
    this.name = 'FloodWaitError';
  }
}

/** The library's text when a chat id is not among the peers the client has seen. */
export function unknownEntity(id: unknown): Error {
  return new Error(`Could not find the input entity for ${JSON.stringify(String(id))}`);
}

export class ControlError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}
