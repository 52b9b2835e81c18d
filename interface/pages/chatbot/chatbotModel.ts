// Pure pieces of the flow builder: the flow and node forms with their defaults, the conversions between stored
// nodes, editor nodes and the node form, filtering, totals and the import texts the screen puts together.
import { listOf, numberOr, oneOf, recordOr, textOf, textOr } from '../../shell/shared/rowFields.js';
import type { CountRange } from '../../shell/i18n/countFormat.js';
import { COUNT_RANGES } from '../../kit/countRanges.js';

export type Row = Record<string, unknown>;
export type StatusFilter = 'all' | 'active' | 'inactive';
export const NODE_TYPES = ['message', 'question', 'action', 'condition'] as const;
export type NodeType = (typeof NODE_TYPES)[number];

/** One node of the flow being edited; `nextNodeId` is a 1-based position. */
export interface EditorNode {
  id: number;
  name: string;
  message: string;
  /** The stored word: an imported flow may hold a kind the editor does not offer. */
  nodeType: string;
  options: unknown;
  nextNodeId: number | null;
  templateId: string | number | null;
  attachmentData: string | null;
  attachmentType: string | null;
  extractVariable: string | null;
  typingEnabled: boolean;
  typingSeconds: number;
}

export interface ChatbotFlowForm {
  id: number | null;
  name: string;
  description: string;
  sessionIds: string[];
  triggerKeywords: string;
  keywordMatchType: string;
  keywordCaseSensitive: boolean;
  isActive: boolean;
  cooldownMinutes: number;
  messageDelaySeconds: number;
  targetType: 'all' | 'individual' | 'group';
  targetGroups: string[];
  nodes: EditorNode[];
}

export const EMPTY_FLOW: ChatbotFlowForm = {
  id: null,
  name: '',
  description: '',
  sessionIds: [],
  triggerKeywords: '',
  keywordMatchType: 'contains',
  keywordCaseSensitive: false,
  isActive: true,
  cooldownMinutes: 0,
  messageDelaySeconds: 0,
  targetType: 'all',
  targetGroups: [],
  nodes: [],
};

export interface ResponseCondition {
  keyword: string;
  operator: string;
  nextNode: string | number;
}
export interface RandomPath {
  weight: number;
  nextNode: string | number;
}
export interface EmailAttachment {
  name: string;
  path: string;
  type: string;
}

/** The action and condition fields of the node form, with their defaults. */
export const ACTION_DEFAULTS = {
  actionType: 'webhook',
  webhookUrl: '',
  delaySeconds: 5 as number | string,
  emailConfigId: '',
  emailRecipients: '',
  emailCC: '',
  emailBCC: '',
  emailSubject: '',
  emailBody: '',
  emailTemplate: '',
  emailFormat: 'html',
  emailAttachments: [] as EmailAttachment[],
  emailHighPriority: false,
  emailRequestReceipt: false,
  emailSaveToSent: true,
  emailDeliveryTiming: 'immediate',
  emailDelayMinutes: 5 as number | string,
  saveDataFields: [] as string[],
  apiEndpoint: '',
  apiMethod: 'POST',
  apiHeaders: '',
  apiBody: '',
};
export const CONDITION_DEFAULTS = {
  conditionType: 'user_response',
  responseConditions: [] as ResponseCondition[],
  conditionVariable: '',
  conditionOperator: 'equals',
  conditionValue: '',
  randomPaths: [] as RandomPath[],
  truePath: null as number | string | null,
  falsePath: null as number | string | null,
  timeType: 'business_hours',
  startTime: '09:00',
  endTime: '18:00',
  targetDay: null as number | null,
  targetHour: null as number | null,
  workDays: [1, 2, 3, 4, 5] as number[],
};

export type NodeForm = {
  name: string;
  message: string;
  nodeType: NodeType;
  messageType: 'text' | 'template';
  options: string[];
  nextNodeId: number | null;
  templateId: string;
  attachmentFile: File | null;
  attachmentType: string;
  extractVariable: string;
  interactionType: string;
  typingEnabled: boolean;
  typingSeconds: number | string;
  /** The stored attachment of the node being edited, kept unless a new file is chosen. */
  keptAttachment: { data: string | null; type: string | null };
} & typeof ACTION_DEFAULTS & typeof CONDITION_DEFAULTS;

