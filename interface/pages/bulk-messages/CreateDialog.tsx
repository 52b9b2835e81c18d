// The create dialog: campaign settings on the left, the recipient selection on the right.
import { useRef, type ReactNode } from 'react';
import { Badge, Button, Checkbox, Chip, COUNT_RANGES, CountInput, Dialog, Field, Input, Notice, Select, Spinner, Textarea, Count } from '../../kit/index.js';
import { usePastedCounts } from './usePastedCounts.js';
import { countOfEntry } from '../../shell/i18n/countFormat.js';
import { ATTACHMENT_TYPES, chosenRecipients, contactNoun, submitMissing, delayEntry, pastedPreview, pastedRefused, pastedSummary, retriesEntry, type AttachmentKind, type Row, type SelectionMethod } from './bulkModel.js';
import type { BulkPage } from './useBulkMessages.js';
import { ReadFailure } from '../../shell/reads/ReadFailure.js';
import styles from './bulkMessages.module.css';
import { Ltr } from '../../shell/Ltr.js';
import { textOr } from '../../shell/shared/rowFields.js';
import { getSessionDisplayName } from '../../shell/shared/sessions.js';

/** A group address as the paste box reads it, shown as the example in its note. */
const GROUP_ID_EXAMPLE = '120363012345678901@g.us';
const SUBMIT = { immediate: 'bulkMessages.screen.submitImmediate', paused: 'bulkMessages.screen.submitPaused', scheduled: 'bulkMessages.screen.submitScheduled' } as const;

/** A translated sentence with one `{{name}}` shown as the given element (bold count, code sample). */
function around(text: string, name: string, element: ReactNode): ReactNode {
  const at = text.indexOf(`{{${name}}}`);
  if (at < 0) return text;
  return <>{text.slice(0, at)}{element}{text.slice(at + name.length + 4)}</>;
}

const isConnected = (s: Row) => s.status === 'connected' || s.realTimeStatus === 'connected';
const localMinute = () => {
  const d = new Date();
  d.setMinutes(d.getMinutes() - d.getTimezoneOffset());
  return d.toISOString().slice(0, 16);
};

function SessionPicker({ page }: { page: BulkPage }) {
  const { t, form: f } = page;
  const sessions = page.availableSessions;
  const connected = sessions.filter(isConnected);
  const listed = f.sessionFilter === 'connected' ? connected : sessions;
  const chosen = f.form.sessionIds;
  const allListed = listed.length > 0 && listed.every((s) => chosen.includes(String(s.sessionId)));
  const toggleAll = () => {
    const ids = listed.map((s) => String(s.sessionId));
    f.update({ sessionIds: allListed ? chosen.filter((id) => !ids.includes(id)) : [...chosen, ...ids.filter((id) => !chosen.includes(id))] });
  };
  const filter = (key: 'all' | 'connected', label: ReactNode) => (
    <Button size="s" variant={f.sessionFilter === key ? 'primary' : 'secondary'} aria-pressed={f.sessionFilter === key} onClick={() => f.setSessionFilter(key)}>{label}</Button>
  );
  return (
    <Field label={`${t('bulkMessages.screen.sessionsLabel')} `} required hint={t('bulkMessages.screen.sessionsHint')}>
      <div className={styles.between}>
        <span className={styles.row}>
          {filter('all', t('bulkMessages.screen.allCount', { count: sessions.length }))}
          {filter('connected', <><i className={styles.dot} />{t('bulkMessages.screen.activeCount', { count: connected.length })}</>)}
        </span>
        <span className={styles.row}>
          {chosen.length > 0 && <Badge tone="info">{t('bulkMessages.screen.selectedCount', { count: chosen.length })}</Badge>}
          <span className={styles.small}><i className={styles.dot} /><Count value={connected.length} /> / <i className={`${styles.dot} ${styles.grey}`} /><Count value={sessions.length} /></span>
        </span>
      </div>
      <div className={styles.checklist} role="group" aria-label={t('bulkMessages.screen.sessionsLabel')} data-testid="bulk-sessions">
        {listed.length > 1 && (
          <Checkbox checked={allListed} onChange={toggleAll} label={f.sessionFilter === 'connected' ? t('bulkMessages.screen.selectAllActiveDevices', { count: listed.length }) : t('bulkMessages.screen.selectAllDevices', { count: listed.length })} />
        )}
        {listed.length === 0 && <span className={styles.small}>{page.t('bulkMessages.noActiveDevicesFound')}</span>}
        {listed.map((s) => (
          <Checkbox key={String(s.sessionId)} checked={chosen.includes(String(s.sessionId))} onChange={() => f.toggleSession(String(s.sessionId))}
            label={<>
              <i className={`${styles.dot} ${isConnected(s) ? '' : styles.grey}`} title={isConnected(s) ? t('bulkMessages.screen.connected') : t('bulkMessages.screen.disconnected')} />
              {getSessionDisplayName(s)}{s.phoneNumber ? ` (+${String(s.phoneNumber)})` : ''}
            </>} />
        ))}
      </div>
      {chosen.length > 1 && (
        <Checkbox checked={f.form.deviceRotation} onChange={(on) => f.update({ deviceRotation: on })} label={t('bulkMessages.screen.rotate')} />
      )}
    </Field>
  );
}

