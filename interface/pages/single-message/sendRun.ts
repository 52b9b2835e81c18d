// The send run of the single-message screen. It lives in this module, not in the page, so that a run goes on
// and stays visible when the operator leaves the page and comes back.
import { randomDelayMs, expandForRecipient, type AttachmentKind, type DelayBounds } from './formRules.js';
import { isGroupRecipient, type Recipient, type RecipientMode } from './recipients.js';
import type { AppBridge } from '../../../bridge/definition.js';
import { textOr } from '../../shell/shared/rowFields.js';

export interface ResultRecord {
  phone: string;
  success: boolean;
  error?: string;
  complianceBlocked?: boolean;
}

export interface SendProgress {
  total: number;
  sent: number;
  failed: number;
  results: ResultRecord[];
}

/** How a finished run reads: every recipient sent, some sent and some not (a warning), or none sent. */
export type ResultTone = 'ok' | 'partial' | 'failed';

export type SendOutcome =
  | { success: boolean; tone: ResultTone; total: number; sent: number; failed: number; results: ResultRecord[]; message: string }
  | { success: false; error: string };

export interface RunState {
  sending: boolean;
  progress: SendProgress;
  result: SendOutcome | null;
  /** Counts runs that ended without a failed or blocked recipient; the form clears itself when it rises. */
  cleanRuns: number;
}

/** Everything a run needs, taken when Send is pressed; edits made later do not reach the run. */
export interface RunRequest {
  device: string;
  mode: RecipientMode;
  recipients: Recipient[];
  messageType: 'text' | 'template';
  template: Record<string, unknown> | null;
  variables: Record<string, string>;
  content: string;
  attachment: { file: Blob; kind: AttachmentKind } | null;
  delays: DelayBounds;
}

/** The bridge members a run calls, as the bridge declares them. */
export interface SendBridge {
  optOut: Pick<AppBridge['optOut'], 'isOptedOut'>;
  whatsapp: Pick<AppBridge['whatsapp'], 'sendMessage' | 'sendGroupMessage' | 'sendTemplateMessage'>;
}

export interface RunEnvironment {
  bridge: SendBridge;
  wait?: (ms: number) => Promise<void>;
  random?: () => number;
  readFile?: (file: Blob) => Promise<string>;
}

const EMPTY_PROGRESS: SendProgress = { total: 0, sent: 0, failed: 0, results: [] };

let state: RunState = { sending: false, progress: EMPTY_PROGRESS, result: null, cleanRuns: 0 };
const listeners = new Set<() => void>();

function update(change: Partial<RunState>): void {
  state = { ...state, ...change };
  for (const listener of listeners) listener();
}

export function getRunState(): RunState {
  return state;
}

export function subscribeRun(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsDataURL(file);
  });
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

type Members = AppBridge['whatsapp'];
/** What one send answers, whichever member sent it; a reply that was not an object reads as an empty one. */
type SendReply = Awaited<ReturnType<Members['sendMessage' | 'sendTemplateMessage' | 'sendGroupMessage']>> | { success?: undefined; error?: undefined };

function asReply<R extends object>(value: R | null | undefined): R | SendReply {
  return value && typeof value === 'object' ? value : {};
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function sendOne(request: RunRequest, recipient: Recipient, env: Required<RunEnvironment>): Promise<SendReply> {
  const { bridge } = env;
  const group = isGroupRecipient(recipient);
  if (request.messageType === 'template') {
    return asReply(await bridge.whatsapp.sendTemplateMessage(request.device, recipient.formatted, request.template, request.variables));
  }
  // Spintax and random tokens vary per recipient.
  const text = expandForRecipient(request.content, env.random);
  if (request.attachment) {
    const { kind, file } = request.attachment;
    const media = { [kind]: { url: await env.readFile(file) }, caption: text || '' };
    return asReply(
      group
        ? await bridge.whatsapp.sendGroupMessage(request.device, recipient.formatted, media, [], { type: kind })
        : await bridge.whatsapp.sendMessage(request.device, recipient.formatted, media, kind),
    );
  }
  return asReply(
    group
      ? await bridge.whatsapp.sendGroupMessage(request.device, recipient.formatted, text, [], {})
      : await bridge.whatsapp.sendMessage(request.device, recipient.formatted, text, 'text'),
  );
}

/** Forgets the last run's outcome (a new attempt begins), unless a run is in progress. */
export function clearRunResult(): void {
  if (!state.sending && (state.result || state.progress !== EMPTY_PROGRESS)) update({ result: null, progress: EMPTY_PROGRESS });
}

/** Starts a run unless one is in progress; answers false when it did not start. Resolves when the run ends. */
export async function startRun(request: RunRequest, environment: RunEnvironment): Promise<boolean> {
  if (state.sending) return false;
  const env: Required<RunEnvironment> = {
    wait: sleep,
    random: Math.random,
    readFile: readAsDataUrl,
    ...environment,
  };
  const total = request.recipients.length;
  update({ sending: true, result: null, progress: { total, sent: 0, failed: 0, results: [] } });
  try {
    for (let index = 0; index < total; index++) {
      const recipient = request.recipients[index];
      let record: ResultRecord;
      let blocked = false;
      try {
        if (recipient.type === 'contact') {
          const check = await env.bridge.optOut.isOptedOut(recipient.formatted, 'marketing');
          // A check that did not answer holds the message back, saying why.
          if (!check || check.success !== true || !('isOptedOut' in check)) {
            blocked = true;
            const why = check && 'error' in check ? String(check.error ?? '') : '';
            record = { phone: recipient.display, success: false, error: `Opt-out check failed: ${why}; not sent`, complianceBlocked: true };
          } else if (check.isOptedOut === true) {
            blocked = true;
            const reason = String(check.reason ?? '');
            record = { phone: recipient.display, success: false, error: check.undecided ? reason : `Opted out: ${reason}`, complianceBlocked: true };
          }
        }
        if (!blocked) {
          const reply = await sendOne(request, recipient, env);
          record = { phone: recipient.display, success: reply.success === true, error: textOr(reply.error, undefined) };
        }
      } catch (error) {
        record = { phone: recipient.display, success: false, error: messageOf(error) };
      }
      const done = record!;
      const previous = state.progress;
      update({
        progress: {
          total,
          sent: previous.sent + (done.success ? 1 : 0),
          failed: previous.failed + (done.success ? 0 : 1),
          results: [...previous.results, done],
        },
      });
      // A blocked number goes on to the next recipient at once.
      if (!blocked && index < total - 1) await env.wait(randomDelayMs(request.delays, env.random));
    }
    const results = state.progress.results;
    const sent = results.filter((result) => result.success).length;
    const failed = results.length - sent;
    const noun = request.mode === 'groups' ? 'groups' : 'numbers';
    update({
      result: {
        success: sent > 0, tone: failed === 0 ? 'ok' : sent > 0 ? 'partial' : 'failed',
        total, sent, failed, results, message: `Sent to ${sent}/${total} ${noun}`,
      },
      cleanRuns: failed === 0 ? state.cleanRuns + 1 : state.cleanRuns,
    });
  } catch (error) {
    update({ result: { success: false, error: messageOf(error) } });
  } finally {
    update({ sending: false });
  }
  return true;
}
