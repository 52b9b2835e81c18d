// The auto-reply and call-responder rule writes: checked by their services, so a screen never saves half a rule,
// deletes a rule with its cooldown rows together, and copies a call rule's attachment into the application's
// attachment folder. The screens read their tables through `database.query`.

import type { AutoReplyRuleForm } from '../services/autoReply/rules.js';
import type { CallRuleForm } from '../services/calls/callRules.js';
import type { AppServiceLike } from './context.js';
import { guarded, serviceOf, type HandlerMap } from './frame.js';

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
  'auto-reply:save-rule': guarded('Error saving auto-reply rule', (app, _ctx, form: AutoReplyRuleForm, ruleId?: number | null): Promise<Saved> =>
    autoReplyOf(app).saveRule(form, ruleId ?? null),
  ),
  'auto-reply:delete-rule': guarded('Error deleting auto-reply rule', (app, _ctx, ruleId: number): Promise<Done> => autoReplyOf(app).deleteRule(ruleId)),
  'call-responder:save-rule': guarded('Error saving call responder rule', (app, ctx, form: CallRuleForm, ruleId?: number | null): Promise<Saved> =>
    callResponderOf(app).saveRule(form, ruleId ?? null, (filePath) => ctx.dialogPaths.has(filePath)),
  ),
  'call-responder:delete-rule': guarded('Error deleting call responder rule', (app, _ctx, ruleId: number): Promise<Done> =>
    callResponderOf(app).deleteRule(ruleId),
  ),
} satisfies HandlerMap;
