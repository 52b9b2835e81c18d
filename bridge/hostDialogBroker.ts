import crypto from 'node:crypto';
import type { HostDialogKind, HostDialogRequest, HostShowDialogChannel } from '../contracts/hostDialog.js';

export const SHOW_DIALOG_CHANNEL: HostShowDialogChannel = 'host:show-dialog';

type Emit = (channel: string, payload: unknown) => void;

interface PendingDialog {
  kind: HostDialogKind;
  resolve(result: unknown): void;
}

/**
 * Native dialogs are drawn by the page: a dialog request is pushed to it as an event and settles when the page
 * sends back the answer for that request id. Answers for ids this broker did not hand out are ignored.
 */
export class HostDialogBroker {
  private readonly pending = new Map<string, PendingDialog>();

  constructor(private readonly emit: Emit) {}

  /** Shows a dialog in the page and resolves with the page's raw answer. */
  open(kind: HostDialogKind, options: unknown): Promise<unknown> {
    const requestId = crypto.randomUUID();
    return new Promise((resolve) => {
      this.pending.set(requestId, { kind, resolve });
      const request = { requestId, kind, options: options ?? {} } as HostDialogRequest;
      this.emit(SHOW_DIALOG_CHANNEL, request);
    });
  }

  /** The page's answer to one dialog; false when no dialog waits under that id. */
  settle(requestId: unknown, result: unknown): boolean {
    if (typeof requestId !== 'string') return false;
    const entry = this.pending.get(requestId);
    if (!entry) return false;
    this.pending.delete(requestId);
    entry.resolve(result);
    return true;
  }

  /** True while an open or save dialog is shown: the page's file browser may list folders only then. */
  get fileDialogOpen(): boolean {
    for (const entry of this.pending.values()) if (entry.kind !== 'message-box') return true;
    return false;
  }

  get pendingCount(): number {
    return this.pending.size;
  }
}
