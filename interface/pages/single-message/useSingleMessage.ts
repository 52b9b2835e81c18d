// Data logic of the single-message screen: the form, the template and group lists, the number check and the
// link to the module-level send run.
import { readChannel } from '../../shell/reads/channelRead.js';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useI18n } from '../../shell/i18n/index.js';
import { useNotifications } from '../../shell/notifications/NotificationProvider.js';
import { useSession } from '../../shell/session/SessionProvider.js';
import { emptyVariables, isSessionConnected, logError, useLatestLoads } from '../../shell/shared/index.js';
import { rowsOf } from '../../shell/screenBridge.js';
import { appBridge } from '../../shell/screenBridge.js';
import { checkAttachment, editDelay, insertAt, type AttachmentKind, type DelayBounds } from './formRules.js';
import { filterGroups, notNumbers, parseRecipients, type DeviceGroup, type RecipientMode } from './recipients.js';
import { clearRunResult, getRunState, startRun, subscribeRun } from './sendRun.js';

export type MessageType = 'text' | 'template';

/** A stored template row; the screen reads its fields as it shows them. */
export type TemplateRow = Record<string, unknown>;

export interface SingleMessageForm {
  to: string;
  content: string;
  variables: Record<string, string>;
  attachmentFile: File | null;
  attachmentType: AttachmentKind;
}

const EMPTY_FORM: SingleMessageForm = { to: '', content: '', variables: {}, attachmentFile: null, attachmentType: 'image' };

/** The declared variable names of a template row; an empty, missing or unreadable column gives none. */
export function templateVariables(template: TemplateRow | undefined): string[] {
  if (!template?.variables) return [];
  try {
    const parsed = JSON.parse(String(template.variables));
    return Array.isArray(parsed) ? parsed.map(String) : [];
  } catch {
    return [];
  }
}