export function blankNodeForm(): NodeForm {
  return {
    name: '',
    message: '',
    nodeType: 'message',
    messageType: 'text',
    options: [],
    nextNodeId: null,
    templateId: '',
    attachmentFile: null,
    attachmentType: 'image',
    extractVariable: '',
    interactionType: 'buttons',
    typingEnabled: false,
    typingSeconds: 3,
    keptAttachment: { data: null, type: null },
    ...ACTION_DEFAULTS,
    emailAttachments: [],
    saveDataFields: [],
    ...CONDITION_DEFAULTS,
    responseConditions: [],
    randomPaths: [],
    workDays: [1, 2, 3, 4, 5],
  };
}

/** Looks a text up in the catalogs of the current language. */
export type Translate = (key: string, values?: Record<string, string | number>) => string;

export function filterFlows(flows: Row[], search: string, status: StatusFilter): Row[] {
  const needle = search.toLowerCase();
  return flows.filter((flow) => {
    const found = needle === '' || textOf(flow.name).toLowerCase().includes(needle) || textOf(flow.trigger_keywords).toLowerCase().includes(needle);
    const active = Boolean(Number(flow.is_active));
    return found && (status === 'all' || (status === 'active' ? active : !active));
  });
}

export function totals(flows: Row[]) {
  return {
    flows: flows.length,
    active: flows.filter((flow) => Number(flow.is_active)).length,
    nodes: flows.reduce((sum, flow) => sum + (Number(flow.node_count) || 0), 0),
    conversations: flows.reduce((sum, flow) => sum + (Number(flow.conversation_count) || 0), 0),
  };
}

export function keywordList(flow: Row): string[] {
  return textOf(flow.trigger_keywords).split(',').map((k) => k.trim());
}

/** The devices a flow serves, by name where the session is connected. */
export function deviceText(flow: Row, sessions: Row[], none: string): string {
  let ids: unknown = null;
  try {
    ids = JSON.parse(textOf(flow.session_ids) || '[]');
  } catch {
    ids = null;
  }
  if (Array.isArray(ids) && ids.length > 0) {
    return ids
      .map((id) => {
        const session = sessions.find((s) => String(s.session_id ?? s.sessionId) === String(id));
        return session ? String(session.device_name || session.name || id) : String(id);
      })
      .join(', ');
  }
  return textOf(flow.session_id) || none;
}

/** The label of an option entry (a text, or an object with one of the known keys). */
export function optionText(option: unknown, fallback = ''): string {
  if (typeof option === 'string') return option;
  const o = recordOr(option, null);
  if (o) for (const key of ['display_text', 'title', 'name', 'text', 'value']) if (o[key]) return String(o[key]);
  return fallback;
}

export function optionChips(options: unknown, fallback: string): string[] {
  const list = listOf(Array.isArray(options) ? options : recordOr(options, null)?.options);
  return list.map((option: unknown) => optionText(option, fallback));
}

/** The flow form of a stored flow (its nodes arrive separately). */
export function flowFormFromRow(flow: Row): ChatbotFlowForm {
  let sessionIds: string[];
  try {
    const parsed = JSON.parse(textOf(flow.session_ids) || '[]');
    sessionIds = Array.isArray(parsed) ? parsed.map(String) : [];
  } catch {
    sessionIds = flow.session_id ? [String(flow.session_id)] : [];
  }
  const groups = flow.target_groups ? JSON.parse(String(flow.target_groups)) : [];
  return {
    id: Number(flow.id),
    name: textOf(flow.name),
    description: textOf(flow.description),
    sessionIds,
    triggerKeywords: textOf(flow.trigger_keywords),
    keywordMatchType: textOf(flow.keyword_match_type) || 'contains',
    keywordCaseSensitive: Boolean(Number(flow.keyword_case_sensitive)),
    isActive: Boolean(Number(flow.is_active)),
    cooldownMinutes: Number(flow.cooldown_minutes) || 0,
    messageDelaySeconds: Number(flow.message_delay_seconds) || 0,
    targetType: oneOf(flow.target_type, ['individual', 'group'] as const, 'all'),
    targetGroups: Array.isArray(groups) ? groups.map(String) : [],
    nodes: [],
  };
}

/** Editor nodes of stored rows read by position: each `next_node_id` turned back into its target's position. */
export function editorNodesFromRows(rows: Row[]): EditorNode[] {
  const positions = new Map(rows.map((row) => [Number(row.id), Number(row.position)]));
  return rows.map((row) => {
    const options = row.options ? JSON.parse(String(row.options)) : [];
    const target = row.next_node_id === null || row.next_node_id === undefined ? null : positions.get(Number(row.next_node_id)) ?? null;
    return {
      id: Number(row.id),
      name: textOf(row.name),
      message: textOf(row.message),
      nodeType: textOr(row.node_type, '') || 'message',
      options,
      nextNodeId: target ? target : null,
      templateId: numberOr(row.template_id, null),
      attachmentData: textOr(row.attachment_data, null),
      attachmentType: textOr(row.attachment_type, null),
      extractVariable: options && !Array.isArray(options) && typeof options === 'object' ? options.extract_variable ?? null : null,
      typingEnabled: Number(row.typing_enabled) === 1,
      typingSeconds: Number(row.typing_seconds) || 3,
    };
  });
}

