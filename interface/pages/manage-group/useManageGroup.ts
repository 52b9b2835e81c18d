// State and actions of the group manager: sessions, groups, selection, and every dialog's action.
import { readChannel } from '../../shell/reads/channelRead.js';
import { useReadFailure } from '../../shell/reads/useReadFailure.js';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useI18n } from '../../shell/i18n/index.js';
import { useNotifications } from '../../shell/notifications/NotificationProvider.js';
import { appBridge, query, rowsOf } from '../../shell/screenBridge.js';
import { checkAttachment, type AttachmentKind } from '../single-message/formRules.js';
import { readAsDataUrl } from '../single-message/sendRun.js';
import {
  groupsOf,
  linesOf,
  mentionsFor,
  multiSendToast,
  nextSessionChoice,
  type NoReply,
  participantFailure,
  participantToasts,
  selectionAfterLoad,
  sessionIdOf,
  sessionsOf,
  templateCall,
  visibleGroups,
  type GroupRecord,
  type MentionType,
  type ParticipantAction,
  type SendResultLine,
  type SessionRecord,
  type TemplateRow,
  type Toast,
} from './groupModel.js';

export const SESSION_RELOAD_MS = 5000;
export const MULTI_SEND_GAP_MS = 1500;
const REQUIRED_APIS = [
  'getSessions', 'fetchAllGroups', 'createGroup', 'addGroupParticipants', 'removeGroupParticipants',
  'promoteGroupParticipants', 'demoteGroupParticipants', 'sendGroupMessage', 'bulkUpdateGroups',
] as const;
export const TEMPLATES_SQL = 'SELECT * FROM message_templates WHERE is_active = 1 ORDER BY category ASC, name ASC';

export type Dialog = 'none' | 'create' | 'participants' | 'settings' | 'send' | 'bulk' | 'multi';

export interface MessageForm {
  message: string;
  mentionType: MentionType;
  messageType: 'text' | 'template';
  templateId: string;
  attachmentFile: File | null;
  attachmentType: AttachmentKind;
}
export type BulkAction = 'updateDescription' | 'updateSubject' | 'updatePhoto';

const EMPTY_MESSAGE: MessageForm = { message: '', mentionType: 'none', messageType: 'text', templateId: '', attachmentFile: null, attachmentType: 'image' };
const EMPTY_CREATE = { name: '', description: '', participants: '' };
const EMPTY_PARTICIPANTS = { participants: '', action: 'add' as ParticipantAction };
const EMPTY_BULK = { action: 'updateDescription' as BulkAction, value: '', photoData: null as string | null };
const EMPTY_PROGRESS = { current: 0, total: 0, results: [] as SendResultLine[] };

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const errorOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const whatsapp = () => appBridge().whatsapp;
type WhatsAppMembers = ReturnType<typeof whatsapp>;

/** A reply that is not an object reads as an empty one. */
async function replyOf<R extends object>(pending: Promise<R | null | undefined>): Promise<R | NoReply> {
  const reply = await pending;
  return reply && typeof reply === 'object' ? reply : {};
}
/** What a send to one group answers, whichever member sent it. */
type SendReply = Awaited<ReturnType<WhatsAppMembers['sendMessage' | 'sendTemplateMessage' | 'sendGroupMessage']>> | NoReply;
type BulkReply = Awaited<ReturnType<WhatsAppMembers['bulkUpdateGroups' | 'bulkUpdateGroupPhotos']>> | NoReply;
/** Whether the bridge has a member of that name that can be called. */
const isMember = (members: WhatsAppMembers, name: string) => Object.entries(members).some(([key, value]) => key === name && typeof value === 'function');

