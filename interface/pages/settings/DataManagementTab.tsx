// The data-management tab: the reset to a clean slate, after the operator typed the exact phrase.
import { useState } from 'react';
import { Button, Card, Field, Input } from '../../kit/index.js';
import { useI18n } from '../../shell/i18n/index.js';
import { replyError } from '../../shell/i18n/serviceText.js';
import { useNotifications } from '../../shell/notifications/NotificationProvider.js';
import { appBridge } from '../../shell/screenBridge.js';
import { reloadWindow } from '../../shell/shared/windowReload.js';
import styles from './settings.module.css';

export const RESET_PHRASE = 'DELETE ALL DATA';
const RELOAD_DELAY_MS = 2000;
const DELETED_ITEMS = [
  'allWhatsappSessionsAndConnections', 'allTelegramSessionsAndData', 'allContactsAndContactGroups', 'allMessageTemplatesAndCampaigns',
  'allChatbotFlowsAndAiConfigurations', 'allEmailSettingsAndTemplates', 'allBackupHistoryAndSchedules', 'allActivityLogsAndStatistics', 'allRestApiKeys',
] as const;

export default function DataManagementTab() {
  const { t } = useI18n();
  const { showSuccess, showError } = useNotifications();
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('');
  const [erasing, setErasing] = useState(false);

  const confirmDeleteAllData = async () => {
    if (text !== RESET_PHRASE) return;
    setErasing(true);
    try {
      const reply = await appBridge().database.deleteAllData(text);
      if (reply?.success) {
        showSuccess(reply.message || t('settings.ui.deleteSucceeded'));
        setOpen(false);
        setText('');
        setTimeout(() => reloadWindow(), RELOAD_DELAY_MS);
      } else if (reply && 'errors' in reply && Array.isArray(reply.errors) && reply.errors.length > 0) {
        // Part of the data stays: the window keeps its screen and names the tables left.
        const left = reply.errors as Array<{ table: string }>;
        showError(t('settings.ui.deleteLeftTables', { count: left.length, tables: left.map((e) => e.table).join(', ') }));
      } else {
        showError(t('settings.ui.deleteFailed', { error: replyError(t, reply, '') }));
      }
    } catch (error) {
      console.error('Error deleting all data:', error);
      showError(t('settings.ui.error', { error: error instanceof Error ? error.message : String(error) }));
    } finally {
      setErasing(false);
    }
  };

  return (
    <div className={styles.tab} data-testid="data-management-tab">
      <Card title={t('settings.dataManagement')}>
        <div className={styles.dangerBox}>
          <h4>{t('settings.deleteAllDataTitle')}</h4>
          <p>{t('settings.deleteAllDataWarning')}</p>
          <ul>{DELETED_ITEMS.map((key) => <li key={key}>{t(`settings.${key}`)}</li>)}</ul>
          <p className={styles.okNote}>{t('settings.translationKeysPreserved')}</p>
          <p><strong>{t('settings.actionCannotBeUndone')}</strong></p>
          {!open ? (
            <div><Button variant="danger" onClick={() => setOpen(true)}>{t('settings.deleteAllDataButton')}</Button></div>
          ) : (
            <div className={styles.stack}>
              <Field label={t('settings.typeToConfirm')}>
                <Input value={text} placeholder={t('settings.deleteAllData')} disabled={erasing} onChange={(e) => setText(e.target.value)} />
              </Field>
              <div className={styles.actions}>
                <Button variant="danger" disabled={erasing || text !== RESET_PHRASE} onClick={() => void confirmDeleteAllData()}>
                  {erasing ? t('settings.deleting') : t('settings.confirmDelete')}
                </Button>
                <Button disabled={erasing} onClick={() => { setOpen(false); setText(''); }}>{t('settings.cancel')}</Button>
              </div>
            </div>
          )}
        </div>
      </Card>
    </div>
  );
}
