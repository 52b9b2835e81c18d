// The support-bot screen: bot cards with their customers and trigger field, filters, and the dialogs of creating,
// importing into, editing and looking at a bot.
import { ReadFailure } from '../../shell/reads/ReadFailure.js';
import { Badge, Button, Card, EmptyState, IconButton, Input, PageHeader, Select, Spinner, Toolbar } from '../../kit/index.js';
import { useSupportBot, type SupportBotState } from './useSupportBot.js';
import { CreateOrEditDialog, MappingDialog, StatsDialog, UploadDialog } from './SupportBotDialogs.js';
import type { Row, StatusFilter } from './supportBotModel.js';
import styles from './SupportBot.module.css';

export default function SupportBotPage() {
  const s = useSupportBot();
  const { t } = s;
  const filtered = s.search.trim() !== '' || s.statusFilter !== 'all';
  return (
    <div className={styles.page} data-testid="support-bot-page">
      <PageHeader
        title={t('supportBot.supportBot')}
        subtitle={t('supportBot.automatedCustomerLookup')}
        actions={<Button variant="primary" onClick={s.startCreate}>{t('supportBot.uploadExcelCreateBot')}</Button>}
      />
      <Toolbar>
        <Input className={styles.search} type="search" value={s.search} placeholder={t('supportBot.searchSupportBots')} aria-label={t('supportBot.searchSupportBots')} onChange={(e) => s.setSearch(e.currentTarget.value)} />
        <Select value={s.statusFilter} aria-label={t('supportBot.allStatus')} onChange={(e) => s.setStatusFilter(e.currentTarget.value as StatusFilter)}>
          <option value="all">{t('supportBot.allStatus')}</option>
          <option value="active">{t('supportBot.active')}</option>
          <option value="inactive">{t('supportBot.inactive')}</option>
        </Select>
        <Button onClick={() => void s.loadBots()}>{t('common.refresh')}</Button>
      </Toolbar>
      {s.loading ? (
        <Spinner label={t('supportBot.loading')} />
      ) : s.readError !== null ? (
        <ReadFailure error={s.readError} />
      ) : s.listed.length === 0 ? (
        <EmptyState
          title={t('supportBot.noSupportBotsFound')}
          hint={filtered ? t('supportBot.tryAdjustingFilters') : t('supportBot.createFirstBot')}
          action={filtered ? undefined : <Button variant="primary" onClick={s.startCreate}>{t('supportBot.uploadExcelCreateBot')}</Button>}
        />
      ) : (
        <div className={styles.grid}>
          {s.listed.map((bot) => <BotCard key={String(bot.id)} bot={bot} s={s} />)}
        </div>
      )}
      <UploadDialog s={s} />
      <MappingDialog s={s} />
      <CreateOrEditDialog s={s} />
      <StatsDialog s={s} />
    </div>
  );
}

function BotCard({ bot, s }: { bot: Row; s: SupportBotState }) {
  const { t } = s;
  const active = Number(bot.is_active) === 1;
  return (
    <Card
      title={String(bot.name ?? '')}
      actions={<Badge tone={active ? 'success' : 'neutral'}>{active ? t('supportBot.active') : t('supportBot.inactive')}</Badge>}
      data-testid="support-bot-card"
      data-session={String(bot.session_id)}
    >
      <p className={styles.device}>{String(bot.device_name ?? '') || t('supportBot.unknownDevice')}</p>
      <dl className={styles.facts}>
        <dt>{t('supportBot.customers')}</dt>
        <dd>{s.count(bot.customer_count)}</dd>
        <dt>{t('supportBot.triggerField')}</dt>
        <dd>{String(bot.trigger_field ?? '')}</dd>
      </dl>
      <Toolbar>
        <Button size="s" title={active ? t('supportBot.deactivate') : t('supportBot.activate')} onClick={() => void s.toggleBot(bot)}>
          {active ? t('supportBot.pause') : t('supportBot.start')}
        </Button>
        <Button size="s" title={t('supportBot.uploadExcel')} onClick={() => s.startImport(bot)}>{t('supportBot.uploadExcel')}</Button>
        <IconButton size="s" label={t('supportBot.viewStatistics')} icon="📊" onClick={() => void s.showStats(bot)} />
        <IconButton size="s" label={t('supportBot.edit')} icon="✏️" onClick={() => s.startEdit(bot)} />
        <IconButton size="s" variant="danger" label={t('supportBot.delete')} icon="🗑️" onClick={() => void s.deleteBot(bot)} />
      </Toolbar>
    </Card>
  );
}
