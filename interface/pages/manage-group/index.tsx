import { ReadFailure } from '../../shell/reads/ReadFailure.js';
import { Button, Card, Checkbox, EmptyState, IconButton, Input, PageHeader, Select, Spinner, Table, Toolbar, type TableColumn } from '../../kit/index.js';
import { memberCount, sessionLabel, type GroupRecord } from './groupModel.js';
import { formatMoment } from '../../shell/i18n/numbers.js';
import { useManageGroup, type ManageGroupPage as Page } from './useManageGroup.js';
import { BulkDialog, CreateDialog, MultiSendDialog, ParticipantsDialog, SendDialog, SettingsDialog } from './Dialogs.js';
import styles from './manageGroup.module.css';

function columns(page: Page, count: (g: GroupRecord) => number | string): TableColumn<GroupRecord>[] {
  const { t } = page;
  const action = (label: string, icon: string, run: () => void) => <IconButton size="s" label={t(label)} icon={<span aria-hidden="true">{icon}</span>} onClick={run} />;
  return [
    { key: 'select', header: t('manageGroup.table.select'), width: '80px', render: (g) => <Checkbox label={null} aria-label={g.subject || g.id} checked={page.isTicked(g)} onChange={() => page.toggle(g)} /> },
    { key: 'name', header: t('manageGroup.groupName'), width: 'minmax(0, 2fr)', render: (g) => <><strong>{g.subject || t('manageGroup.ui.unnamedGroup')}</strong><div className={styles.small}><bdi>{g.id}</bdi></div></> },
    { key: 'participants', header: t('manageGroup.table.participants'), render: (g) => t('manageGroup.ui.membersCount', { count: count(g) }) },
    { key: 'role', header: t('manageGroup.table.role'), render: (g) => (g.isAdmin ? t('manageGroup.ui.roleAdmin') : t('manageGroup.ui.roleMember')) },
    { key: 'created', header: t('manageGroup.table.created'), render: (g) => (g.creation ? <bdi>{formatMoment(g.creation * 1000, page.language)}</bdi> : t('manageGroup.unknown')) },
    {
      key: 'actions', header: t('manageGroup.table.actions'), width: '140px',
      render: (g) => (
        <div className={styles.rowActions}>
          {action('manageGroup.buttons.manageParticipants', '👥', () => void page.openParticipants(g))}
          {action('manageGroup.buttons.sendMessage', '✉', () => page.openSend(g))}
          {action('manageGroup.buttons.groupSettings', '⚙', () => page.openSettings(g))}
        </div>
      ),
    },
  ];
}

export default function ManageGroupPage() {
  const page = useManageGroup();
  const { t } = page;
  const count = (g: GroupRecord) => memberCount(g) ?? t('manageGroup.unknown');
  const ticked = page.selection.length;

  return (
    <div className={styles.page} data-testid="manage-group-page">
      <PageHeader
        title={t('manageGroup.title')}
        subtitle={t('manageGroup.subtitle')}
        actions={
          <>
            <Button variant="primary" disabled={!page.sessionId || !page.hasApi('createGroup')} onClick={() => page.setDialog('create')}>
              {t('manageGroup.createGroup')}
            </Button>
            <Button disabled={!ticked || !page.hasApi('bulkUpdateGroups')} onClick={() => page.setDialog('bulk')}>
              {t('manageGroup.ui.bulkActionsButton', { count: ticked })}
            </Button>
            <Button disabled={!ticked} onClick={page.openMulti}>
              {t('manageGroup.ui.sendMessageButton', { count: ticked })}
            </Button>
          </>
        }
      />

      <Toolbar>
        <Select className={styles.session} aria-label={t('manageGroup.selectDevice')} value={page.sessionId} onChange={(e) => page.setSessionId(e.target.value)}>
          <option value="">{t('manageGroup.form.selectSession')}</option>
          {page.sessions.map((s) => (
            <option key={page.sessionIdOf(s)} value={page.sessionIdOf(s)}>{sessionLabel(s, t('manageGroup.ui.noPhone'))}</option>
          ))}
        </Select>
        <IconButton label={t('manageGroup.refreshGroups')} icon={page.busy ? <Spinner /> : <span aria-hidden="true">⟳</span>} disabled={page.busy || !page.sessionId} onClick={() => void page.loadGroupList()} />
        <Input type="search" className={styles.search} aria-label={t('manageGroup.searchGroups')} placeholder={t('manageGroup.searchGroups')} value={page.search} onChange={(e) => page.setSearch(e.target.value)} />
        <Checkbox label={t('manageGroup.ui.selectAllCount', { ticked, visible: page.visible.length })} checked={page.allTicked} disabled={!page.visible.length} onChange={page.toggleAll} />
      </Toolbar>

      {page.readError !== null ? (
        <ReadFailure error={page.readError} />
      ) : page.busy && !page.visible.length ? (
        <Card><div className={styles.loading}><Spinner label={t('manageGroup.loadingGroups')} showLabel /></div></Card>
      ) : !page.visible.length ? (
        <Card data-testid="manage-group-empty">
          <EmptyState
            title={t('manageGroup.noGroupsFound')}
            hint={page.sessionId ? t('manageGroup.ui.noGroupsForSession') : t('manageGroup.ui.selectSessionFirst')}
            action={page.sessionId && <Button variant="primary" onClick={() => page.setDialog('create')}>{t('manageGroup.buttons.createYourFirstGroup')}</Button>}
          />
        </Card>
      ) : (
        <Table
          columns={columns(page, count)}
          rows={page.visible}
          rowKey={(g) => g.id}
          rowAttributes={(g) => ({ 'data-group-id': g.id })}
          isSelected={(g) => page.isTicked(g)}
          label={t('manageGroup.title')}
          className={styles.table}
        />
      )}

      {page.dialog === 'create' && <CreateDialog page={page} />}
      {page.dialog === 'participants' && page.current && <ParticipantsDialog page={page} group={page.current} count={count(page.current)} />}
      {page.dialog === 'settings' && page.current && <SettingsDialog page={page} group={page.current} />}
      {page.dialog === 'send' && page.current && <SendDialog page={page} group={page.current} count={count(page.current)} />}
      {page.dialog === 'bulk' && <BulkDialog page={page} />}
      {page.dialog === 'multi' && <MultiSendDialog page={page} />}
    </div>
  );
}
