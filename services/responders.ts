// The responders the composition root builds itself: the auto-reply rules on the hub's seam, the chatbot flows
// beside them and the call responder on the engine's. A failure leaves that responder absent.
import path from 'node:path';
import { logToFile } from '../utils/fileLog.js';
import { secretsFor } from '../utils/secrets.js';
import { AutoReplyService } from './autoReply/AutoReplyService.js';
import { CallResponderService } from './calls/CallResponderService.js';
import { ChatbotFlowService } from './chatbot/ChatbotFlowService.js';
import type { DatabaseService } from './database/DatabaseService.js';
import type { EventService } from './hub/EventService.js';
import { errorText } from './whatsapp/host.js';
import type { WhatsAppService } from './whatsapp/WhatsAppService.js';

export interface Responders {
  autoReplyService: AutoReplyService | null;
  chatbotFlowService: ChatbotFlowService | null;
  callResponderService: CallResponderService | null;
}

/** Builds each responder in its own guard and hands it to the hub or the engine that calls it. */
export function buildResponders(database: DatabaseService, whatsapp: WhatsAppService, events: EventService): Responders {
  const built: Responders = { autoReplyService: null, chatbotFlowService: null, callResponderService: null };
  try {
    built.autoReplyService = new AutoReplyService(database, whatsapp);
    events.autoReplyService = built.autoReplyService;
  } catch (error) {
    logToFile(`⚠️ AutoReplyService not available: ${errorText(error)}`);
  }
  try {
    built.chatbotFlowService = new ChatbotFlowService(database, whatsapp, events, {
      sealSecret: (plain) => secretsFor(database.getUserDataPath()).encrypt(plain),
      attachmentFolder: path.join(database.getUserDataPath(), 'attachments', 'chatbot'),
    });
    events.chatbotFlowService = built.chatbotFlowService;
  } catch (error) {
    logToFile(`⚠️ ChatbotFlowService not available: ${errorText(error)}`);
  }
  try {
    built.callResponderService = new CallResponderService(database, whatsapp, database.getUserDataPath());
    whatsapp.callResponder = built.callResponderService;
  } catch (error) {
    logToFile(`⚠️ CallResponderService not available: ${errorText(error)}`);
  }
  return built;
}
