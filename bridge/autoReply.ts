// The auto-reply and call-responder rule writes: checked by their services, so a screen never saves half a rule,
// deletes a rule with its cooldown rows together, and copies a call rule's attachment into the application's
// attachment folder. The screens read their tables through `database.query`.

import type { AutoReplyRuleForm } from '../services/autoReply/rules.js';
import type { CallRuleForm } from '../services/calls/callRules.js';
import type { AppServiceLike } from './context.js';
import { z } from 'zod';
import { fields, filledText, flag, id, idOrItsText, list, numberOrItsText, text } from '../utils/argShapes.js';
import { naming, SESSIONS_LIMIT, TARGETS, whatsappSessionId, whatsappSessionIds } from '../utils/targetShapes.js';
import { declared, guarded, serviceOf, type HandlerMap } from './frame.js';

const maybeText = (max?: number) => text(max).nullish();
const sessions = whatsappSessionIds(SESSIONS_LIMIT).nullish();
const groups = list(filledText(320), 10_000).nullish();
/** A template the form names as it holds it (its id, or its text; empty when none is chosen). */
const templateId = naming(TARGETS.messageTemplate, idOrItsText);
const autoReplyForm = fields({ name: maybeText(500), sessionIds: sessions, response: maybeText(), templateId: templateId.nullish(), isActive: flag.nullish(), priority: numberOrItsText(0, 1_000_000).nullish(), cooldownMinutes: numberOrItsText(0, 1_000_000).nullish(), targetType: maybeText(40), targetGroups: groups, typingEnabled: flag.nullish(), typingSeconds: numberOrItsText(0, 3600).nullish() });
const callRuleForm = fields({ name: maybeText(500), sessionId: whatsappSessionId.nullish(), callTypes: z.union([list(text(40), 20), text(200)], { error: 'must be a list of call types' }).nullish(), messageType: maybeText(40), messageContent: maybeText(), templateId: templateId.nullish(), attachmentPath: maybeText(), attachmentType: maybeText(40), delaySeconds: numberOrItsText(0, 86_400).nullish(), cooldownMinutes: numberOrItsText(0, 1_000_000).nullish(), isActive: flag.nullish() });

type Saved = { success: true; id: number } | { success: false; error: string };
type Done = { success: true } | { success: false; error: string };

interface AutoReplyWriter {
  saveRule(form: AutoReplyRuleForm, ruleId: number | null): Promise<Saved>;
  deleteRule(ruleId: number): Promise<Done>;
}
interface CallRuleWriter {
  saveRule(form: CallRuleForm, ruleId: number | null, isChosen: (filePath: string) => boolean): Promise<Saved>;
  deleteRule(ruleId: number): Promise<Done>;
}

const autoReplyOf = (app: AppServiceLike) => serviceOf<AutoReplyWriter>(app, 'getAutoReplyService', 'Auto-reply service');
const callResponderOf = (app: AppServiceLike) => serviceOf<CallRuleWriter>(app, 'getCallResponderService', 'Call responder service');

export const autoReplyHandlers = {
  'auto-reply:save-rule': declared(z.tuple([autoReplyForm.describe('form'), id.nullish().describe('ruleId')]), guarded('Error saving auto-reply rule', (app, _ctx, form: AutoReplyRuleForm, ruleId?: number | null): Promise<Saved> =>
    autoReplyOf(app).saveRule(form, ruleId ?? null),
  )),
  'auto-reply:delete-rule': declared(z.tuple([id.describe('ruleId')]), guarded('Error deleting auto-reply rule', (app, _ctx, ruleId: number): Promise<Done> => autoReplyOf(app).deleteRule(ruleId))),
  'call-responder:save-rule': declared(z.tuple([callRuleForm.describe('form'), id.nullish().describe('ruleId')]), guarded('Error saving call responder rule', (app, ctx, form: CallRuleForm, ruleId?: number | null): Promise<Saved> =>
    callResponderOf(app).saveRule(form, ruleId ?? null, (filePath) => ctx.dialogPaths.has(filePath)),
  )),
  'call-responder:delete-rule': declared(z.tuple([id.describe('ruleId')]), guarded('Error deleting call responder rule', (app, _ctx, ruleId: number): Promise<Done> =>
    callResponderOf(app).deleteRule(ruleId),
  )),
} satisfies HandlerMap;