function MessageFields({ page }: { page: BulkPage }) {
  const { t, form: f } = page;
  const ui = 'bulkMessages.ui.';
  const box = useRef<HTMLTextAreaElement | null>(null);
  const form = f.form;
  const templateChosen = form.messageType === 'template' && form.templateId !== '';
  const locked = form.messageType === 'template' && templateChosen;
  const template = page.availableTemplates.find((tp) => String(tp.id) === form.templateId);
  const insert = (text: string) => {
    const el = box.current;
    if (!el || el.disabled) return;
    const start = el.selectionStart ?? form.customMessage.length;
    const end = el.selectionEnd ?? start;
    f.update({ customMessage: form.customMessage.slice(0, start) + text + form.customMessage.slice(end) });
    requestAnimationFrame(() => {
      el.focus();
      el.setSelectionRange(start + text.length, start + text.length);
    });
  };
  const chooseType = (key: 'text' | 'template') => {
    f.update(key === 'text' ? { messageType: 'text', templateId: '', attachmentFile: null, attachmentType: 'image' } : { messageType: 'template', customMessage: '', attachmentFile: null, attachmentType: 'image' });
    f.setAttachmentType('image');
  };
  const chooseTemplate = (id: string) => {
    const tp = page.availableTemplates.find((x) => String(x.id) === id);
    f.update(tp ? { templateId: id, customMessage: String(tp.content ?? ''), messageType: String(tp.type ?? 'text') } : { templateId: '', customMessage: '', messageType: 'text' });
    f.setAttachmentType('image');
  };
  const kind = form.attachmentType;
  return (
    <>
      <div className={styles.group} role="group" aria-label={t('bulkMessages.screen.messageType')}>
        <span className={styles.label}>{t('bulkMessages.screen.messageType')}</span>
        <div className={styles.two}>
          {(['text', 'template'] as const).map((key) => {
            const [title, line] = key === 'text' ? [t('bulkMessages.screen.textTitle'), t('bulkMessages.screen.textLine')] : [t('bulkMessages.screen.templateTitle'), t('bulkMessages.screen.templateLine')];
            const on = form.messageType === key;
            return (
              <button key={key} type="button" data-testid={`bulk-type-${key}`} aria-pressed={on} className={`${styles.choice} ${on ? styles[key] : ''}`} onClick={() => chooseType(key)}>
                <strong>{title}</strong><span className={styles.small}>{line}</span>
              </button>
            );
          })}
        </div>
      </div>
      {form.messageType === 'template' && (
        <Field label={t(ui + 'selectTemplate')} required hint={template ? t(ui + 'templateType', { type: textOr(template.type, undefined) }) : undefined}>
          <Select data-testid="bulk-template" value={form.templateId} onChange={(e) => chooseTemplate(e.target.value)}>
            <option value="">{t(ui + 'chooseTemplate')}</option>
            {page.availableTemplates.map((tp) => <option key={String(tp.id)} value={String(tp.id)}>{String(tp.name)} ({String(tp.type)})</option>)}
          </Select>
        </Field>
      )}
      <Field label={t(ui + 'messageContent')} required>
        <span className={styles.row}>
          <Button size="s" variant="ghost" title={t(ui + 'insertRandomNumber')} onClick={() => insert('{{random}}')}>{t(ui + 'random')}</Button>
          <Button size="s" variant="ghost" title={t(ui + 'insertSpintax')} onClick={() => insert('{Hello|Hi|Good Morning}')}>{t(ui + 'spintax')}</Button>
          <Button size="s" variant="ghost" title={t(ui + 'insertLineBreak')} onClick={() => insert('\n')}>↵ {t(ui + 'lineBreak')}</Button>
        </span>
        <Textarea ref={box} className={styles.box} rows={6} data-testid="bulk-message" disabled={locked} value={form.customMessage}
          placeholder={locked ? t('bulkMessages.screen.templatePlaceholder') : t('bulkMessages.screen.messagePlaceholder')} onChange={(e) => f.update({ customMessage: e.target.value })} />
        <div className={styles.help}>
          <strong>{t(ui + 'advancedFeaturesAvailable')}</strong>
          {(['spintax', 'randomNumbers', 'familyNumbers', 'sleepTiming', 'hookNumber'] as const).map((k) => (
            <div key={k}><b>{t(`${ui}${k}Help`)}</b> {t(`${ui}${k}Description`)}</div>
          ))}
        </div>
      </Field>
      {form.messageType === 'text' && (
        <div className={styles.group} role="group" aria-label={t(ui + 'attachmentOptional')}>
          <span className={styles.label}>{t(ui + 'attachmentOptional')}</span>
          <Field label={t(ui + 'attachmentType')}>
            <Select value={kind} onChange={(e) => f.setAttachmentType(e.target.value as AttachmentKind)}>
              {(Object.keys(ATTACHMENT_TYPES) as AttachmentKind[]).map((k) => <option key={k} value={k}>{t(ui + k)}</option>)}
            </Select>
          </Field>
          <Field label={t('bulkMessages.screen.selectFile')} hint={t('bulkMessages.screen.maxFile', { formats: ATTACHMENT_TYPES[kind].formats })}>
            <Input key={f.fileInputKey} type="file" className={styles.file} data-testid="bulk-file" accept={ATTACHMENT_TYPES[kind].accept} onChange={(e) => f.chooseFile(e.target.files?.[0] ?? null)} />
          </Field>
          {form.attachmentFile && (
            <span data-testid="bulk-file-chosen">
              <Chip onRemove={f.clearFile}>📎 {form.attachmentFile.name} ({(form.attachmentFile.size / 1024 / 1024).toFixed(2)} MB)</Chip>
            </span>
          )}
        </div>
      )}
    </>
  );
}

