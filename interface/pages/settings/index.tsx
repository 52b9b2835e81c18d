// The settings screen: a header, a tab bar and one tab at a time. A tab is created when chosen and discarded when
// another is chosen, so each loads afresh whenever it is opened. The updates and e-mail tabs are modules of
// their own subsystems, shown when present.
import { lazy, Suspense, useMemo, useState, type ComponentType } from 'react';
import { useI18n } from '../../shell/i18n/index.js';
import GeneralTab from './GeneralTab.js';
import BulkMessagingSettingsTab from './BulkMessagingSettingsTab.js';
import BackupRestoreTab from './BackupRestoreTab.js';
import DataManagementTab from './DataManagementTab.js';
import './settings.css';

type Loader = () => Promise<{ default: ComponentType }>;
const HOSTED = import.meta.glob<{ default: ComponentType }>(['./UpdateSettingsTab.tsx', './EmailSettingsTab.tsx', './EmailTemplatesTab.tsx']);

function hosted(name: string): ComponentType | null {
  const loader = HOSTED[`./${name}.tsx`] as Loader | undefined;
  return loader ? lazy(loader) : null;
}

interface TabEntry {
  id: string;
  labelKey: string;
  /** The button's `data-tab` marker where it differs from the id. */
  marker?: string;
  Content: ComponentType | null;
}

export default function SettingsPage() {
  const { t, isRTL } = useI18n();
  const tabs = useMemo<TabEntry[]>(() => [
    { id: 'general', labelKey: 'settings.general', Content: GeneralTab },
    { id: 'updates', labelKey: 'settings.tabs.appUpdates', marker: 'app-updates', Content: hosted('UpdateSettingsTab') },
    { id: 'email', labelKey: 'settings.tabs.emailSettings', Content: hosted('EmailSettingsTab') },
    { id: 'email-templates', labelKey: 'settings.tabs.emailTemplates', Content: hosted('EmailTemplatesTab') },
    { id: 'bulk-messaging', labelKey: 'settings.tabs.bulkMessaging', Content: BulkMessagingSettingsTab },
    { id: 'backup', labelKey: 'settings.backupRestore', Content: BackupRestoreTab },
    { id: 'data-management', labelKey: 'settings.dataManagement', Content: DataManagementTab },
  ].filter((tab) => tab.Content !== null), []);
  const [active, setActive] = useState('general');
  const tab = tabs.find((entry) => entry.id === active) ?? tabs[0];
  const Content = tab.Content!;
  return (
    <div className="st-page" dir={isRTL ? 'rtl' : 'ltr'} data-testid="settings-page">
      <div>
        <h1>{t('settings.title')}</h1>
        <p className="st-muted">{t('settings.subtitle')}</p>
      </div>
      <div className="st-tabs" role="tablist">
        {tabs.map((entry) => (
          <button key={entry.id} type="button" role="tab" data-tab={entry.marker ?? entry.id} aria-selected={entry.id === tab.id}
            className={`st-tab-button${entry.id === tab.id ? ' active' : ''}`} onClick={() => setActive(entry.id)}>
            {t(entry.labelKey)}
          </button>
        ))}
      </div>
      <Suspense fallback={<div className="st-loading"><div className="spinner" /></div>}>
        <Content key={tab.id} />
      </Suspense>
    </div>
  );
}
