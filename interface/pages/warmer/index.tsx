import { ConfirmDialog } from '../../shell/notifications/ConfirmDialog.js';
import { PageIcon } from '../devices/pageIcons.js';
import { CampaignDialog, TemplateDialog } from './Dialogs.js';
import { durationText, type Row } from './warmerModel.js';
import { useWarmer } from './useWarmer.js';
import '../../shell/toolPage.css';

type Page = ReturnType<typeof useWarmer>;

function CampaignCard({ page, campaign }: { page: Page; campaign: Row }) {
  const { t } = page;
  const running = campaign.status === 'running';
  const sent = Number(campaign.messages_sent) || 0;
  return (
    <article className="tp-card" data-testid="warmer-campaign" data-campaign={campaign.id}>
      <div className="tp-row between">
        <h2>{String(campaign.name)}</h2>
        <span className={`tp-badge ${running ? 'green' : 'grey'}`} data-testid="warmer-status">{String(campaign.status)}</span>
      </div>
      {campaign.description ? <p className="tp-muted">{String(campaign.description)}</p> : null}
      <span className="tp-small">{(campaign.session_ids ?? []).length} {t('warmer.page.devices')}</span>
      <span className="tp-small">{(campaign.messages ?? []).length} {t('warmer.campaigns.messages')}</span>
      <span className="tp-small">{String(campaign.delay_min ?? '')}-{String(campaign.delay_max ?? '')}{t('warmer.campaigns.secondsDelay')}</span>
      <span className="tp-small">{durationText(campaign.duration_minutes)} {t('warmer.campaigns.duration')}</span>
      {sent > 0 && <span className="tp-small" data-testid="warmer-sent">{sent} {t('warmer.campaigns.messagesSent')}</span>}
      <div className="tp-row">
        {running ? (
          <button type="button" className="tp-button danger" data-testid="warmer-stop" onClick={() => void page.stop(campaign)}>{t('warmer.stop')}</button>
        ) : (
          <button type="button" className="tp-button success" data-testid="warmer-start" onClick={() => void page.start(campaign)}>{t('warmer.start')}</button>
        )}
        <button type="button" className="tp-button icon" aria-label={t('warmer.campaigns.editCampaign')} disabled={running} onClick={() => page.openCampaign(campaign)}><PageIcon name="template" size={14} /></button>
        <button type="button" className="tp-button icon" aria-label={t('warmer.campaigns.deleteCampaign')} disabled={running} onClick={() => page.setConfirming({ kind: 'campaign', record: campaign })}><PageIcon name="trash" size={14} /></button>
      </div>
    </article>
  );
}

function TemplateCard({ page, template }: { page: Page; template: Row }) {
  const { t } = page;
  const messages: string[] = Array.isArray(template.messages) ? template.messages : [];
  return (
    <article className="tp-card" data-testid="warmer-template">
      <h2>{String(template.name)}</h2>
      {template.description ? <p className="tp-muted">{String(template.description)}</p> : null}
      <span className="tp-small">{messages.length} {t('warmer.campaigns.messages')}</span>
      <div className="tp-small">
        {messages.slice(0, 3).map((message, index) => <div key={index}>{index + 1}. {message}</div>)}
        {messages.length > 3 && <div>+{messages.length - 3} {t('warmer.templates.more')}</div>}
      </div>
      <div className="tp-row">
        <button type="button" className="tp-button" onClick={() => page.openTemplate(template)}><PageIcon name="template" size={14} /> {t('warmer.edit')}</button>
        <button type="button" className="tp-button icon" aria-label={t('warmer.templates.deleteTemplate')} onClick={() => page.setConfirming({ kind: 'template', record: template })}><PageIcon name="trash" size={14} /></button>
      </div>
    </article>
  );
}

export default function WarmerPage() {
  const page = useWarmer();
  const { t } = page;
  if (page.loading) return <div className="tp-page" data-testid="warmer-loading"><div className="tp-spinner" /></div>;
  const tabs = [['campaigns', 'warmer.tabs.campaigns', page.campaigns.length], ['templates', 'warmer.tabs.templates', page.templates.length]] as const;
  return (
    <div className="tp-page" data-testid="warmer-page">
      <header className="tp-head">
        <PageIcon name="flame" size={26} />
        <div>
          <h1>{t('warmer.title')}</h1>
          <p>{t('warmer.subtitle')}</p>
        </div>
      </header>
      <nav className="tp-tabs">
        {tabs.map(([tab, key, count]) => (
          <button key={tab} type="button" className={`tp-tab ${page.tab === tab ? 'active' : ''}`} onClick={() => page.setTab(tab)}>
            {t(key)}<span className="tp-count">{count}</span>
          </button>
        ))}
      </nav>
      {page.tab === 'campaigns' ? (
        <>
          <div className="tp-row between"><span />
            <button type="button" className="tp-button primary" data-testid="warmer-new" onClick={page.openNewCampaign}><PageIcon name="plus" size={14} /> {t('warmer.campaigns.createCampaign')}</button>
          </div>
          {page.campaigns.length === 0 ? (
            <div className="tp-empty">
              <PageIcon name="flame" size={36} />
              <strong>{t('warmer.campaigns.noCampaigns')}</strong>
              <span>{t('warmer.campaigns.noCampaignsMessage')}</span>
              <button type="button" className="tp-button primary" onClick={page.openNewCampaign}>{t('warmer.campaigns.createCampaign')}</button>
            </div>
          ) : (
            <div className="tp-grid">{page.campaigns.map((campaign) => <CampaignCard key={campaign.id} page={page} campaign={campaign} />)}</div>
          )}
        </>
      ) : (
        <>
          <div className="tp-row between"><span />
            <button type="button" className="tp-button primary" onClick={page.openNewTemplate}><PageIcon name="plus" size={14} /> {t('warmer.createTemplate')}</button>
          </div>
          {page.templates.length === 0 ? (
            <div className="tp-empty">
              <PageIcon name="template" size={36} />
              <strong>{t('warmer.templates.noTemplates')}</strong>
              <span>{t('warmer.templates.noTemplatesMessage')}</span>
              <button type="button" className="tp-button primary" onClick={page.openNewTemplate}>{t('warmer.templates.createTemplate')}</button>
            </div>
          ) : (
            <div className="tp-grid">{page.templates.map((template) => <TemplateCard key={template.id} page={page} template={template} />)}</div>
          )}
        </>
      )}
      {page.campaignDialog && (
        <CampaignDialog t={t} editing={Boolean(page.campaignDialog.editing)} form={page.campaignDialog.form} sessions={page.sessions} templates={page.templates}
          onChange={(form) => page.setCampaignDialog({ ...page.campaignDialog!, form })} onSave={() => void page.saveCampaign()} onClose={() => page.setCampaignDialog(null)} />
      )}
      {page.templateDialog && (
        <TemplateDialog t={t} editing={Boolean(page.templateDialog.editing)} form={page.templateDialog.form}
          onChange={(form) => page.setTemplateDialog({ ...page.templateDialog!, form })} onSave={() => void page.saveTemplate()} onClose={() => page.setTemplateDialog(null)} />
      )}
      <ConfirmDialog isOpen={Boolean(page.confirming)} type="danger"
        title={t(page.confirming?.kind === 'template' ? 'warmer.templates.deleteTemplate' : 'warmer.campaigns.deleteCampaign')}
        message={t('warmer.notifications.confirmDeleteMessage')} confirmText={t('warmer.common.delete')} cancelText={t('warmer.common.cancel')}
        onConfirm={() => void page.confirmDelete()} onCancel={() => page.setConfirming(null)} />
    </div>
  );
}