function ScheduleFields({ page }: { page: BulkPage }) {
  const { t, form: f } = page;
  const ui = 'bulkMessages.ui.';
  const form = f.form;
  return (
    <>
      <Field label={t('bulkMessages.form.scheduleType')} hint={form.scheduleType === 'paused' ? t(ui + 'campaignPausedDescription') : undefined}>
        <Select data-testid="bulk-schedule" value={form.scheduleType} onChange={(e) => f.update({ scheduleType: e.target.value as typeof form.scheduleType })}>
          <option value="immediate">{t(ui + 'sendImmediately')}</option>
          <option value="scheduled">{t(ui + 'scheduleForLater')}</option>
          <option value="paused">{t(ui + 'createPaused')}</option>
        </Select>
      </Field>
      <div className={styles.group} role="group" aria-label={t(ui + 'delayRange')}>
        <span className={styles.label}>{t(ui + 'delayRange')}</span>
        <div className={styles.two}>
          <Field label={t(ui + 'min')}>
            <CountInput range={COUNT_RANGES.campaignDelaySeconds} optional placeholder="3" data-testid="bulk-delay-min" value={countOfEntry(form.delayMinSeconds)} onChange={(count, entry) => f.update({ delayMinSeconds: delayEntry(count, entry, 3) })} />
          </Field>
          <Field label={t(ui + 'max')}>
            <CountInput range={COUNT_RANGES.campaignDelaySeconds} optional placeholder="9" data-testid="bulk-delay-max" value={countOfEntry(form.delayMaxSeconds)} onChange={(count, entry) => f.update({ delayMaxSeconds: delayEntry(count, entry, 9) })} />
          </Field>
        </div>
        <span className={styles.small}>{t(ui + 'randomDelayBetween', { min: form.delayMinSeconds || 3, max: form.delayMaxSeconds || 9 })}</span>
      </div>
      <Field label={t(ui + 'maxRetriesForFailedMessages')}>
        <CountInput range={COUNT_RANGES.campaignRetries} value={form.maxRetries} onChange={(count) => f.update({ maxRetries: retriesEntry(count) })} />
      </Field>
      {form.scheduleType === 'scheduled' && (
        <Field label={t('bulkMessages.form.scheduledDateTime')}>
          <Input type="datetime-local" data-testid="bulk-scheduled-at" min={localMinute()} value={form.scheduledAt} onChange={(e) => f.update({ scheduledAt: e.target.value })} />
        </Field>
      )}
    </>
  );
}

