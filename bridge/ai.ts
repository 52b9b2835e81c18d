// The AI chatbot screen's channels: provider accounts, chatbots, knowledge documents and the AI schema repair.
// Providers and chatbots go through the chatbot store (keys enciphered, masked); documents through the AI
// service's document service.

import { ChatbotStore, type ChatbotInput, type ProviderInput } from '../services/ai/chatbotStore.js';
import { DOCUMENT_SERVICE_UNAVAILABLE, type DocumentService } from '../services/ai/DocumentService.js';
import type { AIService } from '../services/ai/AIService.js';
import { logToFile } from '../utils/fileLog.js';
import type { AppServiceLike } from './context.js';
import { z } from 'zod';
import { BUFFER_BYTES_LIMIT, bufferJson, byteList, fields, filledText, finite, flag, id, list, text, whole } from '../utils/argShapes.js';
import { SESSIONS_LIMIT, whatsappSessionIds } from '../utils/targetShapes.js';
import { declared, guarded, MissingOperationError, serviceOf, type HandlerMap } from './frame.js';
import { naming, TARGETS } from './targets.js';

const provider = fields({ name: text(500).optional(), type: text(40).optional(), apiKey: text(1000).optional(), model: text(200).optional(), temperature: finite(0, 2).nullish(), maxTokens: whole(1, 10_000_000).nullish(), isActive: flag.optional() });
const keywords = list(text(500), 1000).optional();
const chatbot = fields({ name: text(500).optional(), description: text().optional(), providerId: id.nullish(), systemPrompt: text().optional(), language: text(35).optional(), personality: text(200).optional(), industry: text(200).optional(), sessionIds: whatsappSessionIds(SESSIONS_LIMIT).optional(), triggerKeywords: keywords, stopKeywords: keywords, useDocuments: flag.optional(), isActive: flag.optional() });
/** A file's bytes: its data URL (or base64 text), its bytes as a list, or a Buffer's JSON form. */
const fileData = z.union([filledText(), byteList(BUFFER_BYTES_LIMIT), bufferJson], { error: 'must be a data URL or the bytes of a file' });

const providerId = naming(TARGETS.aiProvider, id.describe('providerId'));
/** A new chatbot names a provider that is there (an edit may send back one removed since). */
const newChatbot = chatbot.extend({ providerId: naming(TARGETS.aiProvider, id).nullish() });
const chatbotId = naming(TARGETS.aiChatbot, id.describe('chatbotId'));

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
  'ai-providers:get-all': declared(z.tuple([]), guarded('AI Providers get error', (app) => storeOf(app).listProviders())),
  'ai-providers:create': declared(z.tuple([provider.describe('provider')]), guarded('AI Provider create error', (app, _ctx, provider: ProviderInput) => storeOf(app).createProvider(provider))),
  'ai-providers:update': declared(z.tuple([providerId, provider.describe('provider')]), guarded('AI Provider update error', (app, _ctx, providerId: number, provider: ProviderInput) => storeOf(app).updateProvider(providerId, provider))),
  'ai-providers:delete': declared(z.tuple([providerId]), guarded('AI Provider delete error', (app, _ctx, providerId: number) => storeOf(app).deleteProvider(providerId))),
  'ai-chatbots:get-all': declared(z.tuple([]), guarded('AI Chatbots get error', (app) => storeOf(app).listChatbots())),
  'ai-chatbots:create': declared(z.tuple([newChatbot.describe('chatbot')]), guarded('AI Chatbot create error', (app, _ctx, chatbot: ChatbotInput) => storeOf(app).createChatbot(chatbot))),
  'ai-chatbots:update': declared(z.tuple([chatbotId, chatbot.describe('chatbot')]), guarded('AI Chatbot update error', (app, _ctx, chatbotId: number, chatbot: ChatbotInput) => storeOf(app).updateChatbot(chatbotId, chatbot))),
  'ai-chatbots:delete': declared(z.tuple([chatbotId]), guarded('AI Chatbot delete error', async (app, _ctx, chatbotId: number) => {
    logToFile(`🗑️ Deleting AI chatbot ${chatbotId}`);
    const result = await storeOf(app).deleteChatbot(chatbotId);
    if (result.success) (app.getAIService?.() as AIService | null)?.clearChatbotCache?.(chatbotId);
    return result;
  })),
  'ai-documents:upload': declared(z.tuple([chatbotId, fileData.describe('fileData'), filledText(1000).describe('fileName')]), guarded('Document upload error', (app, _ctx, chatbotId: number, fileData: unknown, fileName: string) => {
    logToFile(`📄 Document upload: ${String(fileName)}`);
    return documentsOf(app).uploadDocument(chatbotId, uploadBytes(fileData), fileName);
  })),
  'ai-documents:get-all': declared(z.tuple([chatbotId]), guarded('Documents get error', async (app, _ctx, chatbotId: number) => ({ success: true as const, documents: await documentsOf(app).getDocuments(chatbotId) }))),
  'ai-documents:delete': declared(z.tuple([naming(TARGETS.aiDocument, id.describe('documentId'))]), guarded('Document delete error', (app, _ctx, documentId: number) => {
    logToFile(`🗑️ Document delete: ${documentId}`);
    return documentsOf(app).deleteDocument(documentId);
  })),
} satisfies HandlerMap;
