import { lazy, Suspense, useEffect, useState } from 'react';
import type { BridgeTransport } from '../bridgeTransport.js';
import type { HostDialogRequest, HostDialogResultChannel, HostShowDialogChannel } from '../../../contracts/hostDialog.js';

// Drawn only when the service side asks for one: loaded the first time.
const FileBrowser = lazy(() => import('./FileBrowser.js').then((module) => ({ default: module.FileBrowser })));
const MessageBox = lazy(() => import('./MessageBox.js').then((module) => ({ default: module.MessageBox })));

const SHOW_DIALOG: HostShowDialogChannel = 'host:show-dialog';
const DIALOG_RESULT: HostDialogResultChannel = 'host:dialog-result';

/**
 * The window's native dialogs, drawn in the page: the service side asks for a message box, an open or a save
 * dialog; each is shown in turn and its answer sent back once.
 */
export function HostDialogs({ bridge }: { bridge: BridgeTransport }) {
  const [queue, setQueue] = useState<HostDialogRequest[]>([]);

  useEffect(
    () =>
      bridge.on(SHOW_DIALOG, (request: HostDialogRequest | null) => {
        if (!request || typeof request.requestId !== 'string') return;
        setQueue((current) => [...current, withOptions(request)]);
      }),
    [bridge],
  );

  const current = queue[0];
  if (!current) return null;

  const answer = (result: unknown) => {
    setQueue((pending) => pending.filter((r) => r.requestId !== current.requestId));
    bridge.send(DIALOG_RESULT, current.requestId, result);
  };

  return <Suspense fallback={null}>{drawn(current, bridge, answer)}</Suspense>;
}

/** The request as it is drawn: one sent without options has none set (every option may be left out). */
function withOptions(request: HostDialogRequest): HostDialogRequest {
  return request.options === null || request.options === undefined ? { ...request, options: {} } : request;
}

function drawn(current: HostDialogRequest, bridge: BridgeTransport, answer: (result: unknown) => void) {
  switch (current.kind) {
    case 'message-box':
      return <MessageBox key={current.requestId} options={current.options} onAnswer={answer} />;
    case 'open':
      return <FileBrowser key={current.requestId} kind="open" options={current.options} bridge={bridge} onAnswer={answer} />;
    case 'save':
      return <FileBrowser key={current.requestId} kind="save" options={current.options} bridge={bridge} onAnswer={answer} />;
    default:
      return null;
  }
}
