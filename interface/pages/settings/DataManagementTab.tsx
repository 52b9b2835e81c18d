// The data-management tab: the reset to a clean slate, after the operator typed the exact phrase.
import { useState } from 'react';
import { useI18n } from '../../shell/i18n/index.js';
import { useNotifications } from '../../shell/notifications/NotificationProvider.js';
import { appBridge } from '../../shell/screenBridge.js';
import { reloadWindow } from '../../shell/shared/windowReload.js';

export const RESET_PHRASE = 'DELETE ALL DATA';
const RELOAD_DELAY_MS = 2000;
const DELETED_ITEMS = [
  'allWhatsappSessionsAndConnections', 'allTelegramSessionsAndData', 'allContactsAndContactGroups', 'allMessageTemplatesAndCampaigns',
  'allChatbotFlowsAndAiConfigurations', 'allEmailSettingsAndTemplates', 'allBackupHistoryAndSchedules', 'allActivityLogsAndStatistics',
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
      const reply = (await appBridge().database.deleteAllData(text)) as { success?: boolean; message?: string; error?: string };
      if (reply?.success) {
        showSuccess(reply.message || t('settings.ui.deleteSucceeded'));
        setOpen(false);
        setText('');
        setTimeout(() => reloadWindow(), RELOAD_DELAY_MS);
      } else {
        showError(t('settings.ui.deleteFailed', { error: reply?.error ?? '' }));
      }
    } catch (error) {
      console.error('Error deleting all data:', error);
      showError(t('settings.ui.error', { error: error instanceof Error ? error.message : String(error) }));
    } finally {
      setErasing(false);
    }
  };

  return (
    <div className="st-tab" data-testid="data-management-tab">
      <div className="st-card column">
        <h3>{t('settings.dataManagement')}</h3>
        <div className="st-danger-box">
          <h4>{t('settings.deleteAllDataTitle')}</h4>
          <p>{t('settings.deleteAllDataWarning')}</p>
          <ul>{DELETED_ITEMS.map((key) => <li key={key}>{t(`settings.${key}`)}</li>)}</ul>
          <p className="st-ok-note">{t('settings.translationKeysPreserved')}</p>
          <p><strong>{t('settings.actionCannotBeUndone')}</strong></p>
          {!open ? (
            <button type="button" className="st-button danger" onClick={() => setOpen(true)}>{t('settings.deleteAllDataButton')}</button>
          ) : (
            <div className="st-section">
              <label className="st-field">{t('settings.typeToConfirm')}
                <input className="st-input" value={text} placeholder={t('settings.deleteAllData')} disabled={erasing} onChange={(e) => setText(e.target.value)} />
              </label>
              <div className="st-actions">
                <button type="button" className="st-button danger" disabled={erasing || text !== RESET_PHRASE} onClick={() => void confirmDeleteAllData()}>
                  {erasing ? t('settings.deleting') : t('settings.confirmDelete')}
                </button>
                <button type="button" className="st-button" disabled={erasing} onClick={() => { setOpen(false); setText(''); }}>{t('settings.cancel')}</button>
              </div>
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