function RecipientColumn({ page }: { page: BulkPage }) {
  const { t, form: f } = page;
  const ui = 'bulkMessages.ui.';
  const allow = page.bulkSettings.allow_unverified_contacts;
  const methods: Array<[SelectionMethod, string]> = [
    ['groups', t(ui + 'contactGroupsRecommended')], ['all', t(ui + (allow ? 'allContacts' : 'allVerifiedContacts'))],
    ['manual', t(ui + 'manualSelection')], ['paste', t('bulkMessages.pastePhoneNumbers')],
  ];
  const count = chosenRecipients(f, page.contactGroups, allow);
  const pastedCounts = usePastedCounts(f.pastedNumbers);
  const pasted = pastedCounts ? pastedSummary(t, pastedCounts) : '';
  const refused = pastedCounts ? pastedRefused(t, pastedCounts) : '';
  const chosenAny = (f.method === 'groups' && f.selectedGroupIds.length > 0) || (f.method === 'all' && f.allContactsCount > 0) || (f.method === 'manual' && f.selectedContactIds.length > 0);
  return (
    <div className={styles.stack}>
      <h3 className={styles.section}>{t(ui + 'contactSelection')}</h3>
      <div className={styles.group} role="radiogroup" aria-label={t(ui + 'selectionMethod')}>
        <span className={styles.label}>{t(ui + 'selectionMethod')}</span>
        {methods.map(([key, label]) => (
          <label key={key} className={styles.radio}><input type="radio" name="bulk-method" value={key} checked={f.method === key} onChange={() => void f.chooseMethod(key)} /> {label}</label>
        ))}
      </div>
      {f.method === 'groups' && (
        <div className={styles.group}>
          <span className={styles.label}>{t('bulkMessages.form.selectContactGroup')}</span>
          <div className={styles.checklist} role="group" aria-label={t('bulkMessages.form.selectContactGroup')} data-testid="bulk-groups">
            {page.contactGroups.map((g) => (
              <div key={String(g.id)} className={styles.between}>
                <Checkbox checked={f.selectedGroupIds.includes(Number(g.id))} onChange={() => f.toggleGroup(Number(g.id))} label={String(g.name)} />
                <span className={styles.small}>{t('bulkMessages.screen.verifiedOfTotal', { verified: Number(g.verified_count) || 0, total: Number(g.contact_count) || 0 })}</span>
              </div>
            ))}
          </div>
        </div>
      )}
      {f.method === 'manual' && (
        <div className={styles.group}>
          <span className={styles.label}>{t('bulkMessages.screen.individual')}</span><span className={styles.small}>{t('bulkMessages.screen.individualNote')}</span>
          <Input type="search" data-testid="bulk-contact-search" aria-label={t('contacts.ui.searchContacts')} placeholder={t('contacts.ui.searchContacts')}
            value={f.contactSearch} onChange={(e) => void f.loadAllContacts(e.target.value)} />
          <div className={styles.checklist} role="group" aria-label={t('bulkMessages.screen.individual')} data-testid="bulk-manual-list">
            {f.isLoadingContacts ? <Spinner label={t('bulkMessages.screen.loadingContacts')} showLabel />
              : f.contactsError !== null ? <ReadFailure error={f.contactsError} />
              : f.allContacts.length === 0 ? <span>{t(ui + 'noContactsFound')}</span>
                : f.allContacts.map((c) => (
                  <div key={String(c.id)} className={styles.between}>
                    <Checkbox checked={f.selectedContactIds.includes(Number(c.id))} onChange={() => f.toggleContact(Number(c.id), Number(c.whatsapp_verified) === 1)}
                      label={<>{c.name ? String(c.name) : t('bulkMessages.screen.noName')}
                        <span className={styles.small}> <Ltr>{String(c.phone_number ?? '')}</Ltr>{c.email ? <> • <Ltr>{String(c.email)}</Ltr></> : null}{c.company ? <> • <bdi>{String(c.company)}</bdi></> : null}</span></>} />
                    <span className={styles.small}>{Number(c.whatsapp_verified) === 1 ? t(ui + 'verified') : t(ui + 'notVerified')}</span>
                  </div>
                ))}
          </div>
        </div>
      )}
      {f.method === 'paste' && (
        <Field label={t('bulkMessages.screen.pasteLabel')}
          hint={around(t('bulkMessages.screen.pasteNote'), 'example', <code>{GROUP_ID_EXAMPLE}</code>)}>
          <Textarea className={styles.mono} rows={5} data-testid="bulk-paste" value={f.pastedText}
            placeholder={t('bulkMessages.example10123456789010987654321010or123456789098765432105555555555')} onChange={(e) => f.pasteChange(e.target.value)} />
          {f.pastedNumbers.length > 0 && (
            <div data-testid="bulk-paste-summary">
              {pasted && <Notice tone="success">✓ {t('bulkMessages.screen.detected', { summary: pasted })}<div className={styles.small}>{pastedPreview(t, f.pastedNumbers)}</div></Notice>}
              {refused && <Notice tone="warning"><span data-testid="bulk-paste-refused">{refused}</span></Notice>}
            </div>
          )}
        </Field>
      )}
      <div className={styles.summary} data-testid="bulk-summary">
        {around(t('bulkMessages.screen.willReceive'), 'recipients', <strong>{f.method === 'paste' ? (pasted || t('bulkMessages.screen.noEntries')) : contactNoun(t, count, allow)}</strong>)}
        {chosenAny && <div className={styles.small}>{allow ? t('bulkMessages.screen.includeAll') : t('bulkMessages.screen.onlyVerified')}</div>}
        {f.method === 'paste' && f.pastedNumbers.length > 0 && <div className={styles.small}>{t('bulkMessages.screen.pastedNote')}</div>}
      </div>
    </div>
  );
}

