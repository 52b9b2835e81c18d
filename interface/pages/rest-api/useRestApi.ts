// Data logic of the REST API screen: the loads on mount, the 5 s status poll, the server buttons, the
// settings form and the key operations, all through the `rest-api:*` channels.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useI18n } from '../../shell/i18n/index.js';
import { useNotifications } from '../../shell/notifications/NotificationProvider.js';
import type { ReplyOf } from '../../../bridge/definition.js';
import { readChannel } from '../../shell/reads/channelRead.js';
import { useReadFailure } from '../../shell/reads/useReadFailure.js';
import { appBridge } from '../../shell/screenBridge.js';
import { deviceKeyId, formFromConfig, initialForm, keyDeviceId, type Device, type KeyRow, type SettingsForm } from './restApiModel.js';

export const STATUS_POLL_MS = 5000;

export type Tab = 'settings' | 'api-keys' | 'documentation';

/** The server's status as `rest-api:get-status` answers it. */
export type ServerStatus = Extract<ReplyOf<'rest-api:get-status'>, { success: true }>['status'];

export function useRestApi() {
  const { t, currentLanguage: language } = useI18n();
  const { showSuccess, showError, confirm } = useNotifications();
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [status, setStatus] = useState<ServerStatus>({ isRunning: false, config: null, uptime: 0 });
  const [form, setForm] = useState<SettingsForm>(initialForm);
  const [keys, setKeys] = useState<KeyRow[]>([]);
  const [devices, setDevices] = useState<Device[]>([]);
  const [tab, setTab] = useState<Tab>('settings');
  const [generateDevice, setGenerateDevice] = useState('');
  const [docDevice, setDocDevice] = useState('');
  const [generateOpen, setGenerateOpen] = useState(false);
  const [newKeyOpen, setNewKeyOpen] = useState(false);
  const [newKey, setNewKey] = useState('');
  /** The whole key of the documentation tab's device, asked for on its own. */
  const [docKey, setDocKey] = useState<string | null>(null);
  const live = useRef(true);

  const success = t('common.success');
  const error = t('common.error');

  // Each read that fails is said once in place of what it could not read; the last status stays until then.
  const { errorOf, held } = useReadFailure();
  const loadConfig = useCallback(async () => {
    setLoading(true);
    const read = await readChannel(appBridge().invoke('rest-api:get-config'));
    if (!live.current) return;
    const found = held('config', read);
    if (found?.config) setForm(formFromConfig(found.config));
    setLoading(false);
  }, [held]);

  const loadStatus = useCallback(async () => {
    const read = await readChannel(appBridge().invoke('rest-api:get-status'));
    if (!live.current) return;
    const found = held('status', read);
    if (found?.status) setStatus(found.status);
  }, [held]);

  const loadDevices = useCallback(async () => {
    const read = await readChannel(appBridge().invoke('whatsapp:get-sessions'));
    if (!live.current) return;
    const found = held('devices', read);
    if (!found || !Array.isArray(found.sessions)) return;
    // Every stored session has its id; the record types it as nullable.
    const list: Device[] = found.sessions.flatMap(({ sessionId, ...session }) => (sessionId ? [{ ...session, sessionId, id: sessionId }] : []));
    setDevices(list);
    if (list.length > 0) setGenerateDevice(list[0]!.sessionId);
  }, [held]);

  const loadKeys = useCallback(async () => {
    const read = await readChannel(appBridge().invoke('rest-api:get-keys'));
    if (!live.current) return;
    const found = held('keys', read);
    if (found && Array.isArray(found.keys)) setKeys(found.keys);
  }, [held]);

  useEffect(() => {
    live.current = true;
    void loadConfig();
    void loadStatus();
    void loadDevices();
    void loadKeys();
    const timer = setInterval(() => void loadStatus(), STATUS_POLL_MS);
    return () => {
      live.current = false;
      clearInterval(timer);
    };
  }, [loadConfig, loadStatus, loadDevices, loadKeys]);

  const serverAction = useCallback(
    async (channel: 'rest-api:start' | 'rest-api:stop' | 'rest-api:restart', failedKey: string) => {
      try {
        const reply = await appBridge().invoke(channel);
        if (reply?.success) {
          showSuccess(success, reply.message);
          await loadStatus();
        } else {
          showError(error, reply?.error || t(failedKey));
        }
      } catch {
        showError(error, t(failedKey));
      }
    },
    [error, loadStatus, showError, showSuccess, success, t],
  );

  const saveSettings = useCallback(async () => {
    if (Number.isNaN(form.port) || Number.isNaN(form.rate_limit)) return showError(error, t('bulkMessagingSettings.ui.notACount'));
    setSaving(true);
    try {
      const reply = await appBridge().invoke('rest-api:save-config', form);
      if (reply?.success) {
        showSuccess(success, t('restAPI.messages.configSaved'));
        await loadConfig();
      } else {
        showError(error, reply?.error || t('restAPI.messages.configSaveFailed'));
      }
    } catch {
      showError(error, t('restAPI.messages.configSaveFailed'));
    } finally {
      if (live.current) setSaving(false);
    }
  }, [error, form, loadConfig, showError, showSuccess, success, t]);

  const generateKey = useCallback(async () => {
    try {
      const reply = await appBridge().invoke('rest-api:generate-key', { deviceId: keyDeviceId(generateDevice), name: null });
      if (reply?.success) {
        setNewKey(String(reply.apiKey ?? ''));
        setNewKeyOpen(true);
        setGenerateOpen(false);
        await loadKeys();
        showSuccess(success, t('restAPI.messages.apiKeyGenerated'));
      } else {
        showError(error, reply?.error || t('restAPI.messages.apiKeyGenerateFailed'));
      }
    } catch {
      showError(error, t('restAPI.messages.apiKeyGenerateFailed'));
    }
  }, [error, generateDevice, loadKeys, showError, showSuccess, success, t]);

  const toggleKey = useCallback(
    async (key: KeyRow) => {
      const wasActive = Boolean(key.is_active);
      try {
        const reply = await appBridge().invoke('rest-api:toggle-key', { keyId: key.id, isActive: !wasActive });
        if (reply?.success) {
          await loadKeys();
          showSuccess(success, t(wasActive ? 'restAPI.messages.apiKeyDisabled' : 'restAPI.messages.apiKeyEnabled'));
        } else {
          showError(error, reply?.error || t('restAPI.messages.apiKeyToggleFailed'));
        }
      } catch {
        showError(error, t('restAPI.messages.apiKeyToggleFailed'));
      }
    },
    [error, loadKeys, showError, showSuccess, success, t],
  );

  const deleteKey = useCallback(
    async (key: KeyRow) => {
      if (!(await confirm(t('restAPI.apiKeys.confirmDelete'), t('restAPI.apiKeys.confirmDeleteTitle')))) return;
      try {
        const reply = await appBridge().invoke('rest-api:delete-key', key.id);
        if (reply?.success) {
          await loadKeys();
          showSuccess(success, t('restAPI.messages.apiKeyDeleted'));
        } else {
          showError(error, reply?.error || t('restAPI.messages.apiKeyDeleteFailed'));
        }
      } catch {
        showError(error, t('restAPI.messages.apiKeyDeleteFailed'));
      }
    },
    [confirm, error, loadKeys, showError, showSuccess, success, t],
  );

  /** Writes to the clipboard and confirms at once; a failed write is not reported. */
  const copy = useCallback(
    (text: string) => {
      void navigator.clipboard?.writeText(text).catch(() => {});
      showSuccess(t('restAPI.messages.copiedTitle'), t('restAPI.messages.copiedToClipboard'));
    },
    [showSuccess, t],
  );

  /** One key whole, asked for by id (the list holds masked keys only). */
  const revealKey = useCallback(async (keyId: string): Promise<{ key: string } | { error: string }> => {
    try {
      const reply = await appBridge().invoke('rest-api:get-key', keyId);
      if (reply?.success && typeof reply.apiKey === 'string') return { key: reply.apiKey };
      return { error: String((reply && 'error' in reply && reply.error) || t('restAPI.messages.unknownError')) };
    } catch (err) {
      return { error: err instanceof Error ? err.message : String(err) };
    }
  }, [t]);

  const copyKey = useCallback(
    async (keyId: string) => {
      const revealed = await revealKey(keyId);
      if ('key' in revealed) copy(revealed.key);
      else showError(error, t('restAPI.messages.requestFailed', { error: revealed.error }));
    },
    [copy, error, revealKey, showError, t],
  );

  useEffect(() => {
    const keyId = deviceKeyId(keys, docDevice);
    setDocKey(null);
    if (!keyId) return;
    let current = true;
    void revealKey(keyId).then((revealed) => {
      if (current && live.current && 'key' in revealed) setDocKey(revealed.key);
    });
    return () => {
      current = false;
    };
  }, [keys, docDevice, revealKey]);

  /** One endpoint test from the service side; every outcome ends in one toast. */
  const testEndpoint = useCallback(
    async (url: string, body: Record<string, unknown>) => {
      try {
        const reply = await appBridge().invoke('rest-api:test-endpoint', {
          url,
          options: { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
        });
        if (reply?.success) showSuccess(t('restAPI.messages.apiRequestSuccess'));
        else showError(t('restAPI.messages.apiRequestFailed', { error: reply?.error || reply?.message || t('restAPI.messages.unknownError') }));
      } catch (err) {
        showError(`❌ ${t('restAPI.messages.requestFailed', { error: err instanceof Error ? err.message : String(err) })}`);
      }
    },
    [showError, showSuccess, t],
  );

  return {
    t,
    language,
    loading,
    saving,
    status,
    configError: errorOf('config'),
    statusError: errorOf('status'),
    devicesError: errorOf('devices'),
    keysError: errorOf('keys'),
    form,
    setForm,
    keys,
    devices,
    tab,
    setTab,
    generateDevice,
    setGenerateDevice,
    docDevice,
    setDocDevice,
    generateOpen,
    setGenerateOpen,
    newKeyOpen,
    setNewKeyOpen,
    newKey,
    start: () => serverAction('rest-api:start', 'restAPI.messages.serverStartFailed'),
    stop: () => serverAction('rest-api:stop', 'restAPI.messages.serverStopFailed'),
    restart: () => serverAction('rest-api:restart', 'restAPI.messages.serverRestartFailed'),
    saveSettings,
    generateKey,
    toggleKey,
    deleteKey,
    copy,
    copyKey,
    docKey,
    testEndpoint,
  };
}

export type RestApiPage = ReturnType<typeof useRestApi>;
