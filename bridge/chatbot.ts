// The chatbot flow writes of the flow builder (save with all nodes, delete, pause and activate), the orphaned
// conversation clean-up, and the export file with its import. The screen reads its lists through `database.query`.

import type { ChatbotFlowForm } from '../services/chatbot/flowForm.js';
import type { ChatbotExportFile, ImportSummary } from '../services/chatbot/persistence.js';
import type { AppServiceLike } from './context.js';
import { guarded, serviceOf, type HandlerMap } from './frame.js';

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
  'chatbot:cleanup-orphaned-conversations': guarded('Cleanup orphaned conversations error', (app) => flowsOf(app).cleanupOrphanedConversations()),
  'chatbot:save-flow': guarded('Error saving chatbot flow', (app, ctx, form: ChatbotFlowForm) =>
    flowsOf(app).saveFlow(form, (filePath) => ctx.dialogPaths.has(filePath)),
  ),
  'chatbot:delete-flow': guarded('Error deleting chatbot flow', (app, _ctx, flowId: number) => flowsOf(app).deleteFlow(flowId)),
  'chatbot:set-flow-active': guarded('Error updating flow status', (app, _ctx, flowId: number, active: boolean) =>
    flowsOf(app).setFlowActive(flowId, active),
  ),
  'chatbot:export': guarded('Error exporting chatbots', (app) => flowsOf(app).exportChatbots()),
  'chatbot:import': guarded('Error importing chatbots', (app, _ctx, text: string) => flowsOf(app).importChatbotData(text)),
} satisfies HandlerMap;
