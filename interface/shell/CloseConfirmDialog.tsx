import { useEffect, useRef, useState } from 'react';
import type { BridgeTransport } from './bridgeTransport.js';

export const SHOW_CLOSE_CHANNEL = 'app:show-close-confirmation';
export const CLOSE_RESPONSE_CHANNEL = 'app:close-confirmation-response';

interface CloseRequest {
  title: string;
  message: string;
}

const LABELS = { cancel: 'Cancel', confirm: 'Close' };

/** Answers the host's close question in the page: one answer per question. */
export function CloseConfirmDialog({ bridge }: { bridge: BridgeTransport }) {
  const [request, setRequest] = useState<CloseRequest | null>(null);
  const confirmRef = useRef<HTMLButtonElement>(null);

  useEffect(
    () =>
      bridge.on(SHOW_CLOSE_CHANNEL, (payload: CloseRequest | null) => {
        setRequest({ title: String(payload?.title ?? ''), message: String(payload?.message ?? '') });
      }),
    [bridge],
  );

  useEffect(() => {
    if (request) confirmRef.current?.focus();
  }, [request]);

  if (!request) return null;

  const answer = (confirmed: boolean) => {
    setRequest(null);
    bridge.send(CLOSE_RESPONSE_CHANNEL, confirmed);
  };

  return (
    <div
      className="close-confirm-backdrop"
      role="presentation"
      onKeyDown={(event) => {
        if (event.key === 'Escape') answer(false);
      }}
    >
      <div className="close-confirm" role="alertdialog" aria-modal="true" aria-labelledby="close-confirm-title" aria-describedby="close-confirm-message">
        <h2 id="close-confirm-title">{request.title}</h2>
        <p id="close-confirm-message">{request.message}</p>
        <div className="close-confirm-actions">
          <button type="button" data-action="cancel" onClick={() => answer(false)}>
            {LABELS.cancel}
          </button>
          <button type="button" data-action="confirm" className="danger" ref={confirmRef} onClick={() => answer(true)}>
            {LABELS.confirm}
          </button>
        </div>
      </div>
    </div>
  );
}
