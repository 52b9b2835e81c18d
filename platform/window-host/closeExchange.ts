// The close of the window, held back while the page is asked to confirm.

export const CLOSE_REQUEST_CHANNEL = 'app:show-close-confirmation';
export const CLOSE_RESPONSE_CHANNEL = 'app:close-confirmation-response';
export const CLOSE_CONFIRMATION_TIMEOUT_MS = 10_000;

export interface ConfirmationChannel {
  emit(channel: string, payload?: unknown): void;
  onSend(channel: string, listener: (...args: unknown[]) => void): () => void;
}

export interface CloseConfirmationRequest {
  title: string;
  message: string;
}

export interface CloseExchangeOptions {
  request: CloseConfirmationRequest;
  onConfirmed(): void;
  onDeclined(): void;
  onTimeout(error: Error): void;
  timeoutMs?: number;
  /** True while a close needs no question (an update is being installed): the close goes on as if confirmed. */
  letThrough?(): boolean;
}

/**
 * One confirmation at a time: a close request while one is waiting joins it. Only the first answer within the
 * time limit counts; an answer after the time-out finds nobody listening.
 */
export class CloseExchange {
  private waiting = false;

  constructor(
    private readonly channel: ConfirmationChannel,
    private readonly options: CloseExchangeOptions,
  ) {}

  get isWaiting(): boolean {
    return this.waiting;
  }

  ask(): void {
    if (this.waiting) return;
    if (this.options.letThrough?.()) {
      this.options.onConfirmed();
      return;
    }
    this.waiting = true;
    const timeoutMs = this.options.timeoutMs ?? CLOSE_CONFIRMATION_TIMEOUT_MS;
    let unsubscribe: () => void = () => {};
    const end = () => {
      this.waiting = false;
      clearTimeout(timer);
      unsubscribe();
    };
    const timer = setTimeout(() => {
      end();
      this.options.onTimeout(new Error(`No close confirmation within ${timeoutMs} ms`));
    }, timeoutMs);
    unsubscribe = this.channel.onSend(CLOSE_RESPONSE_CHANNEL, (answer: unknown) => {
      end();
      if (answer === true) this.options.onConfirmed();
      else this.options.onDeclined();
    });
    this.channel.emit(CLOSE_REQUEST_CHANNEL, this.options.request);
  }
}
