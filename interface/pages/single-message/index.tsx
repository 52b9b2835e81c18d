import { ReadFailure } from '../../shell/reads/ReadFailure.js';
import { ltrText } from '../../shell/Ltr.js';
import { useRef } from 'react';
import { ATTACHMENT_FILTERS, ATTACHMENT_KINDS, INSERTS } from './formRules.js';
import { memberCount } from './recipients.js';
import { templateVariables, useSingleMessage } from './useSingleMessage.js';
import { SendSection } from './SendSection.js';
import { PageIcon } from '../devices/pageIcons.js';
import { Button, COUNT_RANGES, CountInput, IconButton, Input, Notice, Select, Spinner, Textarea, cx, Count } from '../../kit/index.js';
import styles from './singleMessage.module.css';

const KIND_ICONS = { image: 'image', video: 'video', audio: 'music', document: 'template' } as const;

export default function SingleMessagePage() {
  const page = useSingleMessage();
  const { t, form, setForm } = page;
  const contentArea = useRef<HTMLTextAreaElement>(null);

  if (page.loading) {
    return (
      <div className={cx(styles.page, styles.centre)} data-testid="single-message-loading">
        <Spinner size="l" />
      </div>
    );
  }

  const variables = templateVariables(page.selectedTemplate);

  return (
    <div className={styles.page} data-testid="single-message-page">
      <section className={styles.card}>
        <header className={styles.head}>
          <span className={styles.headIcon}><PageIcon name="send" size={22} /></span>
          <div>
            <h1>{t('singleMessage.title')}</h1>
            <p className={styles.muted}>{t('singleMessage.subtitle')}</p>
          </div>
        </header>
        <label className={styles.label} htmlFor="sm-device">{t('singleMessage.selectDevice')}</label>
        <Select id="sm-device" value={page.selectedDevice} onChange={(e) => page.setSelectedDevice(e.target.value)}>
          <option value="">{t('singleMessage.chooseDevice')}</option>
          {page.connectedSessions.map((session) => (
            <option key={String(session.sessionId)} value={String(session.sessionId)}>
              {String(session.deviceName || session.sessionId)}
              {session.phoneNumber ? ` (${ltrText(String(session.phoneNumber))})` : ''}
            </option>
          ))}
        </Select>
        {page.sessionsError !== null ? <ReadFailure error={page.sessionsError} /> : page.connectedSessions.length === 0 && (
          <Notice tone="warning">
            <strong>{t('singleMessage.whatsappConnectionRequired')}</strong>
            <p>{t('singleMessage.connectDeviceFirst')}</p>
          </Notice>
        )}
      </section>

      <section className={styles.card}>
        <h2>{t('singleMessage.selectRecipients')}</h2>
        <div className={styles.row}>
          <span>{t('singleMessage.sendTo')}</span>
          {(['contacts', 'groups'] as const).map((mode) => (
            <button key={mode} type="button" className={cx(styles.toggle, page.recipientMode === mode && styles.active)} aria-pressed={page.recipientMode === mode} onClick={() => page.switchMode(mode)}>
              {t(`singleMessage.${mode}`)}
            </button>
          ))}
        </div>
        {page.recipientMode === 'contacts' ? (
          <>
            <label className={styles.label} htmlFor="sm-to">{t('singleMessage.phoneNumbers')}</label>
            <Textarea id="sm-to" dir="auto" rows={4} value={form.to} placeholder={t('singleMessage.phoneNumbersPlaceholder')}
              onChange={({ target: { value } }) => setForm((c) => ({ ...c, to: value }))} />
            <div className={cx(styles.row, styles.between)}>
              <span className={cx(styles.small, styles.muted)}>{t('singleMessage.supportsMultipleNumbers')}</span>
              <Button disabled={!page.selectedDevice || form.to.trim() === ''} onClick={() => void page.checkAllNumbers()}>
                {t('singleMessage.checkAll')}
              </Button>
            </div>
          </>
        ) : (
          <>
            <div className={cx(styles.row, styles.between)}>
              <span className={styles.label}>{t('singleMessage.selectGroups')}</span>
              <Button disabled={!page.selectedDevice || page.loadingGroups} onClick={() => void page.loadDeviceGroups()}>
                <PageIcon name="refresh" size={14} className={page.loadingGroups ? styles.spin : ''} /> {t('singleMessage.refresh')}
              </Button>
            </div>
            {!page.selectedDevice ? (
              <div className={styles.empty}><PageIcon name="users" size={28} /><p>{t('singleMessage.ui.pleaseSelectDeviceFirst')}</p></div>
            ) : (
              <>
                <Input value={page.groupSearch} placeholder={t('singleMessage.searchGroups')} onChange={(e) => page.setGroupSearch(e.target.value)} />
                {page.selectedGroups.length > 0 && <p className={styles.small}><Count value={page.selectedGroups.length} /> {t('singleMessage.groupsSelected')}</p>}
                {page.groupsError !== null ? (
                  <ReadFailure error={page.groupsError} />
                ) : page.loadingGroups ? (
                  <div className={styles.empty}><Spinner size="l" /><p>{t('singleMessage.loadingGroups')}</p></div>
                ) : page.filteredGroups.length > 0 ? (
                  <ul className={styles.groups}>
                    {page.filteredGroups.map((group) => {
                      const ticked = page.selectedGroups.includes(group.id);
                      return (
                        <li key={group.id} className={cx(ticked && styles.ticked)} onClick={() => page.toggleGroup(group.id)}>
                          <input type="checkbox" checked={ticked} readOnly onClick={(e) => { e.stopPropagation(); page.toggleGroup(group.id); }} />
                          <div>
                            <div><strong><bdi>{group.subject || t('singleMessage.unnamedGroup')}</bdi></strong> <span className={styles.muted}><Count value={memberCount(group)} /> {t('singleMessage.members')}</span></div>
                            {group.desc ? <div className={styles.small}>{group.desc}</div> : null}
                            <code className={styles.small} dir="ltr">{group.id}</code>
                          </div>
                        </li>
                      );
                    })}
                  </ul>
                ) : page.deviceGroups.length === 0 ? (
                  <div className={styles.empty}><PageIcon name="users" size={28} /><p>{t('singleMessage.noGroupsFound')}</p><p className={styles.small}>{t('singleMessage.selectDeviceToLoadGroups')}</p></div>
                ) : (
                  <div className={styles.empty}><PageIcon name="search" size={28} /><p>{t('singleMessage.noGroupsFound')}</p></div>
                )}
                <label className={styles.label} htmlFor="sm-group-ids">{t('singleMessage.manualGroupIds')}</label>
                <Textarea id="sm-group-ids" rows={3} value={form.to} placeholder={t('singleMessage.ui.groupIdsPlaceholder')}
                  onChange={({ target: { value } }) => setForm((c) => ({ ...c, to: value }))} />
                <p className={cx(styles.small, styles.muted)}>Group IDs should end with @g.us</p>
              </>
            )}
          </>
        )}
      </section>

      <section className={styles.card}>
        <h2>{t('singleMessage.messageTypeTitle')}</h2>
        <div className={styles.types}>
          {([
            ['text', 'textMessage', 'textWithAttachment', 'chat'],
            ['template', 'templateMessage', 'useSavedTemplate', 'template'],
          ] as const).map(([type, name, description, icon]) => (
            <button key={type} type="button" className={cx(styles.type, styles[type], page.messageType === type && styles.active)} onClick={() => page.switchType(type)}>
              <PageIcon name={icon} size={22} />
              <strong>{t(`singleMessage.${name}`)}</strong>
              <span className={cx(styles.small, styles.muted)}>{t(`singleMessage.${description}`)}</span>
            </button>
          ))}
        </div>
      </section>

      {page.messageType === 'template' ? (
        <section className={styles.card}>
          <h2>{t('singleMessage.selectTemplateTitle')}</h2>
          <Select value={page.selectedTemplateId} onChange={(e) => page.setSelectedTemplateId(e.target.value)}>
            <option value="">{t('singleMessage.chooseTemplate')}</option>
            {page.templateList.map((row) => (
              <option key={String(row.id)} value={String(row.id)}>{`${row.name ?? ''} (${row.type ?? ''})`}</option>
            ))}
          </Select>
          {page.selectedTemplate && (
            <div className={styles.preview}>
              <h3>{t('singleMessage.templatePreview')}</h3>
              <p className={styles.preWrap}>{String(page.selectedTemplate.content ?? '')}</p>
              {variables.length > 0 && (
                <>
                  <h3>{t('singleMessage.templateVariables')}</h3>
                  {variables.map((name, index) => (
                    <label key={`${name}-${index}`} className={styles.variable}>
                      <span>{name}</span>
                      <Input placeholder={`Enter ${name}`} value={form.variables[name] ?? ''}
                        onChange={({ target: { value } }) => setForm((c) => ({ ...c, variables: { ...c.variables, [name]: value } }))} />
                    </label>
                  ))}
                </>
              )}
            </div>
          )}
        </section>
      ) : (
        <section className={styles.card}>
          <h2>{t('singleMessage.messageContentTitle')}</h2>
          <div className={cx(styles.row, styles.between)}>
            <label className={styles.label} htmlFor="sm-content">{t('singleMessage.screen.messageText')}</label>
            <div className={styles.row}>
              <Button size="s" data-insert="" title={t('singleMessage.ui.insertRandomNumber')} onClick={() => page.insertIntoContent(INSERTS.random, contentArea.current)}>{t('singleMessage.screen.random')}</Button>
              <Button size="s" data-insert="" title={t('singleMessage.ui.insertSpintax')} onClick={() => page.insertIntoContent(INSERTS.spintax, contentArea.current)}>{t('singleMessage.screen.spintax')}</Button>
              <Button size="s" data-insert="" title={t('singleMessage.ui.insertLineBreak')} onClick={() => page.insertIntoContent(INSERTS.lineBreak, contentArea.current)}>{t('singleMessage.screen.lineBreak')}</Button>
            </div>
          </div>
          <Textarea id="sm-content" ref={contentArea} rows={4} value={form.content} placeholder={t('singleMessage.ui.messageTextPlaceholder')}
            onChange={({ target: { value } }) => setForm((c) => ({ ...c, content: value }))} />
          <p className={cx(styles.small, styles.muted)}>{t('singleMessage.enterTextMessage')}</p>
          <div className={styles.attachment}>
            <h3>{t('singleMessage.ui.optionalAttachment')}</h3>
            <label className={styles.label} htmlFor="sm-kind">{t('singleMessage.attachmentType')}</label>
            <Select id="sm-kind" value={form.attachmentType} onChange={(e) => page.setAttachmentType(e.target.value as typeof form.attachmentType)}>
              {ATTACHMENT_KINDS.map((kind) => <option key={kind} value={kind}>{t(`singleMessage.ui.${kind}`)}</option>)}
            </Select>
            <label className={styles.label} htmlFor="sm-file">{t('singleMessage.screen.selectFile')}</label>
            <Input key={page.fileFieldKey} id="sm-file" type="file" accept={ATTACHMENT_FILTERS[form.attachmentType]}
              onChange={(e) => page.chooseFile(e.target.files?.[0])} />
            <p className={cx(styles.small, styles.muted)}>{t('singleMessage.screen.fileHint', { kind: t(`singleMessage.ui.${form.attachmentType}`) })}</p>
            {form.attachmentFile && (
              <div className={styles.file} data-testid="attachment-chip">
                <PageIcon name={KIND_ICONS[form.attachmentType]} size={18} />
                <span>{form.attachmentFile.name}</span>
                <span className={styles.muted}>{(form.attachmentFile.size / 1048576).toFixed(2)} MB</span>
                <IconButton size="s" variant="danger" className={styles.end} label={t('singleMessage.ui.removeAttachment')} icon={<PageIcon name="close" size={16} />} onClick={page.removeAttachment} />
              </div>
            )}
          </div>
        </section>
      )}

      <section className={styles.card}>
        <h2>{t('singleMessage.messageDelaySettings')}</h2>
        <p className={cx(styles.small, styles.muted)}>{t('singleMessage.screen.delayHint')}</p>
        <div className={styles.delays}>
          <label>
            <span className={styles.label}>{t('singleMessage.screen.minDelay')}</span>
            <CountInput range={COUNT_RANGES.singleDelaySeconds} id="sm-min-delay" value={page.delays.minDelay} onChange={(count) => { if (count !== null) page.editDelayField('min', String(count)); }} />
            <span className={cx(styles.small, styles.muted)}>{t('singleMessage.minimumDelayBetweenMessages')}</span>
          </label>
          <label>
            <span className={styles.label}>{t('singleMessage.screen.maxDelay')}</span>
            <CountInput range={COUNT_RANGES.singleDelaySeconds} id="sm-max-delay" value={page.delays.maxDelay} onChange={(count) => { if (count !== null) page.editDelayField('max', String(count)); }} />
            <span className={cx(styles.small, styles.muted)}>{t('singleMessage.maximumDelayBetweenMessages')}</span>
          </label>
        </div>
        <p className={styles.small}><strong>{t('singleMessage.screen.currentSetting')}</strong> {t('singleMessage.screen.currentDelay', { min: page.delays.minDelay, max: page.delays.maxDelay })}</p>
      </section>

      <SendSection t={t} run={page.run} canSend={page.canSend} onSend={page.sendSingleMessages} />
    </div>
  );
}
