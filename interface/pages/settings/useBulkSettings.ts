// The bulk-messaging tab's data: the newest settings row loaded into the form, and the save (update of that
// row, or an insert while the table is empty) after the form's checks.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useI18n } from '../../shell/i18n/index.js';
import { useNotifications } from '../../shell/notifications/NotificationProvider.js';
import { query, rowsOrThrow } from './bridge.js';
import { bridgeIfAny } from '../../shell/screenBridge.js';
import { INITIAL_FORM, INSERT_SQL, LOAD_SQL, UPDATE_SQL, formOfRow, rowValues, saveProblem, type BulkForm } from './bulkSettingsModel.js';

const errorOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function useBulkSettings() {
  const { t } = useI18n();
  const { showSuccess, showError } = useNotifications();
  const [form, setForm] = useState<BulkForm>(INITIAL_FORM);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const formRef = useRef(form);
  formRef.current = form;

  const load = useCallback(async () => {
    setLoading(true);
    try {
      const reply = await query(LOAD_SQL);
      if (!reply.success) throw new Error(reply.error);
      const [row] = rowsOrThrow(reply);
      if (row) setForm((current) => formOfRow(row, current));
    } catch {
      showError(t('bulkMessagingSettings.failedToLoadSettings'));
    } finally {
      setLoading(false);
    }
  }, [showError, t]);

  useEffect(() => {
    void load();
  }, [load]);

  const update = useCallback((change: Partial<BulkForm>) => setForm((current) => ({ ...current, ...change })), []);

  const save = useCallback(async () => {
    const current = formRef.current;
    setSaving(true);
    const saveFailed = (error: string) => showError(t('bulkMessagingSettings.ui.saveFailed', { error }));
    try {
      const problem = saveProblem(current);
      if (problem) {
        // The field named as the tab labels it: its label, and its unit in brackets where it has one.
        const [label, unit] = (problem.field?.label ?? []).map((key) => t(`bulkMessagingSettings.ui.${key}`));
        const field = problem.field && { field: unit ? `${label} (${unit})` : label, min: problem.field.min, max: problem.field.max };
        const number = problem.number && { field: t(`bulkMessagingSettings.ui.${problem.number.label}`), number: problem.number.written.slice(0, 80), reason: problem.number.reason };
        showError(t(problem.title), t(problem.text, field ?? number));
        return;
      }
      if (!bridgeIfAny()?.database) {
        saveFailed(t('bulkMessagingSettings.ui.noDatabase'));
        return;
      }
      const values = rowValues(current);
      const updated = await query(UPDATE_SQL, values);
      if (!updated.success) {
        saveFailed(updated.error || t('bulkMessagingSettings.ui.updateFailed'));
        return;
      }
      if (!updated.changes) {
        const inserted = await query(INSERT_SQL, values);
        if (!inserted.success) {
          saveFailed(inserted.error || t('bulkMessagingSettings.ui.insertFailed'));
          return;
        }
      }
      showSuccess(t('bulkMessagingSettings.settingsSaved'));
      await load();
    } catch (error) {
      saveFailed(errorOf(error));
    } finally {
      setSaving(false);
    }
  }, [load, showError, showSuccess, t]);

  return { form, update, loading, saving, save };
}