const SNAKE: Record<string, string> = { emailCC: 'email_cc', emailBCC: 'email_bcc' };
const snake = (name: string) => SNAKE[name] ?? name.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
const ACTION_FIELDS = Object.keys(ACTION_DEFAULTS) as Array<keyof typeof ACTION_DEFAULTS>;
const CONDITION_FIELDS = Object.keys(CONDITION_DEFAULTS) as Array<keyof typeof CONDITION_DEFAULTS>;

/** The node form of an editor node: every field the node does not supply takes its default. */
export function nodeFormFromEditorNode(node: EditorNode): NodeForm {
  const form = blankNodeForm();
  const record: Row = recordOr(node.options, {});
  if (node.nodeType === 'question') {
    const list = listOf(Array.isArray(node.options) ? node.options : record.options);
    form.options = list.map((option) => optionText(option));
    form.extractVariable = textOf(record.extract_variable);
    form.interactionType = textOf(record.interaction_type) || 'buttons';
  } else if (node.nodeType === 'message') {
    form.options = listOf(node.options).map((o) => String(o));
  }
  const fields = node.nodeType === 'action' ? ACTION_FIELDS : node.nodeType === 'condition' ? CONDITION_FIELDS : [];
  for (const field of fields) {
    const value = record[snake(field)];
    if (value !== undefined && value !== null) (form as Row)[field] = value;
  }
  if (node.nodeType === 'action') form.emailSaveToSent = record.email_save_to_sent !== false;
  return {
    ...form,
    name: node.name,
    message: node.message,
    // a kind the editor does not offer is edited as a message, which is what the service saves it as
    nodeType: oneOf(node.nodeType, NODE_TYPES, 'message'),
    nextNodeId: node.nextNodeId,
    templateId: node.templateId === null || node.templateId === undefined ? '' : String(node.templateId),
    typingEnabled: node.typingEnabled === true,
    typingSeconds: node.typingSeconds || 3,
    keptAttachment: { data: node.attachmentData, type: node.attachmentType },
  };
}

const wholeOr = (value: unknown, fallback: number) => {
  const n = Number.parseInt(String(value), 10);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
};
const emptyAsNull = (value: unknown) => (value === '' || value === undefined ? null : value);

/** The stored options of a node form by its kind. */
export function optionsOfForm(form: NodeForm): unknown {
  const kept = form.options.filter((o) => o.trim() !== '');
  switch (form.nodeType) {
    case 'question':
      return {
        options: kept.map((o, i) => ({ display_text: o.trim(), id: `option_${i + 1}`, title: o.trim() })),
        extract_variable: form.extractVariable || null,
        interaction_type: form.interactionType || 'buttons',
      };
    case 'action': {
      const options: Row = {};
      for (const field of ACTION_FIELDS) options[snake(field)] = emptyAsNull(form[field]);
      options.action_type = form.actionType;
      options.delay_seconds = wholeOr(form.delaySeconds, 5);
      options.email_delay_minutes = wholeOr(form.emailDelayMinutes, 5);
      options.email_format = form.emailFormat || 'html';
      options.email_delivery_timing = form.emailDeliveryTiming || 'immediate';
      options.api_method = form.apiMethod || 'POST';
      options.email_high_priority = form.emailHighPriority === true;
      options.email_request_receipt = form.emailRequestReceipt === true;
      options.email_save_to_sent = form.emailSaveToSent !== false;
      options.email_attachments = form.emailAttachments ?? [];
      options.save_data_fields = form.saveDataFields ?? [];
      return options;
    }
    case 'condition': {
      const options: Row = {};
      for (const field of CONDITION_FIELDS) options[snake(field)] = emptyAsNull(form[field]);
      options.condition_type = form.conditionType;
      options.condition_operator = form.conditionOperator || 'equals';
      options.response_conditions = form.responseConditions ?? [];
      options.random_paths = form.randomPaths ?? [];
      options.time_type = form.timeType || 'business_hours';
      options.start_time = form.startTime || '09:00';
      options.end_time = form.endTime || '18:00';
      options.target_day = form.targetDay ?? 1;
      options.target_hour = form.targetHour ?? (options.time_type === 'after_hour' ? 18 : 9);
      options.work_days = form.workDays ?? [1, 2, 3, 4, 5];
      return options;
    }
    default:
      return form.options.filter((o) => o.trim() !== '');
  }
}

