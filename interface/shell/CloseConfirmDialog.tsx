import { useEffect, useRef, useState } from 'react';
import { Button } from '../kit/index.js';
import { Dialog } from '../kit/lazyParts.js';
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


  if (!request) return null;

  const answer = (confirmed: boolean) => {
    setRequest(null);
    bridge.send(CLOSE_RESPONSE_CHANNEL, confirmed);
  };

  return (
    <Dialog
      open
      role="alertdialog"
      size="s"
      onClose={() => answer(false)}
      title={request.title}
      description={request.message}
      className="close-confirm"
      closeButton={false}
      keepOnOutsideClick
      initialFocus={confirmRef}
      footer={
        <>
          <Button data-action="cancel" onClick={() => answer(false)}>
            {LABELS.cancel}
          </Button>
          <Button variant="danger" data-action="confirm" ref={confirmRef} onClick={() => answer(true)}>
            {LABELS.confirm}
          </Button>
        </>
      }
    />
  );
}
