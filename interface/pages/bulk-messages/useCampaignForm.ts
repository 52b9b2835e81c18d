// The create dialog's state: the campaign form, the recipient selection, and the creation of a campaign, which the
// service side makes with its recipients in steps (opted-out contacts left out) while the dialog shows its progress.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { NotificationsValue } from '../../shell/notifications/NotificationProvider.js';
import type { I18nValue } from '../../shell/i18n/index.js';
import { appBridge, query, rowsOrThrow } from '../../shell/screenBridge.js';
import { useReadFailure } from '../../shell/reads/useReadFailure.js';
import { ALL_OPTED_OUT, CREATION_PROGRESS, NO_RECIPIENTS, type RecipientChoice } from '../../../contracts/campaignCreation.js';
import * as Q from './bulkQueries.js';
import { containing } from '../../../contracts/likePattern.js';
import {
  attachmentRefusal, delayBounds, newForm, optOutWarning, parsePasted, scheduledUtc, submitRefusal,
  type AttachmentKind, type CampaignForm, type Row, type SelectionMethod,
} from './bulkModel.js';
import { countFieldRefusal } from '../../shell/i18n/countFormat.js';
import { COUNT_RANGES } from '../../kit/countRanges.js';

type T = I18nValue['t'];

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
  const [verifiedContactIds, setVerifiedContactIds] = useState<number[]>([]);
  const [pastedText, setPastedText] = useState('');
  const [pastedNumbers, setPastedNumbers] = useState<string[]>([]);
  const [allContacts, setAllContacts] = useState<Row[]>([]);
  const [isLoadingContacts, setIsLoadingContacts] = useState(false);
  const [contactSearch, setContactSearch] = useState('');
  const [allContactsCount, setAllContactsCount] = useState(0);
  const [fileInputKey, setFileInputKey] = useState(0);
  const [creating, setCreating] = useState(false);
  /** Recipients written so far while a creation runs; null otherwise. */
  const [progress, setProgress] = useState<number | null>(null);
  const allow = bulkSettings.allow_unverified_contacts;
  const allowRef = useRef(allow);
  allowRef.current = allow;

  const update = useCallback((patch: Partial<CampaignForm>) => setForm((f) => ({ ...f, ...patch })), []);
  const clearFile = useCallback(() => {
    update({ attachmentFile: null });
    setFileInputKey((k) => k + 1);
  }, [update]);
  const applyDefaultDelays = useCallback((d: { min: number; max: number }) => update({ delayMinSeconds: String(d.min), delayMaxSeconds: String(d.max) }), [update]);

  const { readError: contactsError, take } = useReadFailure();
  const loadAllContactsCount = useCallback(async () => {
    try {
      // In steps, so that a store of a million contacts never holds the service side for the whole count.
      let count = 0;
      for (let after = 0; ;) {
        const row = rowsOrThrow(await query(Q.allContactsCountStepSql(allowRef.current), [after, Q.COUNT_STEP]))[0];
        if (row?.last === null || row?.last === undefined) break;
        count += Number(row.count ?? 0);
        after = Number(row.last);
      }
      take('count', { ok: true, rows: [] });
      setAllContactsCount(count);
    } catch (error) {
      console.warn('Contact count not loaded', error);
      take('count', { ok: false, error: error instanceof Error ? error.message : String(error) });
      setAllContactsCount(0);
    }
  }, [take]);

  const contactSearchToken = useRef(0);
  /** The first page of the contacts matching `text`, found on the service side; only the latest search is shown. */
  const loadAllContacts = useCallback(async (text = '') => {
    const token = ++contactSearchToken.current;
    setContactSearch(text);
    setIsLoadingContacts(true);
    try {
      const typed = text.trim();
      const rows = rowsOrThrow(await query(Q.MANUAL_CONTACTS_SQL, [typed, containing(typed), containing(typed), containing(typed)]));
      if (token === contactSearchToken.current) {
        take('search', { ok: true, rows });
        setAllContacts(rows);
      }
    } catch (error) {
      console.warn('Contacts not loaded', error);
      if (token !== contactSearchToken.current) return;
      take('search', { ok: false, error: error instanceof Error ? error.message : String(error) });
      setAllContacts([]);
    } finally {
      if (token === contactSearchToken.current) setIsLoadingContacts(false);
    }
  }, [take]);

  useEffect(() => {
    if (method === 'all') void loadAllContactsCount();
  }, [allow, method, loadAllContactsCount]);

  const chooseMethod = useCallback(async (next: SelectionMethod) => {
    setMethod(next);
    if (next === 'all') await loadAllContactsCount();
    if (next === 'manual') await loadAllContacts();
    setSelectedGroupIds([]);
    setSelectedContactIds([]);
    setVerifiedContactIds([]);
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

  /**
   * The recipient count the submit checks, as far as the window knows it: the service side counts the members of
   * the chosen groups while it writes them, and refuses a creation that finds none.
   */
  const getSelectedRecipientCount = useCallback((): number => {
    if (method === 'paste') return pastedNumbers.length;
    if (method === 'manual') return selectedContactIds.length;
    if (method === 'groups') return selectedGroupIds.length;
    return allContactsCount;
  }, [method, pastedNumbers, selectedContactIds, selectedGroupIds, allContactsCount]);

  const recipientChoice = useCallback((): RecipientChoice => {
    if (method === 'paste') return { method, entries: [...pastedNumbers] };
    if (method === 'manual') return { method, contactIds: [...selectedContactIds] };
    if (method === 'groups') return { method, groupIds: [...selectedGroupIds] };
    return { method: 'all' };
  }, [method, pastedNumbers, selectedContactIds, selectedGroupIds]);

  const reset = useCallback(() => {
    setForm(newForm(defaultDelays));
    setMethod('groups');
    setSelectedGroupIds([]);
    setSelectedContactIds([]);
    setVerifiedContactIds([]);
    setPastedNumbers([]);
    setPastedText('');
    setAllContacts([]);
    setContactSearch('');
    setAllContactsCount(0);
    setIsLoadingContacts(false);
    setFileInputKey((k) => k + 1);
    setSessionFilter('all');
  }, [defaultDelays]);

  /** Checks the form and has the service side create the campaign with its recipients; answers the new id, or null after a toast. */
  const create = useCallback(async (templates: Row[]): Promise<{ id: number; immediate: boolean } | null> => {
    if (creating) return null;
    const count = getSelectedRecipientCount();
    const refusal = submitRefusal(form, count);
    if (refusal) {
      // A count that is none is named, with the range its field takes.
      const delay = (bound: string) => `${t('bulkMessages.ui.delayRange')} ${t(`bulkMessages.ui.${bound}`)}`;
      const field = refusal[1] === 'bulkMessagingSettings.ui.notACount' && countFieldRefusal([
        [delay('min'), form.delayMinSeconds.trim() === '' ? '3' : form.delayMinSeconds, COUNT_RANGES.campaignDelaySeconds],
        [delay('max'), form.delayMaxSeconds.trim() === '' ? '9' : form.delayMaxSeconds, COUNT_RANGES.campaignDelaySeconds],
        [t('bulkMessages.ui.maxRetriesForFailedMessages'), form.maxRetries, COUNT_RANGES.campaignRetries],
      ]);
      notify.showError(t(refusal[0]), field ? t('bulkMessagingSettings.ui.countOutOfRange', field) : t(refusal[1]));
      return null;
    }
    const n = 'bulkMessages.notifications.';
    setCreating(true);
    const creationId = `${Date.now()}-${Math.random().toString(36).slice(2)}`;
    const stopProgress = appBridge().events.on(CREATION_PROGRESS, (event) => {
      if (event?.creationId === creationId) setProgress(event.written);
    });
    try {
      const template = form.templateId ? templates.find((tp) => Number(tp.id) === Number(form.templateId)) : undefined;
      const message = template ? String(template.content ?? '') : form.customMessage;
      const file = form.messageType === 'text' ? form.attachmentFile : null;
      const attachment = file ? JSON.stringify({ file: await readDataUrl(file), type: form.attachmentType, name: file.name, size: file.size }) : null;
      const { min, max } = delayBounds(form.delayMinSeconds, form.delayMaxSeconds);
      setProgress(0);
      const reply = await appBridge().campaignScheduler.createCampaign({
        campaign: {
          name: form.name, sessionIds: form.sessionIds, templateId: form.templateId ? Number(form.templateId) : null,
          messageContent: message, messageType: form.messageType, deviceRotation: form.deviceRotation, attachmentData: attachment,
          scheduledAt: form.scheduleType === 'scheduled' ? scheduledUtc(form.scheduledAt) : null,
          delayMin: min, delayMax: max, maxRetries: form.maxRetries,
          status: form.scheduleType === 'immediate' ? 'pending' : form.scheduleType, proxyIds: form.proxyIds,
        },
        recipients: recipientChoice(),
        creationId,
      });
      if (!reply?.success) {
        const error = reply?.error ?? '';
        if (error === NO_RECIPIENTS) notify.showError(t(n + 'validationError'), t(n + 'selectContactGroup'));
        else if (error === ALL_OPTED_OUT) notify.showError(t(n + 'campaignCreationFailed'), ALL_OPTED_OUT);
        else notify.showError(t(n + 'campaignCreationFailed'), t(n + 'failedToCreateCampaign', { error }));
        return null;
      }
      if (reply.optedOut > 0) notify.showWarning('Opt-out Filtering Applied', optOutWarning(reply.optedOut, reply.optedOutNames));
      const gaps = reply.placeholders.filter((p) => p.lacking > 0);
      if (gaps.length > 0) {
        notify.showWarning(t('bulkMessages.screen.placeholdersLacking'), gaps.map((p) => t('bulkMessages.screen.placeholderLacking', { placeholder: p.placeholder, count: p.lacking })).join('\n'));
      }
      const name = form.name;
      reset();
      const toast = { immediate: ['campaignStarted', 'campaignStartedSuccess'], paused: ['campaignCreated', 'campaignCreatedPaused'], scheduled: ['campaignScheduled', 'campaignScheduledSuccess'] }[form.scheduleType];
      notify.showSuccess(t(n + toast[0]), t(n + toast[1], { name }));
      return { id: reply.campaignId, immediate: form.scheduleType === 'immediate' };
    } catch (error) {
      console.warn('Campaign creation failed', error);
      notify.showError(t(n + 'campaignCreationFailed'), t(n + 'errorCreatingCampaign'));
      return null;
    } finally {
      stopProgress();
      setProgress(null);
      setCreating(false);
    }
  }, [creating, getSelectedRecipientCount, form, notify, t, recipientChoice, reset]);

  return useMemo(() => ({
    form, update, clearFile, applyDefaultDelays, fileInputKey, chooseFile, creating, progress,
    sessionFilter, setSessionFilter,
    method, chooseMethod, selectedGroupIds, toggleGroup: (id: number) => setSelectedGroupIds((l) => toggle(l, id)),
    selectedContactIds, verifiedContactIds,
    toggleContact: (id: number, verified: boolean) => {
      setSelectedContactIds((l) => toggle(l, id));
      if (verified) setVerifiedContactIds((l) => toggle(l, id));
    },
    toggleSession: (id: string) => update({ sessionIds: toggle(form.sessionIds, id) }),
    toggleProxy: (id: number) => update({ proxyIds: toggle(form.proxyIds, id) }),
    pastedText, pastedNumbers, pasteChange, allContacts, isLoadingContacts, allContactsCount, contactSearch, contactsError,
    loadAllContactsCount, loadAllContacts, reset, create,
    setAttachmentType: (type: AttachmentKind) => {
      update({ attachmentType: type, attachmentFile: null });
      setFileInputKey((k) => k + 1);
    },
  }), [form, update, clearFile, applyDefaultDelays, fileInputKey, chooseFile, creating, progress, sessionFilter, method, chooseMethod, selectedGroupIds,
    selectedContactIds, verifiedContactIds, pastedText, pastedNumbers, pasteChange, allContacts, isLoadingContacts, allContactsCount, contactSearch, contactsError, loadAllContactsCount,
    loadAllContacts, reset, create]);
}

export type FormState = ReturnType<typeof useCampaignForm>;
