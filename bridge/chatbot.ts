// The chatbot flow writes of the flow builder (save with all nodes, delete, pause and activate), the orphaned
// conversation clean-up, and the export file with its import. The screen reads its lists through `database.query`.

import type { ChatbotFlowForm } from '../services/chatbot/flowForm.js';
import type { ChatbotExportFile, ImportSummary } from '../services/chatbot/persistence.js';
import type { AppServiceLike } from './context.js';
import { z } from 'zod';
import { anObject, fields, filledText, flag, id, list, numberOrItsText, text } from '../utils/argShapes.js';
import { SESSIONS_LIMIT, whatsappSessionIds } from '../utils/targetShapes.js';
import { declared, guarded, serviceOf, type HandlerMap } from './frame.js';
import { naming, TARGETS } from './targets.js';

const maybeText = (max?: number) => text(max).nullish();
const flowId = naming(TARGETS.chatbotFlow, id.describe('flowId'));
const sessions = whatsappSessionIds(SESSIONS_LIMIT).nullish();
const groups = list(filledText(320), 10_000).nullish();
const flowForm = fields({ id: id.nullish(), name: maybeText(500), description: maybeText(), sessionIds: sessions, triggerKeywords: z.union([list(text(500), 1000), text()], { error: 'must be a list of keywords' }).nullish(), keywordMatchType: maybeText(40), keywordCaseSensitive: flag.nullish(), isActive: flag.nullish(), cooldownMinutes: numberOrItsText(0, 1_000_000).nullish(), messageDelaySeconds: numberOrItsText(0, 86_400).nullish(), targetType: maybeText(40), targetGroups: groups, nodes: list(anObject, 10_000).nullish() });

type Failure = { success: false; error: string };
type Answer<T extends object = object> = ({ success: true } & T) | Failure;

interface FlowWriter {
  saveFlow(form: ChatbotFlowForm, isChosen: (filePath: string) => boolean): Promise<Answer<{ id: number; nodes: number }>>;
  deleteFlow(flowId: number): Promise<Answer>;
  setFlowActive(flowId: number, active: boolean): Promise<Answer<{ ended: number }>>;
  cleanupOrphanedConversations(): Promise<Answer<{ cleaned: number; inactiveFlows: number; deletedFlows: number }>>;
  exportChatbots(): Promise<Answer<{ file: ChatbotExportFile; fileName: string }>>;
  importChatbotData(text: string): Promise<Answer<ImportSummary>>;
}

const flowsOf = (app: AppServiceLike) => serviceOf<FlowWriter>(app, 'getChatbotFlowService', 'Chatbot flow service');

export const chatbotHandlers = {
  'chatbot:cleanup-orphaned-conversations': declared(z.tuple([]), guarded('Cleanup orphaned conversations error', (app) => flowsOf(app).cleanupOrphanedConversations())),
  'chatbot:save-flow': declared(z.tuple([flowForm.describe('form')]), guarded('Error saving chatbot flow', (app, ctx, form: ChatbotFlowForm) =>
    flowsOf(app).saveFlow(form, (filePath) => ctx.dialogPaths.has(filePath)),
  )),
  'chatbot:delete-flow': declared(z.tuple([flowId]), guarded('Error deleting chatbot flow', (app, _ctx, flowId: number) => flowsOf(app).deleteFlow(flowId))),
  'chatbot:set-flow-active': declared(z.tuple([flowId, flag.describe('active')]), guarded('Error updating flow status', (app, _ctx, flowId: number, active: boolean) =>
    flowsOf(app).setFlowActive(flowId, active),
  )),
  'chatbot:export': declared(z.tuple([]), guarded('Error exporting chatbots', (app) => flowsOf(app).exportChatbots())),
  'chatbot:import': declared(z.tuple([text().describe('text')]), guarded('Error importing chatbots', (app, _ctx, text: string) => flowsOf(app).importChatbotData(text))),
} satisfies HandlerMap;
