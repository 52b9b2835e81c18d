// The flow form of the flow builder, checked and turned into the rows it stores.
import { labelsProblem } from '../../utils/messageContentChecks.js';
import { optionLabel, questionOptions } from './nodeMessage.js';

/**
 * Fields arrive unchecked from the editor, hence `unknown`; `checkFlowForm` converts each one it
 * stores.
 */
export interface EditorNode {
  id?: unknown;
  name?: unknown;
  message?: unknown;
  nodeType?: unknown;
  options?: unknown;
  /** 1-based position of the successor, or none for the next in sequence. */
  nextNodeId?: unknown;
  templateId?: unknown;
  attachmentData?: unknown;
  attachmentType?: unknown;
  typingEnabled?: unknown;
  typingSeconds?: unknown;
}

/**
 * The whole form as submitted. `id` is not looked at by the check; `saveFlow` uses it to choose
 * between creating and updating.
 */
export interface ChatbotFlowForm {
  id?: unknown;
  name?: unknown;
  description?: unknown;
  sessionIds?: unknown;
  triggerKeywords?: unknown;
  keywordMatchType?: unknown;
  keywordCaseSensitive?: unknown;
  isActive?: unknown;
  cooldownMinutes?: unknown;
  messageDelaySeconds?: unknown;
  targetType?: unknown;
  targetGroups?: unknown;
  nodes?: unknown;
}

/**
 * These names serve both as SQL columns and as keys of the checked flow row. `saveFlow` builds
 * column list, placeholders and values from this one array, so their order cannot drift apart; a
 * new column also needs a value in `checkFlowForm`.
 */
export const FLOW_COLUMNS = [
  'name', 'description', 'session_id', 'session_ids', 'trigger_keywords', 'keyword_match_type', 'keyword_case_sensitive',
  'is_active', 'cooldown_minutes', 'message_delay_seconds', 'target_type', 'target_groups',
] as const;

/**
 * Works the same way for node rows, except that `flow_id` is not in the checked row:
 * `nodeStatements` fills it in once the flow's id is known.
 */
export const NODE_COLUMNS = [
  'flow_id', 'name', 'message', 'node_type', 'options', 'next_node_id', 'position', 'template_id', 'attachment_data',
  'attachment_type', 'typing_enabled', 'typing_seconds',
] as const;

const NODE_TYPES = ['message', 'question', 'action', 'condition'];
const MATCH_TYPES = ['contains', 'exact', 'starts_with', 'ends_with'];
const TARGET_TYPES = ['all', 'individual', 'group'];

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const orNull = (value: unknown): unknown => (value === undefined || value === null || value === '' ? null : value);
/**
 * Reads leading digits and drops the rest: '12 min' gives 12 and '5.9' gives 5. The fallback is
 * used only when no number can be read, so a 0 stays 0.
 */
const whole = (value: unknown, fallback: number): number => {
  const n = Number.parseInt(String(value), 10);
  return Number.isFinite(n) ? n : fallback;
};

/** Why a question node's options cannot be sent as its choices (blank or repeated labels), or null. */
export function questionOptionsProblem(options: unknown): string | null {
  let question: ReturnType<typeof questionOptions>;
  try {
    // Brings options that are already parsed back to text, so that both forms go through the same
    // reader that is used when the node is sent.
    question = questionOptions({ options: typeof options === 'string' ? options : JSON.stringify(options) });
  } catch {
    return 'options are not valid JSON';
  }
  // No choices at all is no problem: `questionOptions` answers null for an empty list, and the
  // labels are not checked.
  return question ? labelsProblem(question.options.map(optionLabel), 'options') : null;
}

/**
 * `links` holds pairs of 1-based positions, because the nodes have no database ids yet.
 */
export type CheckedFlow = { ok: true; flow: Record<(typeof FLOW_COLUMNS)[number], unknown>; nodes: Array<Record<string, unknown>>; links: Array<[number, number]> } | { ok: false; error: string };

