// The e-mail settings tab's data: the configurations through the e-mail service's channels (passwords are
// enciphered there and come back masked), the default, the dialog's form and the configuration test.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useI18n } from '../../shell/i18n/index.js';
import { useNotifications } from '../../shell/notifications/NotificationProvider.js';
import { emailBridge } from './bridge.js';
import { readChannel } from '../../shell/reads/channelRead.js';
import { configurationProblem, formOfConfiguration, newConfigurationForm, type ConfigurationForm, type EmailConfiguration } from './emailModel.js';

export function useEmailSettings() {
  const { t } = useI18n();
  const { showSuccess, showError } = useNotifications();
  const [rows, setRows] = useState<EmailConfiguration[]>([]);
  const [loading, setLoading] = useState(true);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [editing, setEditing] = useState<EmailConfiguration | null>(null);
  const [form, setForm] = useState<ConfigurationForm>(newConfigurationForm);
  const [deleteId, setDeleteId] = useState<number | null>(null);
  const [saving, setSaving] = useState(false);
  const [testing, setTesting] = useState(false);
  const loadTicket = useRef(0);
  /** Why the configurations could not be read, or null. */
  const [readError, setReadError] = useState<string | null>(null);

  const load = useCallback(async () => {
    const ticket = ++loadTicket.current;
    setLoading(true);
    // A failed read is said once in place of the list, never as no configurations.
    const read = await readChannel(() => emailBridge().getConfigurations());
    if (ticket !== loadTicket.current) return;
    setReadError(read.ok ? null : read.error);
    if (read.ok) setRows(read.value.data);
    setLoading(false);
  }, []);

  useEffect(() => {
    void load();
  }, [load]);

  const setDefault = async (row: EmailConfiguration) => {
    try {
      const reply = await emailBridge().setDefaultConfiguration(row.id);
      if (!reply.success) throw new Error(reply.error);
      showSuccess(t('common.success'), t('emailSettings.notifications.defaultSet'));
      await load();
    } catch {
      showError(t('common.updateFailed'), t('emailSettings.errors.updateFailed'));
    }
  };

  const openAdd = () => {
    setForm(newConfigurationForm());
    setEditing(null);
    setDialogOpen(true);
  };
  const openEdit = (row: EmailConfiguration) => {
    setForm(formOfConfiguration(row));
    setEditing(row);
    setDialogOpen(true);
  };
  const closeDialog = () => setDialogOpen(false);

  const test = async () => {
    setTesting(true);
    try {
      const reply = await emailBridge().testConfiguration({ provider: form.provider, ...form.smtp_config, id: editing?.id ?? null });
      if (reply.success) showSuccess(t('common.success'), t('emailSettings.notifications.testSuccessful'));
      else showError(t('common.testFailed'), reply.error || t('emailSettings.errors.testFailed'));
    } catch {
      showError(t('common.testFailed'), t('emailSettings.errors.testFailedGeneric'));
    } finally {
      setTesting(false);
    }
  };

  const save = async () => {
    setSaving(true);
    try {
      const problem = configurationProblem(form, editing);
      if (problem) {
        showError(t('common.validationError'), t(problem));
        return;
      }
      const reply = await emailBridge().saveConfiguration({ ...form, id: editing?.id ?? null });
      if (!reply.success) {
        showError(t('common.saveFailed'), reply.error || t('emailSettings.errors.saveFailed'));
        return;
      }
      showSuccess(t('common.success'), t('emailSettings.notifications.settingsSaved'));
      setDialogOpen(false);
      await load();
    } catch {
      showError(t('common.saveFailed'), t('emailSettings.errors.saveFailed'));
    } finally {
      setSaving(false);
    }
  };

  const confirmDelete = async () => {
    const id = deleteId;
    setDeleteId(null);
    if (id === null) return;
    try {
      const reply = await emailBridge().deleteConfiguration(id);
      if (!reply.success) throw new Error(reply.error);
      showSuccess(t('common.success'), t('emailSettings.notifications.settingsDeleted'));
      await load();
    } catch {
      showError(t('common.deleteFailed'), t('emailSettings.errors.deleteFailed'));
    }
  };

  return {
    t, rows, readError, loading, dialogOpen, editing, form, setForm, saving, testing, deleteId,
    setDefault, openAdd, openEdit, closeDialog, test, save,
    askDelete: (id: number) => setDeleteId(id),
    cancelDelete: () => setDeleteId(null),
    confirmDelete,
  };
}

export type EmailSettingsState = ReturnType<typeof useEmailSettings>;