export function useSingleMessage() {
  const { t } = useI18n();
  const { showError, showSuccess, showWarning } = useNotifications();
  const { sessions, readError: sessionsError, loadSessions } = useSession();

  const [loading, setLoading] = useState(true);
  const [templateList, setTemplateList] = useState<TemplateRow[]>([]);
  const [deviceGroups, setDeviceGroups] = useState<DeviceGroup[]>([]);
  const [loadingGroups, setLoadingGroups] = useState(false);
  /** Why the chosen device's groups could not be read, or null. */
  const [groupsError, setGroupsError] = useState<string | null>(null);
  const [selectedDevice, setSelectedDevice] = useState('');
  const [selectedTemplateId, setSelectedTemplateId] = useState('');
  const [messageType, setMessageType] = useState<MessageType>('text');
  const [recipientMode, setRecipientMode] = useState<RecipientMode>('contacts');
  const [groupSearch, setGroupSearch] = useState('');
  const [selectedGroups, setSelectedGroups] = useState<string[]>([]);
  const [delays, setDelays] = useState<DelayBounds>({ minDelay: 2, maxDelay: 5 });
  const [form, setForm] = useState<SingleMessageForm>(EMPTY_FORM);
  /** Bumped to clear the file field, which holds its own value. */
  const [fileFieldKey, setFileFieldKey] = useState(0);
  const run = useSyncExternalStore(subscribeRun, getRunState);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    (async () => {
      try {
        await loadSessions();
      } catch (error) {
        logError('[SingleMessage] session reload failed:', error);
      }
      try {
        const reply = await appBridge().database.query('SELECT * FROM message_templates ORDER BY name ASC', []);
        const read = rowsOf(reply);
        if (!mounted.current) return;
        if (read.ok) setTemplateList(read.rows);
        else showError(t('common.loadFailed'), t('common.readFailed', { error: read.error }));
      } catch (error) {
        logError('[SingleMessage] template read failed:', error);
      }
      if (mounted.current) setLoading(false);
    })();
    return () => {
      mounted.current = false;
    };
    // The opening load runs once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const connectedSessions = useMemo(
    () => (Array.isArray(sessions) ? sessions.filter((s) => isSessionConnected(s)) : []),
    [sessions],
  );

  const groupLoads = useLatestLoads();
  const loadDeviceGroups = useCallback(async () => {
    if (!selectedDevice) return;
    // The groups of a device chosen earlier never replace those of the device chosen now.
    const isCurrent = groupLoads.begin();
    setGroupsError(null);
    const applies = () => mounted.current && isCurrent();
    setLoadingGroups(true);
    const read = await readChannel(appBridge().whatsapp.fetchAllGroups(selectedDevice));
    if (!applies()) return;
    if (!read.ok) logError('[SingleMessage] group load failed:', read.error);
    setGroupsError(read.ok ? null : read.error);
    const groups: DeviceGroup[] = read.ok && Array.isArray(read.value.groups) ? read.value.groups : [];
    setDeviceGroups(groups.filter((group) => group.isCommunity !== true));
    setLoadingGroups(false);
  }, [selectedDevice, groupLoads]);

  useEffect(() => {
    if (selectedDevice && recipientMode === 'groups') void loadDeviceGroups();
  }, [selectedDevice, recipientMode, loadDeviceGroups]);

  // A run that ended with every recipient served clears the form of the page that is open then.
  const cleanRuns = useRef(run.cleanRuns);
  useEffect(() => {
    if (run.cleanRuns === cleanRuns.current) return;
    cleanRuns.current = run.cleanRuns;
    setForm(EMPTY_FORM);
    setSelectedTemplateId('');
    setSelectedGroups([]);
    setFileFieldKey((key) => key + 1);
  }, [run.cleanRuns]);

  const switchMode = (mode: RecipientMode) => {
    setRecipientMode(mode);
    setForm((current) => ({ ...current, to: '' }));
    setSelectedGroups([]);
    setGroupSearch('');
  };

  const switchType = (type: MessageType) => {
    setMessageType(type);
    setSelectedTemplateId('');
    setForm((current) => ({ ...current, content: '', variables: {}, attachmentFile: null, attachmentType: 'image' }));
    setFileFieldKey((key) => key + 1);
  };

  const toggleGroup = (id: string) =>
    setSelectedGroups((current) => (current.includes(id) ? current.filter((g) => g !== id) : [...current, id]));

  const setAttachmentType = (kind: AttachmentKind) => {
    setForm((current) => ({ ...current, attachmentType: kind, attachmentFile: null }));
    setFileFieldKey((key) => key + 1);
  };

  const chooseFile = (file: File | undefined) => {
    if (!file) return;
    const verdict = checkAttachment(form.attachmentType, file);
    if (verdict === 'type') {
      showError(t('singleMessage.invalidFileType'), t('singleMessage.pleaseSelectValidFile', { type: form.attachmentType }));
    } else if (verdict === 'size') {
      showError(t('singleMessage.fileTooLarge'), t('singleMessage.fileSizeMustBeLessThan'));
    } else {
      setForm((current) => ({ ...current, attachmentFile: file }));
      return;
    }
    setFileFieldKey((key) => key + 1);
  };

  const removeAttachment = () => {
    setForm((current) => ({ ...current, attachmentFile: null }));
    setFileFieldKey((key) => key + 1);
  };

  const editDelayField = (field: 'min' | 'max', typed: string) => setDelays((current) => editDelay(current, field, typed));

  const insertIntoContent = (inserted: string, area: HTMLTextAreaElement | null) => {
    const start = area?.selectionStart ?? form.content.length;
    const end = area?.selectionEnd ?? start;
    const next = insertAt(form.content, start, end, inserted);
    setForm((current) => ({ ...current, content: next.text }));
    if (area) {
      requestAnimationFrame(() => {
        area.focus();
        area.setSelectionRange(next.caret, next.caret);
      });
    }
  };

  const recipients = () => parseRecipients(form.to, recipientMode, selectedGroups, deviceGroups);
  /** Shows the typed pieces that are not numbers and answers true when there are any. */
  const refuseNotNumbers = (): boolean => {
    const refused = notNumbers(form.to, recipientMode);
    if (refused.length > 0) showError(t('singleMessage.validationError'), t('singleMessage.notPhoneNumbers', { numbers: refused.join(', ') }));
    return refused.length > 0;
  };

  const checkAllNumbers = async () => {
    if (refuseNotNumbers()) return;
    const list = recipients();
    if (list.length === 0) {
      showError(t('singleMessage.validationError'), t('singleMessage.pleaseEnterValidPhoneNumbers'));
      return;
    }
    try {
      let valid = 0;
      let invalid = 0;
      let errors = 0;
      for (const recipient of list) {
        let exists = false;
        let errorText: string | undefined;
        try {
          const reply = await appBridge().whatsapp.checkNumber(selectedDevice, recipient.formatted);
          exists = reply?.success === true && reply.exists === true;
          errorText = reply?.success === false ? reply.error : undefined;
        } catch (error) {
          errorText = error instanceof Error ? error.message : String(error);
        }
        if (exists) valid++;
        else if (errorText) errors++;
        else invalid++;
      }
      let summary = `${t('singleMessage.checkResults')}:\n✅ ${t('singleMessage.valid')}: ${valid}\n❌ ${t('singleMessage.invalid')}: ${invalid}\n`;
      if (errors > 0) summary += `⚠️ ${t('singleMessage.errors')}: ${errors}\n`;
      const title = t('singleMessage.numberCheck');
      if (valid > 0) showSuccess(title, summary);
      else if (invalid > 0) showWarning(title, summary);
      else showError(title, summary);
    } catch (error) {
      logError('[SingleMessage] number check failed:', error);
      showError(t('singleMessage.checkFailed'), t('singleMessage.errorCheckingNumbers'));
    }
  };

  const selectedTemplate = templateList.find((row) => String(row.id) === selectedTemplateId);

  const canSend =
    !run.sending &&
    selectedDevice !== '' &&
    !(recipientMode === 'contacts' && form.to.trim() === '') &&
    !(recipientMode === 'groups' && selectedGroups.length === 0 && form.to.trim() === '') &&
    !(messageType === 'template' && !selectedTemplateId) &&
    !(messageType === 'text' && form.content.trim() === '' && !form.attachmentFile);

  const sendSingleMessages = () => {
    clearRunResult();
    if (refuseNotNumbers()) return;
    const list = recipients();
    if (list.length === 0) {
      showError(
        t('singleMessage.validationError'),
        recipientMode === 'groups' ? t('singleMessage.pleaseSelectGroups') : t('singleMessage.pleaseEnterValidPhoneNumbers'),
      );
      return;
    }
    const empty = messageType === 'template' ? emptyVariables(templateVariables(selectedTemplate), form.variables) : [];
    if (empty.length > 0) {
      showError(t('singleMessage.validationError'), t('singleMessage.emptyVariables', { names: empty.join(', ') }));
      return;
    }
    void startRun(
      {
        device: selectedDevice,
        mode: recipientMode,
        recipients: list,
        messageType,
        template: messageType === 'template' ? (selectedTemplate ?? null) : null,
        variables: { ...form.variables },
        content: form.content,
        attachment: messageType === 'text' && form.attachmentFile ? { file: form.attachmentFile, kind: form.attachmentType } : null,
        delays,
      },
      { bridge: appBridge() },
    );
  };

  return {
    t,
    loading,
    sessions: Array.isArray(sessions) ? sessions : [],
    sessionsError,
    connectedSessions,
    templateList,
    selectedTemplate,
    deviceGroups,
    filteredGroups: filterGroups(deviceGroups, groupSearch),
    loadingGroups,
    groupsError,
    selectedDevice,
    setSelectedDevice,
    selectedTemplateId,
    setSelectedTemplateId,
    messageType,
    switchType,
    recipientMode,
    switchMode,
    groupSearch,
    setGroupSearch,
    selectedGroups,
    toggleGroup,
    delays,
    editDelayField,
    form,
    setForm,
    fileFieldKey,
    setAttachmentType,
    chooseFile,
    removeAttachment,
    insertIntoContent,
    loadDeviceGroups,
    checkAllNumbers,
    canSend,
    sendSingleMessages,
    run,
  };
}
