// The settings screen: a header, a tab bar and one tab at a time. A tab is created when chosen and discarded when
// another is chosen, so each loads afresh whenever it is opened. The updates and e-mail tabs are modules of
// their own subsystems, shown when present.
import { lazy, Suspense, useMemo, useState, type ComponentType } from 'react';
import { PageHeader, Spinner, Tabs } from '../../kit/index.js';
import { useI18n } from '../../shell/i18n/index.js';
import GeneralTab from './GeneralTab.js';
import BulkMessagingSettingsTab from './BulkMessagingSettingsTab.js';
import BackupRestoreTab from './BackupRestoreTab.js';
import DataManagementTab from './DataManagementTab.js';
import styles from './settings.module.css';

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
  return (
    <div className={styles.page} dir={isRTL ? 'rtl' : 'ltr'} data-testid="settings-page">
      <PageHeader title={t('settings.title')} subtitle={t('settings.subtitle')} />
      <Tabs
        value={active}
        onChange={setActive}
        label={t('settings.title')}
        tabs={tabs.map(({ id, labelKey, marker, Content }) => ({
          id,
          label: t(labelKey),
          attributes: { 'data-tab': marker ?? id },
          // Only the open tab's panel is drawn, so a tab loads afresh each time it is opened.
          content: Content && (
            <Suspense fallback={<div className={styles.loading}><Spinner size="l" /></div>}>
              <Content />
            </Suspense>
          ),
        }))}
      />
    </div>
  );
}