export function useManageGroup() {
  const { t, currentLanguage: language } = useI18n();
  const { showSuccess, showError, showWarning } = useNotifications();
  const [sessions, setSessions] = useState<SessionRecord[]>([]);
  const [sessionId, setSessionId] = useState('');
  const [groups, setGroups] = useState<GroupRecord[]>([]);
  const [selection, setSelection] = useState<GroupRecord[]>([]);
  const [busy, setBusy] = useState(false);
  const [search, setSearch] = useState('');
  const [current, setCurrent] = useState<GroupRecord | null>(null);
  const [dialog, setDialog] = useState<Dialog>('none');
  const [createForm, setCreateForm] = useState(EMPTY_CREATE);
  const [participantsForm, setParticipantsForm] = useState(EMPTY_PARTICIPANTS);
  const [settingsForm, setSettingsForm] = useState({ announcement: false, ephemeral: false });
  const [messageForm, setMessageForm] = useState<MessageForm>(EMPTY_MESSAGE);
  const [bulkForm, setBulkForm] = useState(EMPTY_BULK);
  const [progress, setProgress] = useState(EMPTY_PROGRESS);
  const [sending, setSending] = useState(false);
  const [templates, setTemplates] = useState<TemplateRow[]>([]);
  const sessionRef = useRef(sessionId);
  sessionRef.current = sessionId;
  const groupLoad = useRef(0);
  /** Counts the operator's ticks, so that a group load tells the ticks made while it ran from the older ones. */
  const ticks = useRef(0);

  const toast = useCallback((item: Toast) => {
    if (item.kind === 'success') showSuccess(item.text);
    else if (item.kind === 'warning') showWarning(item.text);
    else showError(item.text);
  }, [showError, showSuccess, showWarning]);

  // The devices and the groups, each failure said once in place of the list (no toast, no empty list).
  const { readError, held } = useReadFailure();
  const loadSessionList = useCallback(async () => {
    const found = held('sessions', await readChannel(whatsapp().getSessions()));
    if (!found) return;
    const list = sessionsOf(found);
    setSessions(list);
    setSessionId(nextSessionChoice(sessionRef.current, list));
  }, [held]);

  const loadGroupList = useCallback(async () => {
    const id = sessionRef.current;
    if (!id) return;
    const load = ++groupLoad.current;
    const ticksBefore = ticks.current;
    setBusy(true);
    try {
      const reply = await replyOf(whatsapp().fetchAllGroups(id));
      if (load !== groupLoad.current || id !== sessionRef.current) return;
      held('groups', reply.success === false ? { ok: false, error: reply.error || t('manageGroup.ui.fetchGroupsFailed') } : { ok: true, value: null });
      if (reply.success !== false) {
        const fresh = groupsOf(reply);
        setGroups(fresh);
        setSelection((sel) => selectionAfterLoad(sel, fresh, ticks.current !== ticksBefore));
      }
    } catch (err) {
      held('groups', { ok: false, error: errorOf(err) });
    } finally {
      setBusy(false);
    }
  }, [held, t]);

  const loadActiveTemplates = useCallback(async () => {
    try {
      const read = rowsOf(await query(TEMPLATES_SQL));
      if (read.ok) setTemplates(read.rows);
      else showError(t('common.readFailed', { error: read.error }));
    } catch (err) {
      showError(t('common.readFailed', { error: errorOf(err) }));
    }
  }, [showError, t]);

  useEffect(() => {
    let bridge: WhatsAppMembers | null = null;
    try { bridge = whatsapp(); } catch { bridge = null; }
    const missing = REQUIRED_APIS.filter((name) => typeof bridge?.[name] !== 'function');
    if (missing.length) showError(t('manageGroup.ui.missingApis', { names: missing.join(', ') }));
    void loadSessionList();
    void loadActiveTemplates();
    const timer = setInterval(() => void loadSessionList(), SESSION_RELOAD_MS);
    return () => clearInterval(timer);
    // Runs once when the screen opens.
  }, []);

  useEffect(() => {
    if (sessionId) void loadGroupList();
  }, [sessionId, loadGroupList]);

  const visible = useMemo(() => visibleGroups(groups, search), [groups, search]);
  const isTicked = (g: GroupRecord) => selection.some((s) => s.id === g.id);
  const toggle = (g: GroupRecord) => {
    ticks.current += 1;
    setSelection((sel) => (sel.some((s) => s.id === g.id) ? sel.filter((s) => s.id !== g.id) : [...sel, g]));
  };
  const allTicked = visible.length > 0 && selection.length === visible.length;
  const toggleAll = () => {
    ticks.current += 1;
    setSelection(selection.length === visible.length ? [] : [...visible]);
  };

  const openParticipants = async (row: GroupRecord) => {
    let reply: Awaited<ReturnType<WhatsAppMembers['getGroupMetadata']>> | NoReply | null = null;
    try { reply = await replyOf(whatsapp().getGroupMetadata(sessionId, row.id)); } catch { reply = null; }
    const meta: GroupRecord | undefined = reply?.success ? reply.metadata : undefined;
    if (meta) {
      const count = meta.participants?.length ?? 0;
      setCurrent({ ...row, participants: meta.participants ?? row.participants, participantCount: count || row.participantCount, size: meta.size ?? row.size });
    } else {
      setCurrent(row);
    }
    setDialog('participants');
  };
  const openSend = (row: GroupRecord) => { setCurrent(row); void loadActiveTemplates(); setDialog('send'); };
  const openSettings = (row: GroupRecord) => { setCurrent(row); setSettingsForm({ announcement: row.announce ?? false, ephemeral: false }); setDialog('settings'); };
  const openMulti = () => { setProgress(EMPTY_PROGRESS); setDialog('multi'); };
  const closeDialog = () => setDialog('none');

  const createGroupFromForm = async () => {
    if (!createForm.name.trim()) return showError(t('manageGroup.errors.groupNameRequired'));
    setBusy(true);
    try {
      const reply = await replyOf(whatsapp().createGroup(sessionId, createForm.name, linesOf(createForm.participants), createForm.description));
      if (reply.success) {
        showSuccess(t('manageGroup.success.groupCreated'));
        setDialog('none');
        setCreateForm(EMPTY_CREATE);
        void loadGroupList();
      } else {
        showError(reply.error || t('manageGroup.messages.failedToCreateGroup'));
      }
    } catch (err) {
      showError(`${t('manageGroup.messages.error')} ${errorOf(err)}`);
    } finally {
      setBusy(false);
    }
  };

  const applyParticipantAction = async () => {
    if (!current || !participantsForm.participants.trim()) return showError(t('manageGroup.messages.pleaseSelectGroupAndParticipants'));
    setBusy(true);
    const method = `${participantsForm.action}GroupParticipants` as const;
    try {
      const reply = await replyOf(whatsapp()[method](sessionId, current.id, linesOf(participantsForm.participants)));
      if (reply.success) {
        const toasts = participantToasts(t, participantsForm.action, reply);
        toasts.forEach(toast);
        // A reply whose every address was refused leaves the dialog open with its input.
        if (toasts.some((x) => x.kind !== 'error') || participantsForm.action === 'add') {
          setDialog('none');
          setParticipantsForm(EMPTY_PARTICIPANTS);
        }
        void loadGroupList();
      } else {
        showError(participantFailure(t, reply));
      }
    } catch (err) {
      showError(`${t('manageGroup.ui.errorPrefix')} ${errorOf(err)}`);
    } finally {
      setBusy(false);
    }
  };

  const applyGroupSettings = async () => {
    if (!current) return showError(t('manageGroup.messages.pleaseSelectGroup'));
    setBusy(true);
    try {
      const reply = await replyOf(whatsapp().updateGroupSettings(sessionId, current.id, settingsForm.announcement ? 'announcement' : 'not_announcement'));
      if (reply.success) {
        showSuccess(t('manageGroup.messages.groupSettingsUpdatedSuccessfully'));
        setDialog('none');
        void loadGroupList();
      } else {
        showError(reply.error || t('manageGroup.messages.failedToUpdateGroupSettings'));
      }
    } catch (err) {
      showError(errorOf(err));
    } finally {
      setBusy(false);
    }
  };

  const chooseTemplate = (value: string) => {
    const found = templates.find((tpl) => Number(tpl.id) === parseInt(value, 10));
    setMessageForm((f) => (found
      ? { ...f, templateId: value, message: String(found.content ?? ''), messageType: 'template' }
      : { ...f, templateId: '', message: '', messageType: 'text' }));
  };
  const chooseKind = (kind: 'text' | 'template') =>
    setMessageForm((f) => (kind === 'text' ? { ...f, messageType: 'text', templateId: '', message: '' } : { ...f, messageType: 'template', message: '' }));

  /** Answers whether the file was taken; a refused file leaves the previous attachment. */
  const pickAttachment = (file: File | null): boolean => {
    if (!file) return false;
    const verdict = checkAttachment(messageForm.attachmentType, file);
    if (verdict === 'type') { showError(t('manageGroup.ui.invalidAttachment', { kind: t(`manageGroup.ui.attachmentKinds.${messageForm.attachmentType}`) })); return false; }
    if (verdict === 'size') { showError(t('manageGroup.fileTooLarge')); return false; }
    setMessageForm((f) => ({ ...f, attachmentFile: file }));
    return true;
  };

  const sendToGroup = async (group: GroupRecord, form: MessageForm, sid: string, list: TemplateRow[]): Promise<SendReply> => {
    const mentions = mentionsFor(form.mentionType, group);
    if (form.messageType === 'template' && form.templateId) {
      const template = list.find((tpl) => Number(tpl.id) === parseInt(form.templateId, 10));
      if (!template) throw new Error(t('manageGroup.ui.templateNotFound'));
      const c = templateCall(template, group.id, mentions);
      if (c.method === 'sendTemplateMessage') return replyOf(whatsapp().sendTemplateMessage(sid, group.id, ...c.args));
      if (c.method === 'sendMessage') return replyOf(whatsapp().sendMessage(sid, ...c.args));
      return replyOf(whatsapp().sendGroupMessage(sid, ...c.args));
    }
    if (form.attachmentFile) {
      const url = await readAsDataUrl(form.attachmentFile);
      return replyOf(whatsapp().sendMessage(sid, group.id, { [form.attachmentType]: { url }, caption: form.message || '' }, form.attachmentType));
    }
    return replyOf(whatsapp().sendGroupMessage(sid, group.id, form.message, mentions));
  };

  const sendSingleGroupMessage = async () => {
    if (!current) return showError(t('manageGroup.messages.pleaseSelectGroup'));
    if (!messageForm.message.trim() && !messageForm.attachmentFile) return showError(t('manageGroup.messages.pleaseEnterMessageOrAttachment'));
    setBusy(true);
    try {
      const reply = await sendToGroup(current, messageForm, sessionId, templates);
      if (reply.success) {
        showSuccess(t('manageGroup.messages.messageSentSuccessfully'));
        setDialog('none');
        setMessageForm(EMPTY_MESSAGE);
      } else {
        showError(reply.error || t('manageGroup.messages.failedToSendMessage'));
      }
    } catch (err) {
      showError(errorOf(err));
    } finally {
      setBusy(false);
    }
  };

  const sendToSelectedGroups = async () => {
    if (!messageForm.message.trim() && !messageForm.attachmentFile) return showError(t('manageGroup.messages.pleaseEnterMessageOrAttachment'));
    const targets = [...selection];
    const form = messageForm;
    const sid = sessionId;
    const list = templates;
    setSending(true);
    const results: SendResultLine[] = [];
    for (let i = 0; i < targets.length; i++) {
      const group = targets[i]!;
      setProgress({ current: i + 1, total: targets.length, results: [...results] });
      const name = group.subject || group.id;
      try {
        const reply = await sendToGroup(group, form, sid, list);
        results.push({ group: name, success: Boolean(reply.success), error: reply.success ? undefined : reply.error || t('manageGroup.messages.failedToSendMessage') });
      } catch (err) {
        results.push({ group: name, success: false, error: errorOf(err) });
      }
      if (i < targets.length - 1) await sleep(MULTI_SEND_GAP_MS);
    }
    setProgress({ current: targets.length, total: targets.length, results });
    setSending(false);
    toast(multiSendToast(t, results));
    if (results.every((r) => r.success)) {
      setDialog('none');
      setMessageForm(EMPTY_MESSAGE);
      setProgress(EMPTY_PROGRESS);
    }
  };

  const applyBulkAction = async () => {
    if (!selection.length) return showError(t('manageGroup.messages.pleaseSelectGroups'));
    setBusy(true);
    try {
      const photo = bulkForm.photoData;
      if (bulkForm.action === 'updatePhoto' && photo) {
        const reply = await replyOf(whatsapp().bulkUpdateGroupPhotos(sessionId, selection.map((g) => ({ groupId: g.id, imageBuffer: photo }))));
        bulkToast(reply, 'manageGroup.ui.bulkPhotoDone', 'manageGroup.messages.bulkPhotoUpdateFailed');
      } else {
        const field = bulkForm.action === 'updateSubject' ? 'subject' : 'description';
        const updates = selection.map((g) => (bulkForm.value.trim() && bulkForm.action !== 'updatePhoto' ? { groupId: g.id, [field]: bulkForm.value } : { groupId: g.id }));
        const reply = await replyOf(whatsapp().bulkUpdateGroups(sessionId, updates));
        bulkToast(reply, 'manageGroup.ui.bulkDone', 'manageGroup.messages.bulkActionFailed');
      }
      setDialog('none');
      setBulkForm(EMPTY_BULK);
      setSelection([]);
      void loadGroupList();
    } catch (err) {
      showError(errorOf(err));
    } finally {
      setBusy(false);
    }
  };

  /** A bulk reply's toast: the count that succeeded, and each refused group by name. */
  const bulkToast = (reply: BulkReply, doneKey: string, failedKey: string) => {
    if (!reply.success) return showError(reply.error || t(failedKey));
    const { summary } = reply;
    const failed = reply.results.filter((e) => !e.success);
    const done = t(doneKey, { count: summary.successful ?? 0 });
    if (!failed.length) return showSuccess(done);
    const nameOf = (id: string) => selection.find((g) => g.id === id)?.subject || id;
    const lines = failed.map((e) => `${nameOf(e.groupId)}: ${'errors' in e ? e.errors.join('; ') : e.error ?? ''}`).join('\n');
    const text = `${done}\n${t('manageGroup.ui.bulkFailures', { count: failed.length })}\n${lines}`;
    return summary.successful ? showWarning(text) : showError(text);
  };

  const pickPhoto = async (file: File | null) => {
    if (!file) return;
    const photoData = await readAsDataUrl(file);
    setBulkForm((f) => ({ ...f, photoData }));
  };

  return {
    t, language, readError, sessions, sessionId, setSessionId, groups, visible, selection, busy, search, setSearch, current, dialog, setDialog,
    createForm, setCreateForm, participantsForm, setParticipantsForm, settingsForm, setSettingsForm,
    messageForm, setMessageForm, bulkForm, setBulkForm, progress, setProgress, sending, templates,
    isTicked, toggle, allTicked, toggleAll, openParticipants, openSend, openSettings, openMulti, closeDialog,
    loadGroupList, createGroupFromForm, applyParticipantAction, applyGroupSettings, chooseTemplate, chooseKind,
    pickAttachment, sendSingleGroupMessage, sendToSelectedGroups, applyBulkAction, pickPhoto,
    hasApi: (name: string) => { try { return isMember(whatsapp(), name); } catch { return false; } },
    sessionIdOf,
  };
}

export type ManageGroupPage = ReturnType<typeof useManageGroup>;
