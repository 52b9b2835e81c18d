// The settings screen: a header, a tab bar and one tab at a time. A tab is created when chosen and discarded when
// another is chosen, so each loads afresh whenever it is opened.
import { useState, type ComponentType } from 'react';
import { useI18n } from '../../shell/i18n/index.js';
import EmailSettingsTab from './EmailSettingsTab.js';
import EmailTemplatesTab from './EmailTemplatesTab.js';
import './settings.css';

const TABS: ReadonlyArray<{ id: string; labelKey: string; Content: ComponentType }> = [
  { id: 'email', labelKey: 'emailSettings.title', Content: EmailSettingsTab },
  { id: 'email-templates', labelKey: 'emailTemplates.title', Content: EmailTemplatesTab },
];

export default function SettingsPage() {
  const { t, isRTL } = useI18n();
  const [active, setActive] = useState(TABS[0].id);
  const tab = TABS.find((entry) => entry.id === active) ?? TABS[0];
  return (
    <div className="st-page" dir={isRTL ? 'rtl' : 'ltr'} data-testid="settings-page">
      <h1>{t('navigation.settings')}</h1>
      <div className="st-tabs" role="tablist">
        {TABS.map((entry) => (
          <button key={entry.id} type="button" role="tab" data-tab={entry.id} aria-selected={entry.id === tab.id}
            className={`st-tab-button${entry.id === tab.id ? ' active' : ''}`} onClick={() => setActive(entry.id)}>
            {t(entry.labelKey)}
          </button>
        ))}
      </div>
      <tab.Content key={tab.id} />
    </div>
  );
}