/** Checks the form and builds the flow row, the node rows (without `flow_id`) and the links (position → target position). */
export function checkFlowForm(form: ChatbotFlowForm): CheckedFlow {
  const name = text(form?.name);
  const keywords = text(form?.triggerKeywords);
  const sessions = Array.isArray(form?.sessionIds) ? form.sessionIds.map(String).filter((id) => id !== '') : [];
  if (!name) return { ok: false, error: 'The flow needs a name' };
  if (!keywords) return { ok: false, error: 'The flow needs trigger keywords' };
  if (sessions.length === 0) return { ok: false, error: 'Choose at least one WhatsApp session' };
  const nodes: unknown[] = Array.isArray(form.nodes) ? form.nodes : [];
  if (nodes.length === 0) return { ok: false, error: 'The flow needs at least one node' };
  const targetType = TARGET_TYPES.includes(String(form.targetType)) ? String(form.targetType) : 'all';
  const groups = Array.isArray(form.targetGroups) ? form.targetGroups.map(String) : [];
  const rows: Array<Record<string, unknown>> = [];
  const links: Array<[number, number]> = [];
  for (let i = 0; i < nodes.length; i += 1) {
    const node = (nodes[i] ?? {}) as EditorNode;
    const nodeName = text(node.name);
    const message = text(node.message);
    if (!nodeName || !message) return { ok: false, error: `Node ${i + 1} needs a name and a message` };
    const nodeType = NODE_TYPES.includes(String(node.nodeType)) ? String(node.nodeType) : 'message';
    // Missing options are stored as an empty list, '[]'.
    const options = node.options === undefined || node.options === null ? [] : node.options;
    if (nodeType === 'question') {
      const problem = questionOptionsProblem(options);
      if (problem) return { ok: false, error: `Node ${i + 1}: ${problem}` };
    }
    // `next_node_id` starts as null, since the successor's row id exists only after the insert.
    // `position` counts from 1 and is what the links refer to. Typing seconds of 0 or unreadable
    // become 3.
    rows.push({
      name: nodeName,
      message,
      node_type: nodeType,
      options: typeof options === 'string' ? options : JSON.stringify(options),
      next_node_id: null,
      position: i + 1,
      template_id: orNull(node.templateId),
      attachment_data: orNull(node.attachmentData),
      attachment_type: orNull(node.attachmentType),
      typing_enabled: node.typingEnabled === true || node.typingEnabled === 1 ? 1 : 0,
      typing_seconds: whole(node.typingSeconds, 0) || 3,
    });
    // A missing successor turns into NaN or 0 and fails the range test, so no link is made. With 4
    // nodes, '3' on the first node gives [1, 3], while 5 is dropped without an error.
    const next = Number(node.nextNodeId);
    if (Number.isInteger(next) && next >= 1 && next <= nodes.length) links.push([i + 1, next]);
  }
  // The first session also goes into `session_id`, beside the full list in `session_ids`. A flow
  // is active unless the form says false or 0, and groups are stored only for the target type
  // 'group'.
  return {
    ok: true,
    flow: {
      name,
      description: text(form.description) || null,
      session_id: sessions[0],
      session_ids: JSON.stringify(sessions),
      trigger_keywords: keywords,
      keyword_match_type: MATCH_TYPES.includes(String(form.keywordMatchType)) ? String(form.keywordMatchType) : 'contains',
      keyword_case_sensitive: form.keywordCaseSensitive ? 1 : 0,
      is_active: form.isActive === false || form.isActive === 0 ? 0 : 1,
      cooldown_minutes: whole(form.cooldownMinutes, 0),
      message_delay_seconds: whole(form.messageDelaySeconds, 0),
      target_type: targetType,
      target_groups: targetType === 'group' && groups.length > 0 ? JSON.stringify(groups) : null,
    },
    nodes: rows,
    links,
  };
}
