// The create dialog: campaign settings on the left, the recipient selection on the right.
import { useRef } from 'react';
import { Modal } from './Dialogs.js';
import { FIXED } from './fixedTexts.js';
import { ATTACHMENT_TYPES, canSubmit, contactNoun, delayInput, pastedPreview, pastedSummary, retriesInput, type AttachmentKind, type Row, type SelectionMethod } from './bulkModel.js';
import type { BulkPage } from './useBulkMessages.js';

const isConnected = (s: Row) => s.status === 'connected' || s.realTimeStatus === 'connected';
const localMinute = () => {
  const d = new Date();
  d.setMinutes(d.getMinutes() - d.getTimezoneOffset());
  return d.toISOString().slice(0, 16);
};

function SessionPicker({ page }: { page: BulkPage }) {
  const { form: f } = page;
  const sessions = page.availableSessions;
  const connected = sessions.filter(isConnected);
  const listed = f.sessionFilter === 'connected' ? connected : sessions;
  const chosen = f.form.sessionIds;
  const allListed = listed.length > 0 && listed.every((s) => chosen.includes(String(s.sessionId)));
  const toggleAll = () => {
    const ids = listed.map((s) => String(s.sessionId));
    f.update({ sessionIds: allListed ? chosen.filter((id) => !ids.includes(id)) : [...chosen, ...ids.filter((id) => !chosen.includes(id))] });
  };
  return (
    <div className="tp-field">
      <span className="tp-label tp-row between">
        <span>{FIXED.sessionsLabel}<span className="bm-required">*</span> <span className="tp-small">{FIXED.sessionsHint}</span></span>
        {chosen.length > 0 && <span className="tp-badge blue">{chosen.length}{FIXED.selected}</span>}
      </span>
      <div className="tp-row between">
        <span className="tp-row">
          <button type="button" className={`tp-button ${f.sessionFilter === 'all' ? 'primary' : ''}`} onClick={() => f.setSessionFilter('all')}>{FIXED.all}{sessions.length})</button>
          <button type="button" className={`tp-button ${f.sessionFilter === 'connected' ? 'primary' : ''}`} onClick={() => f.setSessionFilter('connected')}><i className="bm-dot" />{FIXED.active}{connected.length})</button>
        </span>
        <span className="tp-small"><i className="bm-dot" />{connected.length} / <i className="bm-dot grey" />{sessions.length}</span>
      </div>
      <div className="tp-checklist bm-scroll" data-testid="bulk-sessions">
        {listed.length > 1 && (
          <label><input type="checkbox" checked={allListed} onChange={toggleAll} /> {FIXED.selectAll}{f.sessionFilter === 'connected' ? FIXED.activeWord : ''}{FIXED.devices}{listed.length})</label>
        )}
        {listed.length === 0 && <span className="tp-small">{page.t('bulkMessages.noActiveDevicesFound')}</span>}
        {listed.map((s) => (
          <label key={String(s.sessionId)}>
            <input type="checkbox" checked={chosen.includes(String(s.sessionId))} onChange={() => f.toggleSession(String(s.sessionId))} />
            <i className={`bm-dot ${isConnected(s) ? '' : 'grey'}`} title={isConnected(s) ? FIXED.connected : FIXED.disconnected} />
            {String(s.deviceName ?? s.name ?? '')}{s.phoneNumber ? ` (+${String(s.phoneNumber)})` : ''}
          </label>
        ))}
      </div>
      {chosen.length > 1 && (
        <label><input type="checkbox" checked={f.form.deviceRotation} onChange={(e) => f.update({ deviceRotation: e.target.checked })} /> {FIXED.rotate}</label>
      )}
    </div>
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
      <div className="tp-field">
        <span className="tp-label">{FIXED.messageType}</span>
        <div className="tp-two">
          {(['text', 'template'] as const).map((key) => {
            const [title, line] = key === 'text' ? FIXED.textCard : FIXED.templateCard;
            return (
              <button key={key} type="button" data-testid={`bulk-type-${key}`} className={`tp-card bm-choice ${form.messageType === key ? `on ${key}` : ''}`} onClick={() => chooseType(key)}>
                <strong>{title}</strong><span className="tp-small">{line}</span>
              </button>
            );
          })}
        </div>
      </div>
      {form.messageType === 'template' && (
        <label className="tp-field"><span className="tp-label">{t(ui + 'selectTemplate')} *</span>
          <select className="tp-input" data-testid="bulk-template" value={form.templateId} onChange={(e) => chooseTemplate(e.target.value)}>
            <option value="">{t(ui + 'chooseTemplate')}</option>
            {page.availableTemplates.map((tp) => <option key={String(tp.id)} value={String(tp.id)}>{String(tp.name)} ({String(tp.type)})</option>)}
          </select>
          {template && <span className="tp-small">{t(ui + 'templateType', { type: template.type })}</span>}
        </label>
      )}
      <div className="tp-field">
        <span className="tp-label tp-row between"><span>{t(ui + 'messageContent')} *</span>
          <span className="tp-row">
            <button type="button" className="tp-button icon" title={t(ui + 'insertRandomNumber')} onClick={() => insert('{{random}}')}>{t(ui + 'random')}</button>
            <button type="button" className="tp-button icon" title={t(ui + 'insertSpintax')} onClick={() => insert('{Hello|Hi|Good Morning}')}>{t(ui + 'spintax')}</button>
            <button type="button" className="tp-button icon" title={t(ui + 'insertLineBreak')} onClick={() => insert('\n')}>↵ {t(ui + 'lineBreak')}</button>
          </span></span>
        <textarea ref={box} className="tp-textarea bm-message-box" rows={6} data-testid="bulk-message" disabled={locked} value={form.customMessage}
          placeholder={locked ? FIXED.templatePlaceholder : FIXED.messagePlaceholder} onChange={(e) => f.update({ customMessage: e.target.value })} />
        <div className="tp-small bm-help">
          <strong>{t(ui + 'advancedFeaturesAvailable')}</strong>
          {(['spintax', 'randomNumbers', 'familyNumbers', 'sleepTiming', 'hookNumber'] as const).map((k) => (
            <div key={k}><b>{t(`${ui}${k}Help`)}</b> {t(`${ui}${k}Description`)}</div>
          ))}
        </div>
      </div>
      {form.messageType === 'text' && (
        <div className="tp-field">
          <span className="tp-label">{t(ui + 'attachmentOptional')}</span>
          <label className="tp-field"><span className="tp-small">{t(ui + 'attachmentType')}</span>
            <select className="tp-input" value={kind} onChange={(e) => f.setAttachmentType(e.target.value as AttachmentKind)}>
              {(Object.keys(ATTACHMENT_TYPES) as AttachmentKind[]).map((k) => <option key={k} value={k}>{t(ui + k)}</option>)}
            </select></label>
          <label className="tp-field"><span className="tp-small">{FIXED.selectFile}</span>
            <input key={f.fileInputKey} type="file" data-testid="bulk-file" accept={ATTACHMENT_TYPES[kind].accept} onChange={(e) => f.chooseFile(e.target.files?.[0] ?? null)} /></label>
          <span className="tp-small">{FIXED.maxFile}{ATTACHMENT_TYPES[kind].formats}</span>
          {form.attachmentFile && (
            <span className="tp-row tp-small" data-testid="bulk-file-chosen">📎 {form.attachmentFile.name} ({(form.attachmentFile.size / 1024 / 1024).toFixed(2)} MB)
              <button type="button" className="tp-button icon" aria-label="✕" onClick={f.clearFile}>✕</button></span>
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
      <label className="tp-field"><span className="tp-label">{t('bulkMessages.form.scheduleType')}</span>
        <select className="tp-input" data-testid="bulk-schedule" value={form.scheduleType} onChange={(e) => f.update({ scheduleType: e.target.value as typeof form.scheduleType })}>
          <option value="immediate">{t(ui + 'sendImmediately')}</option>
          <option value="scheduled">{t(ui + 'scheduleForLater')}</option>
          <option value="paused">{t(ui + 'createPaused')}</option>
        </select>
        {form.scheduleType === 'paused' && <span className="tp-small">{t(ui + 'campaignPausedDescription')}</span>}
      </label>
      <div className="tp-field"><span className="tp-label">{t(ui + 'delayRange')}</span>
        <div className="tp-two">
          <label className="tp-field"><span className="tp-small">{t(ui + 'min')}</span>
            <input className="tp-input" type="number" min={1} max={300} placeholder="3" data-testid="bulk-delay-min" value={form.delayMinSeconds} onChange={(e) => f.update({ delayMinSeconds: delayInput(e.target.value, 3) })} /></label>
          <label className="tp-field"><span className="tp-small">{t(ui + 'max')}</span>
            <input className="tp-input" type="number" min={1} max={300} placeholder="9" data-testid="bulk-delay-max" value={form.delayMaxSeconds} onChange={(e) => f.update({ delayMaxSeconds: delayInput(e.target.value, 9) })} /></label>
        </div>
        <span className="tp-small">{t(ui + 'randomDelayBetween', { min: form.delayMinSeconds || 3, max: form.delayMaxSeconds || 9 })}</span>
      </div>
      <label className="tp-field"><span className="tp-label">{t(ui + 'maxRetriesForFailedMessages')}</span>
        <input className="tp-input" type="number" min={0} max={10} value={form.maxRetries} onChange={(e) => f.update({ maxRetries: retriesInput(e.target.value) })} /></label>
      {form.scheduleType === 'scheduled' && (
        <label className="tp-field"><span className="tp-label">{t('bulkMessages.form.scheduledDateTime')}</span>
          <input className="tp-input" type="datetime-local" data-testid="bulk-scheduled-at" min={localMinute()} value={form.scheduledAt} onChange={(e) => f.update({ scheduledAt: e.target.value })} /></label>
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
  const groupCount = page.contactGroups.filter((g) => f.selectedGroupIds.includes(Number(g.id)))
    .reduce((sum, g) => sum + (Number(allow ? g.total_count : g.verified_count) || 0), 0);
  const manualCount = allow ? f.selectedContactIds.length
    : f.allContacts.filter((c) => f.selectedContactIds.includes(Number(c.id)) && Number(c.whatsapp_verified) === 1).length;
  const count = f.method === 'groups' ? groupCount : f.method === 'all' ? f.allContactsCount : manualCount;
  const pasted = pastedSummary(f.pastedNumbers);
  const chosenAny = (f.method === 'groups' && f.selectedGroupIds.length > 0) || (f.method === 'all' && f.allContactsCount > 0) || (f.method === 'manual' && f.selectedContactIds.length > 0);
  return (
    <div className="tp-field">
      <h3>{t(ui + 'contactSelection')}</h3>
      <span className="tp-label">{t(ui + 'selectionMethod')}</span>
      {methods.map(([key, label]) => (
        <label key={key}><input type="radio" name="bulk-method" value={key} checked={f.method === key} onChange={() => void f.chooseMethod(key)} /> {label}</label>
      ))}
      {f.method === 'groups' && (
        <div className="tp-field"><span className="tp-label">{t('bulkMessages.form.selectContactGroup')}</span>
          <div className="tp-checklist bm-scroll" data-testid="bulk-groups">
            {page.contactGroups.map((g) => (
              <label key={String(g.id)} className="tp-row between">
                <span><input type="checkbox" checked={f.selectedGroupIds.includes(Number(g.id))} onChange={() => f.toggleGroup(Number(g.id))} /> {String(g.name)}</span>
                <span className="tp-small">{Number(g.verified_count) || 0}{FIXED.verifiedOf}{Number(g.contact_count) || 0}{FIXED.total}</span>
              </label>
            ))}
          </div></div>
      )}
      {f.method === 'manual' && (
        <div className="tp-field"><span className="tp-label">{FIXED.individual}</span><span className="tp-small">{FIXED.individualNote}</span>
          <div className="tp-checklist bm-scroll">
            {f.isLoadingContacts ? <span><span className="tp-spinner" />{FIXED.loadingContacts}</span>
              : f.allContacts.length === 0 ? <span>{t(ui + 'noContactsFound')}</span>
                : f.allContacts.map((c) => (
                  <label key={String(c.id)} className="tp-row between">
                    <span><input type="checkbox" checked={f.selectedContactIds.includes(Number(c.id))} onChange={() => f.toggleContact(Number(c.id))} /> {c.name ? String(c.name) : FIXED.noName}
                      <span className="tp-small"> {String(c.phone_number ?? '')}{c.email ? ` • ${String(c.email)}` : ''}{c.company ? ` • ${String(c.company)}` : ''}</span></span>
                    <span className="tp-small">{Number(c.whatsapp_verified) === 1 ? t(ui + 'verified') : t(ui + 'notVerified')}</span>
                  </label>
                ))}
          </div></div>
      )}
      {f.method === 'paste' && (
        <div className="tp-field"><span className="tp-label">{FIXED.pasteLabel}</span>
          <span className="tp-small">{FIXED.pasteNote[0]}<code>{FIXED.pasteNote[1]}</code>{FIXED.pasteNote[2]}</span>
          <textarea className="tp-textarea bm-mono" rows={5} data-testid="bulk-paste" value={f.pastedText}
            placeholder={t('bulkMessages.example10123456789010987654321010or123456789098765432105555555555')} onChange={(e) => f.pasteChange(e.target.value)} />
          {f.pastedNumbers.length > 0 && (
            <div className="tp-notice bm-ok" data-testid="bulk-paste-summary">✓ {pasted}{FIXED.detected}<div className="tp-small">{pastedPreview(f.pastedNumbers)}</div></div>
          )}
        </div>
      )}
      <div className="bm-summary" data-testid="bulk-summary">
        <strong>{f.method === 'paste' ? (pasted || FIXED.noEntries) : contactNoun(count, allow)}</strong>{FIXED.willReceive}
        {chosenAny && <div className="tp-small">{allow ? FIXED.includeAll : FIXED.onlyVerified}</div>}
        {f.method === 'paste' && f.pastedNumbers.length > 0 && <div className="tp-small">{FIXED.pastedNote}</div>}
      </div>
    </div>
  );
}

export function CreateDialog({ page }: { page: BulkPage }) {
  const { t, form: f } = page;
  const ui = 'bulkMessages.ui.';
  const form = f.form;
  const enabled = canSubmit(form, { method: f.method, groupIds: f.selectedGroupIds, contactIds: f.selectedContactIds, pasted: f.pastedNumbers });
  return (
    <Modal title={t(ui + 'createBulkCampaign')} onClose={page.closeCreate} testId="bulk-create-dialog" wide>
      <div className="bm-columns">
        <div className="tp-field">
          <h3>{t(ui + 'campaignSettings')}</h3>
          <label className="tp-field"><span className="tp-label">{t('bulkMessages.form.campaignName')}</span>
            <input className="tp-input" data-testid="bulk-name" placeholder={t('bulkMessages.egProductLaunchAnnouncement')} value={form.name} onChange={(e) => f.update({ name: e.target.value })} /></label>
          <SessionPicker page={page} />
          {page.availableProxies.length > 0 && (
            <div className="tp-field"><span className="tp-label">{FIXED.proxies}</span>
              <div className="tp-checklist bm-scroll">
                {page.availableProxies.map((p) => (
                  <label key={String(p.id)} className="tp-row between">
                    <span><input type="checkbox" checked={form.proxyIds.includes(Number(p.id))} onChange={() => f.toggleProxy(Number(p.id))} /> {String(p.host)}:{String(p.port)} ({String(p.country ?? '').toUpperCase()})</span>
                    <span className="tp-small">{String(p.type ?? '').toUpperCase()}</span>
                  </label>
                ))}
              </div>
              {form.proxyIds.length > 0 && <span className="tp-small">{form.proxyIds.length}{FIXED.proxiesChosen}</span>}
            </div>
          )}
          <MessageFields page={page} />
          <ScheduleFields page={page} />
        </div>
        <RecipientColumn page={page} />
      </div>
      <div className="tp-row">
        <button type="button" className="tp-button" onClick={page.closeCreate}>{t('common.cancel')}</button>
        <button type="button" className="tp-button primary" data-testid="bulk-submit" disabled={!enabled || f.creating} onClick={() => void page.createBulkCampaign()}>
          ✈ {FIXED.submit[form.scheduleType]}
        </button>
      </div>
    </Modal>
  );
}
