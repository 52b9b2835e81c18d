// The create dialog's state: the campaign form, the recipient selection, and the creation of a campaign with
// its recipients in one transaction (opted-out contacts left out), so a failure leaves nothing behind.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { NotificationsValue } from '../../shell/notifications/NotificationProvider.js';
import type { I18nValue } from '../../shell/i18n/index.js';
import { query, rowsOf, transaction } from '../../shell/screenBridge.js';
import { getBridge } from '../../shell/shared/bridge.js';
import * as Q from './bulkQueries.js';
import {
  attachmentRefusal, delayBounds, newForm, optOutWarning, parsePasted, scheduledUtc, submitRefusal,
  type AttachmentKind, type CampaignForm, type Row, type SelectionMethod,
} from './bulkModel.js';

type T = I18nValue['t'];
export const ALL_OPTED_OUT = 'All selected contacts have opted out. Cannot create campaign with zero recipients.';

function readDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsDataURL(file);
  });
}

export function useCampaignForm({ t, notify, bulkSettings, defaultDelays }: {
  t: T;
  notify: NotificationsValue;
  bulkSettings: { allow_unverified_contacts: boolean };
  defaultDelays: { min: number; max: number };
}) {
  const [form, setForm] = useState<CampaignForm>(() => newForm());
  const [sessionFilter, setSessionFilter] = useState<'all' | 'connected'>('all');
  const [method, setMethod] = useState<SelectionMethod>('groups');
  const [selectedGroupIds, setSelectedGroupIds] = useState<number[]>([]);
  const [selectedContactIds, setSelectedContactIds] = useState<number[]>([]);
  const [pastedText, setPastedText] = useState('');
  const [pastedNumbers, setPastedNumbers] = useState<string[]>([]);
  const [allContacts, setAllContacts] = useState<Row[]>([]);
  const [isLoadingContacts, setIsLoadingContacts] = useState(false);
  const [allContactsCount, setAllContactsCount] = useState(0);
  const [fileInputKey, setFileInputKey] = useState(0);
  const [creating, setCreating] = useState(false);
  const allow = bulkSettings.allow_unverified_contacts;
  const allowRef = useRef(allow);
  allowRef.current = allow;

  const update = useCallback((patch: Partial<CampaignForm>) => setForm((f) => ({ ...f, ...patch })), []);
  const clearFile = useCallback(() => {
    update({ attachmentFile: null });
    setFileInputKey((k) => k + 1);
  }, [update]);
  const applyDefaultDelays = useCallback((d: { min: number; max: number }) => update({ delayMinSeconds: String(d.min), delayMaxSeconds: String(d.max) }), [update]);

  const loadAllContactsCount = useCallback(async () => {
    try {
      const row = rowsOf(await query(Q.allContactsCountSql(allowRef.current)))[0];
      setAllContactsCount(Number(row?.count ?? 0));
    } catch (error) {
      console.warn('Contact count not loaded', error);
      setAllContactsCount(0);
    }
  }, []);

  const loadAllContacts = useCallback(async () => {
    setIsLoadingContacts(true);
    try {
      setAllContacts(rowsOf(await query(Q.MANUAL_CONTACTS_SQL)));
    } catch (error) {
      console.warn('Contacts not loaded', error);
      setAllContacts([]);
    } finally {
      setIsLoadingContacts(false);
    }
  }, []);

  useEffect(() => {
    if (method === 'all') void loadAllContactsCount();
  }, [allow, method, loadAllContactsCount]);

  const chooseMethod = useCallback(async (next: SelectionMethod) => {
    setMethod(next);
    if (next === 'all') await loadAllContactsCount();
    if (next === 'manual') await loadAllContacts();
    setSelectedGroupIds([]);
    setSelectedContactIds([]);
    setPastedText('');
    setPastedNumbers([]);
  }, [loadAllContactsCount, loadAllContacts]);

  const pasteChange = useCallback((text: string) => {
    setPastedText(text);
    setPastedNumbers(parsePasted(text));
  }, []);

  const toggle = <V,>(list: V[], value: V) => (list.includes(value) ? list.filter((v) => v !== value) : [...list, value]);

  const chooseFile = useCallback((file: File | null) => {
    if (!file) return;
    const refusal = attachmentRefusal(form.attachmentType, file);
    if (refusal) {
      if (refusal === 'type') notify.showError(t('bulkMessages.notifications.invalidFileType'), t('bulkMessages.notifications.selectValidFileType', { type: form.attachmentType }));
      else notify.showError(t('bulkMessages.notifications.fileTooLarge'), t('bulkMessages.notifications.fileSizeLimit'));
      setFileInputKey((k) => k + 1);
      return;
    }
    update({ attachmentFile: file });
  }, [form.attachmentType, notify, t, update]);

  const getSelectedRecipientCount = useCallback(async (): Promise<number> => {
    try {
      if (method === 'paste') return pastedNumbers.length;
      if (method === 'manual') return selectedContactIds.length;
      if (method === 'groups' && selectedGroupIds.length === 0) return 0;
      const [sql, params] = Q.candidatesSql(method, selectedGroupIds, allow, true);
      return Number(rowsOf(await query(sql, params))[0]?.count ?? 0);
    } catch (error) {
      console.warn('Recipient count failed', error);
      return 0;
    }
  }, [method, pastedNumbers, selectedContactIds, selectedGroupIds, allow]);

  /** The recipients' contact ids after the opt-out filter; raises when none is left. */
  const recipientIds = useCallback(async (): Promise<string[]> => {
    if (method === 'paste') return [...pastedNumbers];
    if (method === 'manual' && selectedContactIds.length === 0) return [];
    if (method === 'groups' && selectedGroupIds.length === 0) return [];
    const [sql, params] = Q.candidatesSql(method, method === 'groups' ? selectedGroupIds : selectedContactIds, allow);
    const candidates = rowsOf(await query(sql, params));
    if (candidates.length === 0) return [];
    let allowed = candidates;
    const filter = getBridge()?.optOut?.filterContactsForBulkMessaging;
    if (filter) {
      const reply = await filter(candidates, 'marketing');
      if (reply?.success && Array.isArray(reply.allowedContacts)) {
        allowed = reply.allowedContacts;
        const blocked: Row[] = Array.isArray(reply.blockedContacts) ? reply.blockedContacts : [];
        if (blocked.length > 0) notify.showWarning('Opt-out Filtering Applied', optOutWarning(blocked));
      }
    }
    if (allowed.length === 0) throw new Error(ALL_OPTED_OUT);
    return allowed.map((c) => String(c.id));
  }, [method, pastedNumbers, selectedContactIds, selectedGroupIds, allow, notify]);

  const reset = useCallback(() => {
    setForm(newForm(defaultDelays));
    setMethod('groups');
    setSelectedGroupIds([]);
    setSelectedContactIds([]);
    setPastedNumbers([]);
    setPastedText('');
    setAllContacts([]);
    setAllContactsCount(0);
    setIsLoadingContacts(false);
    setFileInputKey((k) => k + 1);
    setSessionFilter('all');
  }, [defaultDelays]);

  /** Checks the form and writes the campaign with its recipients; answers the new id, or null after a toast. */
  const create = useCallback(async (templates: Row[]): Promise<{ id: number; immediate: boolean } | null> => {
    if (creating) return null;
    const count = await getSelectedRecipientCount();
    const refusal = submitRefusal(form, count);
    if (refusal) {
      notify.showError(t(refusal[0]), t(refusal[1]));
      return null;
    }
    const n = 'bulkMessages.notifications.';
    setCreating(true);
    try {
      const template = form.templateId ? templates.find((tp) => Number(tp.id) === Number(form.templateId)) : undefined;
      const message = template ? String(template.content ?? '') : form.customMessage;
      const file = form.messageType === 'text' ? form.attachmentFile : null;
      const attachment = file ? JSON.stringify({ file: await readDataUrl(file), type: form.attachmentType, name: file.name, size: file.size }) : null;
      const { min, max } = delayBounds(form.delayMinSeconds, form.delayMaxSeconds);
      const status = form.scheduleType === 'immediate' ? 'pending' : form.scheduleType;
      const ids = await recipientIds();
      const columns: Array<[string, unknown]> = [
        ['name', form.name.trim()], ['session_ids', JSON.stringify(form.sessionIds)],
        ...(form.templateId ? [['template_id', Number(form.templateId)] as [string, unknown]] : []),
        ['message_content', message], ['message_type', form.messageType],
        ['contact_group_ids', JSON.stringify(method === 'groups' ? selectedGroupIds : [])],
        ['device_rotation', form.deviceRotation ? 1 : 0], ['attachment_data', attachment],
        ['scheduled_at', form.scheduleType === 'scheduled' ? scheduledUtc(form.scheduledAt) : null],
        ['delivery_delay_min', min], ['delivery_delay_max', max], ['max_retries', form.maxRetries], ['status', status],
        ['total_contacts', count], ['proxy_ids', JSON.stringify(form.proxyIds)],
      ];
      const reply = await transaction([
        { sql: `INSERT INTO bulk_campaigns (${columns.map((c) => c[0]).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, params: columns.map((c) => c[1]) },
        ...Q.recipientInserts(null, ids),
      ]);
      if (!reply?.success) {
        notify.showError(t(n + 'campaignCreationFailed'), t(n + 'failedToCreateCampaign', { error: reply?.error ?? '' }));
        return null;
      }
      const id = Number(reply.results?.[0]?.lastID ?? 0);
      if (!id) {
        console.warn('Campaign created without an id', reply);
        notify.showError(t(n + 'campaignCreationFailed'), t(n + 'invalidCampaignId'));
        return null;
      }
      const name = form.name;
      reset();
      const toast = { immediate: ['campaignStarted', 'campaignStartedSuccess'], paused: ['campaignCreated', 'campaignCreatedPaused'], scheduled: ['campaignScheduled', 'campaignScheduledSuccess'] }[form.scheduleType];
      notify.showSuccess(t(n + toast[0]), t(n + toast[1], { name }));
      return { id, immediate: form.scheduleType === 'immediate' };
    } catch (error) {
      console.warn('Campaign creation failed', error);
      const why = error instanceof Error && error.message === ALL_OPTED_OUT ? ALL_OPTED_OUT : t(n + 'errorCreatingCampaign');
      notify.showError(t(n + 'campaignCreationFailed'), why);
      return null;
    } finally {
      setCreating(false);
    }
  }, [creating, getSelectedRecipientCount, form, notify, t, recipientIds, method, selectedGroupIds, reset]);

  return useMemo(() => ({
    form, update, clearFile, applyDefaultDelays, fileInputKey, chooseFile, creating,
    sessionFilter, setSessionFilter,
    method, chooseMethod, selectedGroupIds, toggleGroup: (id: number) => setSelectedGroupIds((l) => toggle(l, id)),
    selectedContactIds, toggleContact: (id: number) => setSelectedContactIds((l) => toggle(l, id)),
    toggleSession: (id: string) => update({ sessionIds: toggle(form.sessionIds, id) }),
    toggleProxy: (id: number) => update({ proxyIds: toggle(form.proxyIds, id) }),
    pastedText, pastedNumbers, pasteChange, allContacts, isLoadingContacts, allContactsCount,
    loadAllContactsCount, loadAllContacts, reset, create,
    setAttachmentType: (type: AttachmentKind) => {
      update({ attachmentType: type, attachmentFile: null });
      setFileInputKey((k) => k + 1);
    },
  }), [form, update, clearFile, applyDefaultDelays, fileInputKey, chooseFile, creating, sessionFilter, method, chooseMethod, selectedGroupIds,
    selectedContactIds, pastedText, pastedNumbers, pasteChange, allContacts, isLoadingContacts, allContactsCount, loadAllContactsCount,
    loadAllContacts, reset, create]);
}

export type FormState = ReturnType<typeof useCampaignForm>;