export function CreateDialog({ page }: { page: BulkPage }) {
  const { t, form: f } = page;
  const ui = 'bulkMessages.ui.';
  const form = f.form;
  const allowUnverified = page.bulkSettings.allow_unverified_contacts;
  const missing = submitMissing(form, {
    method: f.method, groupIds: f.selectedGroupIds, contactIds: f.selectedContactIds, pasted: f.pastedNumbers,
    recipients: chosenRecipients(f, page.contactGroups, allowUnverified), allowUnverified,
  });
  return (
    <Dialog
      open
      size="l"
      keepOnOutsideClick
      title={t(ui + 'createBulkCampaign')}
      onClose={page.closeCreate}
      data-testid="bulk-create-dialog"
      footer={
        <>
          {missing && <span className={styles.missing} id="bulk-submit-missing" data-testid="bulk-submit-missing">{t(missing)}</span>}
          {f.progress !== null && <span className={styles.small} role="status" data-testid="bulk-create-progress">{t('bulkMessages.screen.creatingProgress', { written: f.progress })}</span>}
          <Button onClick={page.closeCreate}>{t('common.cancel')}</Button>
          <Button variant="primary" data-testid="bulk-submit" disabled={missing !== null} aria-describedby={missing ? 'bulk-submit-missing' : undefined} busy={f.creating} onClick={() => void page.createBulkCampaign()}>
            ✈ {t(SUBMIT[form.scheduleType])}
          </Button>
        </>
      }
    >
      <div className={styles.columns}>
        <div className={styles.stack}>
          <h3 className={styles.section}>{t(ui + 'campaignSettings')}</h3>
          <Field label={t('bulkMessages.form.campaignName')} required>
            <Input data-testid="bulk-name" placeholder={t('bulkMessages.egProductLaunchAnnouncement')} value={form.name} onChange={(e) => f.update({ name: e.target.value })} />
          </Field>
          <SessionPicker page={page} />
          {page.proxiesError !== null && <ReadFailure error={page.proxiesError} />}
          {page.availableProxies.length > 0 && (
            <div className={styles.group}>
              <span className={styles.label}>{t('bulkMessages.screen.proxies')}</span>
              <div className={styles.checklist} role="group" aria-label={t('bulkMessages.screen.proxies')}>
                {page.availableProxies.map((p) => (
                  <div key={String(p.id)} className={styles.between}>
                    <Checkbox checked={form.proxyIds.includes(Number(p.id))} onChange={() => f.toggleProxy(Number(p.id))}
                      label={`${String(p.host)}:${String(p.port)} (${String(p.country ?? '').toUpperCase()})`} />
                    <span className={styles.small}>{String(p.type ?? '').toUpperCase()}</span>
                  </div>
                ))}
              </div>
              {form.proxyIds.length > 0 && <span className={styles.small}>{t('bulkMessages.screen.proxiesChosen', { count: form.proxyIds.length })}</span>}
            </div>
          )}
          <MessageFields page={page} />
          <ScheduleFields page={page} />
        </div>
        <RecipientColumn page={page} />
      </div>
    </Dialog>
  );
}
