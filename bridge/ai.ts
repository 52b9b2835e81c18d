// The AI chatbot screen's channels: provider accounts, chatbots, knowledge documents and the AI schema repair.
// Providers and chatbots go through the chatbot store (keys enciphered, masked); documents through the AI
// service's document service.

import { ChatbotStore, type ChatbotInput, type ProviderInput } from '../services/ai/chatbotStore.js';
import { DOCUMENT_SERVICE_UNAVAILABLE, type DocumentService } from '../services/ai/DocumentService.js';
import type { AIService } from '../services/ai/AIService.js';
import type { DatabaseService } from '../services/database/DatabaseService.js';
import { logToFile } from '../utils/fileLog.js';
import type { AppServiceLike } from './context.js';
import { guarded, MissingOperationError, serviceOf, type HandlerMap } from './frame.js';

const storeOf = (app: AppServiceLike) => new ChatbotStore(serviceOf(app, 'getDatabaseService', 'Database service'));

function documentsOf(app: AppServiceLike): DocumentService {
  const ai = typeof app.getAIService === 'function' ? (app.getAIService() as AIService | null) : null;
  if (!ai?.documentService) throw new MissingOperationError(DOCUMENT_SERVICE_UNAVAILABLE);
  return ai.documentService;
}

/** The bytes of an upload as the bridge carries them: a byte array, a list of numbers, or a base64 data URL. */
function uploadBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (Array.isArray(data)) return Uint8Array.from(data as number[]);
  if (typeof data === 'string') return Buffer.from(data.replace(/^data:[^,]*?;base64,/, ''), 'base64');
  if (data && typeof data === 'object' && Array.isArray((data as { data?: unknown }).data)) return Uint8Array.from((data as { data: number[] }).data);
  throw new Error('No file content given');
}

export const aiHandlers = {
  'ai-providers:get-all': guarded('AI Providers get error', (app) => storeOf(app).listProviders()),
  'ai-providers:create': guarded('AI Provider create error', (app, _ctx, provider: ProviderInput) => storeOf(app).createProvider(provider)),
  'ai-providers:update': guarded('AI Provider update error', (app, _ctx, providerId: number, provider: ProviderInput) => storeOf(app).updateProvider(providerId, provider)),
  'ai-providers:delete': guarded('AI Provider delete error', (app, _ctx, providerId: number) => storeOf(app).deleteProvider(providerId)),
  'ai-chatbots:get-all': guarded('AI Chatbots get error', (app) => storeOf(app).listChatbots()),
  'ai-chatbots:create': guarded('AI Chatbot create error', (app, _ctx, chatbot: ChatbotInput) => storeOf(app).createChatbot(chatbot)),
  'ai-chatbots:update': guarded('AI Chatbot update error', (app, _ctx, chatbotId: number, chatbot: ChatbotInput) => storeOf(app).updateChatbot(chatbotId, chatbot)),
  'ai-chatbots:delete': guarded('AI Chatbot delete error', async (app, _ctx, chatbotId: number) => {
    logToFile(`🗑️ Deleting AI chatbot ${chatbotId}`);
    const result = await storeOf(app).deleteChatbot(chatbotId);
    if (result.success) (app.getAIService?.() as AIService | null)?.clearChatbotCache?.(chatbotId);
    return result;
  }),
  'ai-documents:upload': guarded('Document upload error', (app, _ctx, chatbotId: number, fileData: unknown, fileName: string) => {
    logToFile(`📄 Document upload: ${String(fileName)}`);
    return documentsOf(app).uploadDocument(chatbotId, uploadBytes(fileData), fileName);
  }),
  'ai-documents:get-all': guarded('Documents get error', async (app, _ctx, chatbotId: number) => ({ success: true as const, documents: await documentsOf(app).getDocuments(chatbotId) })),
  'ai-documents:delete': guarded('Document delete error', (app, _ctx, documentId: number) => {
    logToFile(`🗑️ Document delete: ${documentId}`);
    return documentsOf(app).deleteDocument(documentId);
  }),
  'ai:force-migration': guarded('AI migration error', async (app) => {
    await serviceOf<DatabaseService>(app, 'getDatabaseService', 'Database service').runAIChatbotMigrations();
    return { success: true as const, message: 'AI tables checked and repaired' };
  }),
} satisfies HandlerMap;
