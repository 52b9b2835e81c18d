import { ltrText } from '../../shell/Ltr.js';
import { useRef } from 'react';
import { ATTACHMENT_FILTERS, ATTACHMENT_KINDS, INSERTS } from './formRules.js';
import { memberCount } from './recipients.js';
import { templateVariables, useSingleMessage } from './useSingleMessage.js';
import { SendSection } from './SendSection.js';
import { PageIcon } from '../devices/pageIcons.js';
import './single-message.css';

const KIND_ICONS = { image: 'image', video: 'video', audio: 'music', document: 'template' } as const;

export default function SingleMessagePage() {
  const page = useSingleMessage();
  const { t, form, setForm } = page;
  const contentArea = useRef<HTMLTextAreaElement>(null);

  if (page.loading) {
    return (
      <div className="sm-page sm-centre" data-testid="single-message-loading">
        <span className="sm-spinner" aria-hidden="true" />
      </div>
    );
  }

  const variables = templateVariables(page.selectedTemplate);

  return (
    <div className="sm-page" data-testid="single-message-page">
      <section className="sm-card">
        <header className="sm-head">
          <span className="sm-head-icon"><PageIcon name="send" size={22} /></span>
          <div>
            <h1>{t('singleMessage.title')}</h1>
            <p className="sm-muted">{t('singleMessage.subtitle')}</p>
          </div>
        </header>
        <label className="sm-label" htmlFor="sm-device">{t('singleMessage.selectDevice')}</label>
        <select id="sm-device" className="sm-input" value={page.selectedDevice} onChange={(e) => page.setSelectedDevice(e.target.value)}>
          <option value="">{t('singleMessage.chooseDevice')}</option>
          {page.connectedSessions.map((session) => (
            <option key={String(session.sessionId)} value={String(session.sessionId)}>
              {String(session.deviceName || session.sessionId)}
              {session.phoneNumber ? ` (${ltrText(String(session.phoneNumber))})` : ''}
            </option>
          ))}
        </select>
        {page.connectedSessions.length === 0 && (
          <div className="sm-notice warn">
            <strong>{t('singleMessage.whatsappConnectionRequired')}</strong>
            <p>{t('singleMessage.connectDeviceFirst')}</p>
            <p className="sm-small">
              {t('singleMessage.debugSessionsLoaded')} {page.sessions.length} | Connected: {page.connectedSessions.length} |{' '}
              {t('singleMessage.checkBrowserConsole')}
            </p>
            {page.sessions.length > 0 && (
              <pre className="sm-pre">
                {JSON.stringify(
                  page.sessions.map((s) => ({ id: s.sessionId || s.session_id, status: s.status, realTimeStatus: s.realTimeStatus, isLoggedIn: s.isLoggedIn })),
                  null,
                  2,
                )}
              </pre>
            )}
          </div>
        )}
      </section>

      <section className="sm-card">
        <h2>{t('singleMessage.selectRecipients')}</h2>
        <div className="sm-row">
          <span>{t('singleMessage.sendTo')}</span>
          {(['contacts', 'groups'] as const).map((mode) => (
            <button key={mode} type="button" className={`sm-toggle${page.recipientMode === mode ? ' active' : ''}`} onClick={() => page.switchMode(mode)}>
              {t(`singleMessage.${mode}`)}
            </button>
          ))}
        </div>
        {page.recipientMode === 'contacts' ? (
          <>
            <label className="sm-label" htmlFor="sm-to">{t('singleMessage.phoneNumbers')}</label>
            <textarea id="sm-to" dir="auto" className="sm-input" rows={4} value={form.to} placeholder={t('singleMessage.phoneNumbersPlaceholder')}
              onChange={(e) => setForm((c) => ({ ...c, to: e.target.value }))} />
            <div className="sm-row between">
              <span className="sm-small sm-muted">{t('singleMessage.supportsMultipleNumbers')}</span>
              <button type="button" className="sm-button" disabled={!page.selectedDevice || form.to.trim() === ''} onClick={() => void page.checkAllNumbers()}>
                {t('singleMessage.checkAll')}
              </button>
            </div>
          </>
        ) : (
          <>
            <div className="sm-row between">
              <span className="sm-label">{t('singleMessage.selectGroups')}</span>
              <button type="button" className="sm-button" disabled={!page.selectedDevice || page.loadingGroups} onClick={() => void page.loadDeviceGroups()}>
                <PageIcon name="refresh" size={14} className={page.loadingGroups ? 'sm-spin' : ''} /> {t('singleMessage.refresh')}
              </button>
            </div>
            {!page.selectedDevice ? (
              <div className="sm-empty"><PageIcon name="users" size={28} /><p>{t('singleMessage.ui.pleaseSelectDeviceFirst')}</p></div>
            ) : (
              <>
                <input className="sm-input" value={page.groupSearch} placeholder={t('singleMessage.searchGroups')} onChange={(e) => page.setGroupSearch(e.target.value)} />
                {page.selectedGroups.length > 0 && <p className="sm-small">{page.selectedGroups.length} {t('singleMessage.groupsSelected')}</p>}
                {page.loadingGroups ? (
                  <div className="sm-empty"><span className="sm-spinner" aria-hidden="true" /><p>{t('singleMessage.loadingGroups')}</p></div>
                ) : page.filteredGroups.length > 0 ? (
                  <ul className="sm-groups">
                    {page.filteredGroups.map((group) => {
                      const ticked = page.selectedGroups.includes(group.id);
                      return (
                        <li key={group.id} className={ticked ? 'ticked' : ''} onClick={() => page.toggleGroup(group.id)}>
                          <input type="checkbox" checked={ticked} readOnly onClick={(e) => { e.stopPropagation(); page.toggleGroup(group.id); }} />
                          <div>
                            <div><strong>{group.subject || t('singleMessage.unnamedGroup')}</strong> <span className="sm-muted">{memberCount(group)} {t('singleMessage.members')}</span></div>
                            {group.desc ? <div className="sm-small">{group.desc}</div> : null}
                            <code className="sm-small" dir="ltr">{group.id}</code>
                          </div>
                        </li>
                      );
                    })}
                  </ul>
                ) : page.deviceGroups.length === 0 ? (
                  <div className="sm-empty"><PageIcon name="users" size={28} /><p>{t('singleMessage.noGroupsFound')}</p><p className="sm-small">{t('singleMessage.selectDeviceToLoadGroups')}</p></div>
                ) : (
                  <div className="sm-empty"><PageIcon name="search" size={28} /><p>{t('singleMessage.noGroupsFound')}</p></div>
                )}
                <label className="sm-label" htmlFor="sm-group-ids">{t('singleMessage.manualGroupIds')}</label>
                <textarea id="sm-group-ids" className="sm-input" rows={3} value={form.to} placeholder={t('singleMessage.ui.groupIdsPlaceholder')}
                  onChange={(e) => setForm((c) => ({ ...c, to: e.target.value }))} />
                <p className="sm-small sm-muted">Group IDs should end with @g.us</p>
              </>
            )}
          </>
        )}
      </section>

      <section className="sm-card">
        <h2>{t('singleMessage.messageTypeTitle')}</h2>
        <div className="sm-types">
          {([
            ['text', 'textMessage', 'textWithAttachment', 'chat'],
            ['template', 'templateMessage', 'useSavedTemplate', 'template'],
          ] as const).map(([type, name, description, icon]) => (
            <button key={type} type="button" className={`sm-type ${type}${page.messageType === type ? ' active' : ''}`} onClick={() => page.switchType(type)}>
              <PageIcon name={icon} size={22} />
              <strong>{t(`singleMessage.${name}`)}</strong>
              <span className="sm-small sm-muted">{t(`singleMessage.${description}`)}</span>
            </button>
          ))}
        </div>
      </section>

      {page.messageType === 'template' ? (
        <section className="sm-card">
          <h2>{t('singleMessage.selectTemplateTitle')}</h2>
          <select className="sm-input" value={page.selectedTemplateId} onChange={(e) => page.setSelectedTemplateId(e.target.value)}>
            <option value="">{t('singleMessage.chooseTemplate')}</option>
            {page.templateList.map((row) => (
              <option key={String(row.id)} value={String(row.id)}>{`${row.name ?? ''} (${row.type ?? ''})`}</option>
            ))}
          </select>
          {page.selectedTemplate && (
            <div className="sm-preview">
              <h3>{t('singleMessage.templatePreview')}</h3>
              <p className="sm-pre-wrap">{String(page.selectedTemplate.content ?? '')}</p>
              {variables.length > 0 && (
                <>
                  <h3>{t('singleMessage.templateVariables')}</h3>
                  {variables.map((name, index) => (
                    <label key={`${name}-${index}`} className="sm-variable">
                      <span>{name}</span>
                      <input className="sm-input" placeholder={`Enter ${name}`} value={form.variables[name] ?? ''}
                        onChange={(e) => setForm((c) => ({ ...c, variables: { ...c.variables, [name]: e.target.value } }))} />
                    </label>
                  ))}
                </>
              )}
            </div>
          )}
        </section>
      ) : (
        <section className="sm-card">
          <h2>{t('singleMessage.messageContentTitle')}</h2>
          <div className="sm-row between">
            <label className="sm-label" htmlFor="sm-content">Message Text</label>
            <div className="sm-row">
              <button type="button" className="sm-chip" title={t('singleMessage.ui.insertRandomNumber')} onClick={() => page.insertIntoContent(INSERTS.random, contentArea.current)}>Random</button>
              <button type="button" className="sm-chip" title={t('singleMessage.ui.insertSpintax')} onClick={() => page.insertIntoContent(INSERTS.spintax, contentArea.current)}>Spintax</button>
              <button type="button" className="sm-chip" title={t('singleMessage.ui.insertLineBreak')} onClick={() => page.insertIntoContent(INSERTS.lineBreak, contentArea.current)}>Line Break</button>
            </div>
          </div>
          <textarea id="sm-content" ref={contentArea} className="sm-input" rows={4} value={form.content} placeholder={t('singleMessage.ui.messageTextPlaceholder')}
            onChange={(e) => setForm((c) => ({ ...c, content: e.target.value }))} />
          <p className="sm-small sm-muted">{t('singleMessage.enterTextMessage')}</p>
          <div className="sm-attachment">
            <h3>{t('singleMessage.ui.optionalAttachment')}</h3>
            <label className="sm-label" htmlFor="sm-kind">{t('singleMessage.attachmentType')}</label>
            <select id="sm-kind" className="sm-input" value={form.attachmentType} onChange={(e) => page.setAttachmentType(e.target.value as typeof form.attachmentType)}>
              {ATTACHMENT_KINDS.map((kind) => <option key={kind} value={kind}>{t(`singleMessage.ui.${kind}`)}</option>)}
            </select>
            <label className="sm-label" htmlFor="sm-file">Select File (Optional)</label>
            <input key={page.fileFieldKey} id="sm-file" type="file" className="sm-input" accept={ATTACHMENT_FILTERS[form.attachmentType]}
              onChange={(e) => page.chooseFile(e.target.files?.[0])} />
            <p className="sm-small sm-muted">Select a {form.attachmentType} file to attach to your message. Max size: 10MB.</p>
            {form.attachmentFile && (
              <div className="sm-file" data-testid="attachment-chip">
                <PageIcon name={KIND_ICONS[form.attachmentType]} size={18} />
                <span>{form.attachmentFile.name}</span>
                <span className="sm-muted">{(form.attachmentFile.size / 1048576).toFixed(2)} MB</span>
                <button type="button" className="sm-icon-button" title={t('singleMessage.ui.removeAttachment')} onClick={page.removeAttachment}><PageIcon name="close" size={16} /></button>
              </div>
            )}
          </div>
        </section>
      )}

      <section className="sm-card">
        <h2>{t('singleMessage.messageDelaySettings')}</h2>
        <p className="sm-small sm-muted">Set random delay between messages when sending to multiple numbers (helps avoid spam detection)</p>
        <div className="sm-delays">
          <label>
            <span className="sm-label">Min Delay (seconds)</span>
            <input id="sm-min-delay" className="sm-input" type="number" min={1} max={60} value={page.delays.minDelay} onChange={(e) => page.editDelayField('min', e.target.value)} />
            <span className="sm-small sm-muted">{t('singleMessage.minimumDelayBetweenMessages')}</span>
          </label>
          <label>
            <span className="sm-label">Max Delay (seconds)</span>
            <input id="sm-max-delay" className="sm-input" type="number" min={1} max={60} value={page.delays.maxDelay} onChange={(e) => page.editDelayField('max', e.target.value)} />
            <span className="sm-small sm-muted">{t('singleMessage.maximumDelayBetweenMessages')}</span>
          </label>
        </div>
        <p className="sm-small"><strong>Current setting:</strong> Random delay between {page.delays.minDelay} and {page.delays.maxDelay} seconds will be applied between each message.</p>
      </section>

      <SendSection t={t} run={page.run} canSend={page.canSend} onSend={page.sendSingleMessages} />
    </div>
  );
}
