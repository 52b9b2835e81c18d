import { ReadFailure } from '../../shell/reads/ReadFailure.js';
import { Badge, Button, Card, EmptyState, IconButton, PageHeader, Spinner, Tabs, Toolbar, ToolbarSpacer, Count } from '../../kit/index.js';
import { ConfirmDialog } from '../../shell/notifications/ConfirmDialog.js';
import { PageIcon } from '../devices/pageIcons.js';
import { CampaignDialog, TemplateDialog } from './Dialogs.js';
import { durationText, type Row } from './warmerModel.js';
import { useWarmer } from './useWarmer.js';
import styles from './warmer.module.css';
import { listOf } from '../../shell/shared/rowFields.js';

type Page = ReturnType<typeof useWarmer>;

function CampaignCard({ page, campaign }: { page: Page; campaign: Row }) {
  const { t } = page;
  const running = campaign.status === 'running';
  const sent = Number(campaign.messages_sent) || 0;
  return (
    <Card
      data-testid="warmer-campaign"
      data-campaign={campaign.id}
      title={String(campaign.name)}
      actions={<Badge tone={running ? 'success' : 'neutral'} data-testid="warmer-status">{String(campaign.status)}</Badge>}
    >
      <div className={styles.body}>
        {campaign.description ? <p className={styles.muted}>{String(campaign.description)}</p> : null}
        <span className={styles.small}><Count value={listOf(campaign.session_ids).length} /> {t('warmer.page.devices')}</span>
        <span className={styles.small}><Count value={listOf(campaign.messages).length} /> {t('warmer.campaigns.messages')}</span>
        <span className={styles.small}>{String(campaign.delay_min ?? '')}-{String(campaign.delay_max ?? '')}{t('warmer.campaigns.secondsDelay')}</span>
        <span className={styles.small}>{durationText(campaign.duration_minutes)} {t('warmer.campaigns.duration')}</span>
        {sent > 0 && <span className={styles.small} data-testid="warmer-sent"><Count value={sent} /> {t('warmer.campaigns.messagesSent')}</span>}
        <div className={styles.row}>
          {running ? (
            <Button size="s" variant="danger" data-testid="warmer-stop" onClick={() => void page.stop(campaign)}>{t('warmer.stop')}</Button>
          ) : (
            <Button size="s" variant="primary" data-testid="warmer-start" onClick={() => void page.start(campaign)}>{t('warmer.start')}</Button>
          )}
          <IconButton size="s" label={t('warmer.campaigns.editCampaign')} icon={<PageIcon name="template" size={14} />} disabled={running} onClick={() => page.openCampaign(campaign)} />
          <IconButton size="s" variant="danger" label={t('warmer.campaigns.deleteCampaign')} icon={<PageIcon name="trash" size={14} />} disabled={running}
            onClick={() => page.setConfirming({ kind: 'campaign', record: campaign })} />
        </div>
      </div>
    </Card>
  );
}

function TemplateCard({ page, template }: { page: Page; template: Row }) {
  const { t } = page;
  const messages: string[] = Array.isArray(template.messages) ? template.messages : [];
  return (
    <Card data-testid="warmer-template" title={String(template.name)}>
      <div className={styles.body}>
        {template.description ? <p className={styles.muted}>{String(template.description)}</p> : null}
        <span className={styles.small}><Count value={messages.length} /> {t('warmer.campaigns.messages')}</span>
        <div className={styles.small}>
          {messages.slice(0, 3).map((message, index) => <div key={index}><Count value={index + 1} />. {message}</div>)}
          {messages.length > 3 && <div>+<Count value={messages.length - 3} /> {t('warmer.templates.more')}</div>}
        </div>
        <div className={styles.row}>
          <Button size="s" onClick={() => page.openTemplate(template)}><PageIcon name="template" size={14} /> {t('warmer.edit')}</Button>
          <IconButton size="s" variant="danger" label={t('warmer.templates.deleteTemplate')} icon={<PageIcon name="trash" size={14} />} onClick={() => page.setConfirming({ kind: 'template', record: template })} />
        </div>
      </div>
    </Card>
  );
}

function CampaignsTab({ page }: { page: Page }) {
  const { t } = page;
  return (
    <div className={styles.stack}>
      <Toolbar>
        <ToolbarSpacer />
        <Button variant="primary" data-testid="warmer-new" onClick={page.openNewCampaign}><PageIcon name="plus" size={14} /> {t('warmer.campaigns.createCampaign')}</Button>
      </Toolbar>
      {page.campaignsError !== null ? <ReadFailure error={page.campaignsError} /> : page.campaigns.length === 0 ? (
        <EmptyState
          icon={<PageIcon name="flame" size={36} />}
          title={t('warmer.campaigns.noCampaigns')}
          hint={t('warmer.campaigns.noCampaignsMessage')}
          action={<Button variant="primary" onClick={page.openNewCampaign}>{t('warmer.campaigns.createCampaign')}</Button>}
        />
      ) : (
        <div className={styles.grid}>{page.campaigns.map((campaign) => <CampaignCard key={String(campaign.id)} page={page} campaign={campaign} />)}</div>
      )}
    </div>
  );
}

function TemplatesTab({ page }: { page: Page }) {
  const { t } = page;
  return (
    <div className={styles.stack}>
      <Toolbar>
        <ToolbarSpacer />
        <Button variant="primary" onClick={page.openNewTemplate}><PageIcon name="plus" size={14} /> {t('warmer.createTemplate')}</Button>
      </Toolbar>
      {page.templatesError !== null ? <ReadFailure error={page.templatesError} /> : page.templates.length === 0 ? (
        <EmptyState
          icon={<PageIcon name="template" size={36} />}
          title={t('warmer.templates.noTemplates')}
          hint={t('warmer.templates.noTemplatesMessage')}
          action={<Button variant="primary" onClick={page.openNewTemplate}>{t('warmer.templates.createTemplate')}</Button>}
        />
      ) : (
        <div className={styles.grid}>{page.templates.map((template) => <TemplateCard key={String(template.id)} page={page} template={template} />)}</div>
      )}
    </div>
  );
}

export default function WarmerPage() {
  const page = useWarmer();
  const { t } = page;
  if (page.loading) return <div className={styles.loading} data-testid="warmer-loading"><Spinner size="l" /></div>;
  // A list that could not be read has no count to show.
  const label = (key: string, count: number, error: string | null) => (
    <span className={styles.tabLabel}>{t(key)}{error === null && <Badge><Count value={count} /></Badge>}</span>
  );
  return (
    <div className={styles.page} data-testid="warmer-page">
      <PageHeader title={<span className={styles.title}><PageIcon name="flame" size={26} />{t('warmer.title')}</span>} subtitle={t('warmer.subtitle')} />
      <Tabs
        value={page.tab}
        onChange={(tab) => page.setTab(tab as typeof page.tab)}
        label={t('warmer.title')}
        tabs={[
          { id: 'campaigns', label: label('warmer.tabs.campaigns', page.campaigns.length, page.campaignsError), content: <CampaignsTab page={page} /> },
          { id: 'templates', label: label('warmer.tabs.templates', page.templates.length, page.templatesError), content: <TemplatesTab page={page} /> },
        ]}
      />
      {page.campaignDialog && (
        <CampaignDialog t={t} editing={Boolean(page.campaignDialog.editing)} form={page.campaignDialog.form} sessions={page.sessions} sessionsError={page.sessionsError} templates={page.templates}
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
