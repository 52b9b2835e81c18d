// The bulk-messaging tab: the sending options shared by every bulk campaign.
import { useState, type ReactNode } from 'react';
import { Button, Card, Checkbox, Chip, COUNT_RANGES, CountInput, Field, Input, Notice, Spinner } from '../../kit/index.js';
import { useI18n } from '../../shell/i18n/index.js';
import { FALLBACK, addFamilyNumber, type BulkForm } from './bulkSettingsModel.js';
import { typedCount } from '../../shell/i18n/countFormat.js';
import type { CountRange } from '../../shell/i18n/countFormat.js';
import { useBulkSettings } from './useBulkSettings.js';
import styles from './settings.module.css';

type Flag = 'spintax_enabled' | 'random_enabled' | 'family_numbers_enabled' | 'hook_number_enabled' | 'sleep_timing_enabled' | 'allow_unverified_contacts';

function Section(props: { label: string; description: string; flag?: Flag; form: BulkForm; update: (c: Partial<BulkForm>) => void; children?: ReactNode }) {
  const on = props.flag ? props.form[props.flag] : true;
  return (
    <Card
      title={props.label}
      data-testid={props.flag ? `bulk-${props.flag}` : 'bulk-delay'}
      actions={props.flag && <Checkbox label={null} aria-label={props.label} checked={on} onChange={(checked) => props.update({ [props.flag!]: checked })} />}
    >
      <div className={styles.stack}>
        <p className={styles.muted}>{props.description}</p>
        {on && props.children}
      </div>
    </Card>
  );
}

function NumberField(props: { label: string; value: number; range: CountRange; placeholder?: string; onChange: (n: number) => void }) {
  return (
    <Field label={props.label}>
      <CountInput range={props.range} placeholder={props.placeholder} value={props.value} onChange={(count) => props.onChange(typedCount(count))} />
    </Field>
  );
}

export default function BulkMessagingSettingsTab() {
  const { t } = useI18n();
  const { form, update, loading, saving, save } = useBulkSettings();
  const [entry, setEntry] = useState('');
  const ui = (key: string, values?: Record<string, string | number>) => t(`bulkMessagingSettings.ui.${key}`, values);

  if (loading) return <div className={styles.loading} data-testid="bulk-settings-tab"><Spinner size="l" /></div>;

  const addNumber = () => {
    const next = addFamilyNumber(form.family_numbers, entry);
    update({ family_numbers: next.list });
    setEntry(next.entry);
  };
  const hookBlank = form.hook_number.trim() === '';
  const shownMin = form.delivery_delay_min || FALLBACK.delayMin;
  const shownMax = form.delivery_delay_max || FALLBACK.delayMax;

  return (
    <div className={styles.tab} data-testid="bulk-settings-tab">
      <h2 className={styles.heading}>{ui('title')}</h2>
      <Section label={ui('spintax')} description={ui('spintaxDesc')} flag="spintax_enabled" form={form} update={update} />
      <Section label={ui('random')} description={ui('randomDesc')} flag="random_enabled" form={form} update={update}>
        <Field label={ui('prefix')}>
          <Input value={form.random_prefix} placeholder={t('bulkMessagingSettings.placeholders.ref')} onChange={(e) => update({ random_prefix: e.target.value })} />
        </Field>
      </Section>
      <Section label={ui('family')} description={ui('familyDesc')} flag="family_numbers_enabled" form={form} update={update}>
        <div className={styles.inline}>
          {ui('familyEvery')}
          <CountInput range={COUNT_RANGES.familyInterval} aria-label={ui('familyEvery')} value={form.family_message_interval}
            onChange={(count) => update({ family_message_interval: typedCount(count) })} />
          {ui('messages')}
        </div>
        <Field label={ui('familyNumbers')} hint={ui('familyHint')}>
          <div className={styles.inline}>
            <Input value={entry} placeholder={ui('familyPlaceholder')}
              onChange={(e) => setEntry(e.target.value)} onKeyDown={(e) => { if (e.key === 'Enter') addNumber(); }} />
            <Button onClick={addNumber}>{ui('add')}</Button>
          </div>
        </Field>
        <div className={styles.chips} data-testid="family-numbers">
          {form.family_numbers.map((number, index) => (
            <Chip key={number} removeLabel={`${ui('remove')} ${number}`}
              onRemove={() => update({ family_numbers: form.family_numbers.filter((_, i) => i !== index) })}>{number}</Chip>
          ))}
        </div>
      </Section>
      <Section label={ui('hook')} description={ui('hookDesc')} flag="hook_number_enabled" form={form} update={update}>
        {hookBlank && <Notice tone="warning"><strong>{ui('hookEmpty')}</strong> {ui('hookEmptyDetail')}</Notice>}
        <Input invalid={hookBlank} aria-label={ui('hook')} value={form.hook_number} placeholder={ui('hookPlaceholder')}
          onChange={(e) => update({ hook_number: e.target.value })} onKeyDown={(e) => { if (e.key === 'Enter') void save(); }} />
        <p className={styles.muted}>{ui('hookHelp')}</p>
      </Section>
      <Section label={ui('sleep')} description={ui('sleepDesc')} flag="sleep_timing_enabled" form={form} update={update}>
        <div className={styles.grid}>
          <NumberField label={`${ui('sleepEvery')} (${ui('messages')})`} value={form.sleep_after_messages} range={COUNT_RANGES.sleepAfterMessages} onChange={(n) => update({ sleep_after_messages: n })} />
          <NumberField label={`${ui('sleepDuration')} (${ui('seconds')})`} value={form.sleep_duration_seconds} range={COUNT_RANGES.sleepSeconds} onChange={(n) => update({ sleep_duration_seconds: n })} />
        </div>
      </Section>
      <Section label={ui('unverified')} description={ui('unverifiedDesc')} flag="allow_unverified_contacts" form={form} update={update}>
        <Notice tone="warning"><strong>{ui('warning')}</strong> {ui('unverifiedWarning')}</Notice>
      </Section>
      <Section label={ui('delay')} description={ui('delayDesc')} form={form} update={update}>
        <div className={styles.grid}>
          <NumberField label={ui('delayMin')} value={form.delivery_delay_min} range={COUNT_RANGES.defaultDelaySeconds} placeholder="3" onChange={(n) => update({ delivery_delay_min: n })} />
          <NumberField label={ui('delayMax')} value={form.delivery_delay_max} range={COUNT_RANGES.defaultDelaySeconds} placeholder="9" onChange={(n) => update({ delivery_delay_max: n })} />
        </div>
        <p className={styles.muted} data-testid="delay-line">{ui('delayLine', { min: shownMin, max: shownMax })}</p>
      </Section>
      <div>
        <Button variant="primary" disabled={saving} onClick={() => void save()}>{saving ? ui('saving') : ui('save')}</Button>
      </div>
    </div>
  );
}
