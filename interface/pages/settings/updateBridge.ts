// What the window's update elements use of the bridge: the update requests and the update event channels. Without
// a bridge (the page opened outside the application) nothing subscribes and every request answers without success.
import { useEffect, useRef } from 'react';
import { getBridge } from '../../shell/shared/bridge.js';

export interface UpdateInfo {
  version?: string;
  releaseNotes?: string;
  releaseDate?: string | null;
}

export interface UpdateReply {
  success?: boolean;
  error?: string;
  hasUpdate?: boolean;
  updateInfo?: UpdateInfo | null;
  isUpdateAvailable?: boolean;
}

/** The payload of each update event channel; a channel may carry none. */
export interface UpdateEventPayloads {
  'update-available': UpdateInfo | undefined;
  'update-download-progress': { percent?: number } | undefined;
  'update-downloaded': { version?: string; message?: string } | undefined;
  'update-no-update': { message?: string } | undefined;
  'show-installation-progress': { title?: string; message?: string; progress?: number } | undefined;
  'update-installation-progress': { progress?: number; message?: string } | undefined;
  'hide-installation-progress': undefined;
}
export type UpdateEventHandlers = { [C in keyof UpdateEventPayloads]?: (payload: UpdateEventPayloads[C]) => void };

type Listener = (event: unknown, payload?: unknown) => void;
type UpdateName = 'checkForUpdates' | 'downloadUpdate' | 'installSimple' | 'getUpdateInfo';

/** One update request; a missing bridge or member answers `{success: false}`. A failed request rejects. */
export async function updateRequest(name: 'checkForUpdates', silent?: boolean): Promise<UpdateReply>;
export async function updateRequest(name: Exclude<UpdateName, 'checkForUpdates'>): Promise<UpdateReply>;
export async function updateRequest(name: UpdateName, silent?: boolean): Promise<UpdateReply> {
  const members = getBridge()?.update;
  const member = members?.[name];
  if (!members || typeof member !== 'function') return { success: false };
  const reply = name === 'checkForUpdates' ? await members.checkForUpdates?.(silent) : await member();
  return reply ?? { success: false };
}

/**
 * Subscribes to each channel for as long as the component is shown, through the bridge's generic `on` or its
 * `rawEvents` pair, and removes exactly the listeners it added. Handlers may change between renders.
 */
export function useUpdateEvents(source: 'on' | 'rawEvents', handlers: UpdateEventHandlers): void {
  const latest = useRef(handlers);
  latest.current = handlers;
  const channels = Object.keys(handlers).join('\n');
  useEffect(() => {
    const root = getBridge();
    const events = source === 'rawEvents' ? root?.rawEvents : root;
    if (!events || typeof events.on !== 'function') return;
    const added = channels.split('\n').map((channel) => {
      // The channel's payload arrives as the service side sent it.
      const listener: Listener = (_event, payload) => (latest.current[channel as keyof UpdateEventPayloads] as ((payload: unknown) => void) | undefined)?.(payload);
      events.on!(channel, listener);
      return [channel, listener] as const;
    });
    return () => {
      for (const [channel, listener] of added) events.removeListener?.(channel, listener);
    };
  }, [source, channels]);
}

/** The text of release notes up to the first line break. */
export function firstLine(notes: string | undefined): string {
  return (notes ?? '').split(/\r?\n/)[0];
}