/** The editor node a node form saves as; `attachment` is the newly read file or the kept one. */
export function editorNodeFromForm(form: NodeForm, attachment: { data: string | null; type: string | null }, now = Date.now()): EditorNode {
  return {
    id: now,
    name: form.name.trim(),
    message: form.message.trim(),
    nodeType: form.nodeType,
    options: optionsOfForm(form),
    nextNodeId: form.nextNodeId ?? null,
    templateId: form.templateId || null,
    attachmentData: attachment.data,
    attachmentType: attachment.data ? attachment.type : null,
    extractVariable: form.extractVariable || null,
    typingEnabled: form.typingEnabled === true,
    typingSeconds: wholeOr(form.typingSeconds, 3),
  };
}

export function canSaveFlow(form: ChatbotFlowForm): boolean {
  return form.name.trim() !== '' && form.triggerKeywords.trim() !== '' && form.sessionIds.length > 0 && form.nodes.length > 0;
}

/**
 * The count fields a node form shows for its kind, each with its label key, value and range: typing seconds, a
 * delay action's seconds, a delayed e-mail's minutes, an hour condition's hour, the random paths' weights.
 */
export function nodeCountFields(form: NodeForm): Array<[label: string, value: number, range: CountRange]> {
  const fields: Array<[string, number, CountRange]> = [];
  if (form.typingEnabled) fields.push(['chatbot.screen.typingDuration', Number(form.typingSeconds), COUNT_RANGES.typingSeconds]);
  if (form.nodeType === 'action' && form.actionType === 'delay') fields.push(['chatbot.screen.delay', Number(form.delaySeconds), COUNT_RANGES.actionDelaySeconds]);
  if (form.nodeType === 'action' && form.actionType === 'email' && form.emailDeliveryTiming === 'delayed') {
    fields.push(['chatbot.screen.delayMinutes', Number(form.emailDelayMinutes), COUNT_RANGES.emailDelayMinutes]);
  }
  if (form.nodeType === 'condition' && form.conditionType === 'time_based' && (form.timeType === 'after_hour' || form.timeType === 'before_hour') && form.targetHour !== null) {
    fields.push(['chatbot.screen.hour', Number(form.targetHour), COUNT_RANGES.conditionHour]);
  }
  if (form.nodeType === 'condition' && form.conditionType === 'random') {
    for (const path of form.randomPaths) fields.push(['chatbot.conditionTypes.weightPercent', Number(path.weight), COUNT_RANGES.pathWeight]);
  }
  return fields;
}

export function canSaveNode(form: NodeForm): boolean {
  return form.name.trim() !== '' && form.message.trim() !== '';
}

/** The preview text of an import, from the parsed file. */
export function importPreview(file: Row, t: Translate): string {
  const flows = Array.isArray(file.flows) ? file.flows.length : 0;
  const bots = Array.isArray(file.aiChatbots) ? file.aiChatbots.length : 0;
  const lines = [t('chatbot.screen.importPreview'), ''];
  if (flows > 0) lines.push(t('chatbot.screen.previewFlows', { count: flows }));
  if (bots > 0) lines.push(t('chatbot.screen.previewBots', { count: bots }));
  lines.push('', t('chatbot.screen.proceedImport'));
  return lines.join('\n');
}

/** The counts the service side answers for an import. */
export interface ImportCounts {
  flowsImported?: number;
  nodesImported?: number;
  aiChatbotsImported?: number;
  errors?: number;
  failures?: string[];
  redactedSkipped?: unknown;
}

/** The summary of an import: what was imported (flows with their nodes, chatbots); every failed entry is counted and named. */
export function importSummary(first: string, summary: ImportCounts, t: Translate): string {
  let out = `${first}\n`;
  if (Number(summary.flowsImported) > 0) out += `${t('chatbot.screen.flowsImported', { count: Number(summary.flowsImported) })}\n`;
  if (Number(summary.aiChatbotsImported) > 0) out += `${t('chatbot.screen.botsImported', { count: Number(summary.aiChatbotsImported) })}\n`;
  if (Number(summary.errors) > 0) out += `${t('chatbot.screen.importErrors', { count: Number(summary.errors) })}\n${(summary.failures ?? []).slice(0, 5).join('\n')}\n`;
  if (summary.redactedSkipped) out += `\n${t('chatbot.screen.redactedSkipped')}`;
  return out.trimEnd();
}
