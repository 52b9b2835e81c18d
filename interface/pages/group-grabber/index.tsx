// The group grabber screen: a device's groups and communities with figures, search, filters, selection, exports,
// copies and invite links, and its chat labels.
import { ReadFailure } from '../../shell/reads/ReadFailure.js';
import { Badge, Button, Card, Checkbox, EmptyState, Field, IconButton, Input, PageHeader, Select, Spinner, StatCard, Table, Tabs, Toolbar, type TableColumn, Count } from '../../kit/index.js';
import { pluralKey } from '../../shell/i18n/index.js';
import { getSessionDisplayName, getSessionId } from '../../shell/shared/sessions.js';
import { LARGE_GROUP, localDate, participantCount, type GroupSummary, type RoleFilter, type SortKey, type Tab } from './grabberModel.js';
import { useGroupGrabber, type GroupGrabberState } from './useGroupGrabber.js';
import { DetailsDialog, HelpDialog } from './GrabberDialogs.js';
import { LabelsTab } from './LabelsTab.js';
import styles from './groupGrabber.module.css';

/** Height of the virtualised group list and of one group row. */
const LIST_HEIGHT = 560;
const ROW_HEIGHT = 76;

export default function GroupGrabberPage() {
  const s = useGroupGrabber();
  const { t } = s;
  const connected = s.deviceEntry?.status === 'connected';
  return (
    <div className={styles.page} data-testid="group-grabber-page">
      <PageHeader
        title={t('groupGrabber.title')}
        subtitle={t('groupGrabber.subtitle')}
        actions={
          <>
            <Button
              busy={s.groupsLoading}
              disabled={!s.device || s.groupsLoading}
              title={s.groupsLoading ? t('groupGrabber.errors.fetchingGroupsTitle') : t('groupGrabber.errors.refreshGroups')}
              onClick={s.refresh}
            >
              {s.groupsLoading ? t('groupGrabber.screen.refreshing') : t('groupGrabber.refresh')}
            </Button>
            {s.device && (
              <span className={styles.status} data-testid="gg-status">
                <span className={connected ? styles.dotOn : styles.dotOff} aria-hidden="true" />
                {connected ? t('common.connected') : t('common.disconnected')}
              </span>
            )}
            <Button variant="ghost" onClick={() => s.setHelpOpen(true)}>{t('common.help')}</Button>
          </>
        }
      />

      <Toolbar aria-label={t('groupGrabber.title')}>
        <Button disabled={s.working.length === 0} onClick={() => void s.copyGroupIds()}>{t('groupGrabber.copyGroupIds')}</Button>
        <Button disabled={s.working.length === 0} onClick={() => void s.exportGroups('csv')}>{t('groupGrabber.exportSummary')}</Button>
        <Button disabled={s.working.length === 0} onClick={() => void s.exportGroups('participants')}>{t('groupGrabber.exportParticipants')}</Button>
        <Button disabled={s.working.length === 0} onClick={() => void s.exportGroups('detailed')}>{t('groupGrabber.exportJson')}</Button>
        <Button variant="primary" disabled={!s.device || s.groupsLoading} onClick={() => void s.generateInviteLinks()}>{t('groupGrabber.generateInviteLinks')}</Button>
      </Toolbar>

      <Card>
        <Field label={t('groupGrabber.selectDevice')}>
          <Select value={s.device} disabled={s.sessionsLoading} onChange={(e) => s.chooseDevice(e.currentTarget.value)} data-testid="gg-device">
            <option value="">{t('devices.chooseDevice')}</option>
            {s.devices.map((entry) => {
              const id = getSessionId(entry) ?? '';
              const phone = entry.phoneNumber ? ` (${String(entry.phoneNumber)})` : '';
              return <option key={id} value={id}>{`${getSessionDisplayName(entry)}${phone}`}</option>;
            })}
          </Select>
        </Field>
        {s.device && <p className={styles.muted}>{t('groupGrabber.screen.connectedTo', { name: s.deviceName })}</p>}
      </Card>

      {s.device && <Figures s={s} />}

      {s.device && (
        <Card title={`${t('groupGrabber.viewMode')}:`}>
          <Tabs
            value={s.tab}
            onChange={(id) => s.setTab(id as Tab)}
            label={t('groupGrabber.viewMode')}
            tabs={[
              { id: 'groups', label: `${t('groupGrabber.groups')} (${s.totals.totalGroups})`, content: <ListArea s={s} /> },
              { id: 'communities', label: `${t('groupGrabber.communities')} (${s.totals.totalCommunities})`, content: <ListArea s={s} /> },
              { id: 'labels', label: t('groupGrabber.screen.labelsTab', { count: s.labels.length }), content: <LabelsTab s={s} /> },
            ]}
          />
        </Card>
      )}

      {s.sessionsError !== null ? <ReadFailure error={s.sessionsError} /> : !s.device && !s.sessionsLoading && (
        <EmptyState
          title={t('groupGrabber.export.noDeviceSelectedTitle')}
          hint={
            <>
              {t('groupGrabber.export.selectDeviceToFetch')}
              {s.devices.length === 0 && <span className={styles.block}>{t('groupGrabber.export.noConnectedDevices')}</span>}
            </>
          }
        />
      )}

      <DetailsDialog s={s} />
      <HelpDialog s={s} />
    </div>
  );
}

function Figures({ s }: { s: GroupGrabberState }) {
  const { t, totals, analytics } = s;
  return (
    <>
      <div className={styles.figures} data-testid="gg-figures">
        <StatCard label={t('groupGrabber.stats.totalGroups')} value={<Count value={totals.totalGroups} />} />
        <StatCard label={t('groupGrabber.stats.communities')} value={<Count value={totals.totalCommunities} />} />
        <StatCard label={t('groupGrabber.stats.totalParticipants')} value={<Count value={totals.totalParticipants} />} />
        <StatCard label={t('groupGrabber.stats.adminGroups')} value={<Count value={totals.adminGroups} />} tone="success" />
        <StatCard label={t('groupGrabber.stats.memberGroups')} value={<Count value={totals.memberGroups} />} />
      </div>
      {totals.totalGroups + totals.totalCommunities > 0 && (
        <Card title={t('groupGrabber.stats.quickAnalytics')} data-testid="gg-analytics">
          <div className={styles.figures}>
            <StatCard label={t('groupGrabber.stats.averageGroupSize')} value={`${analytics.averageSize} participants`} />
            <StatCard label={t('groupGrabber.stats.adminRatio')} value={`${analytics.adminRatio}%`} />
            <StatCard label={t('groupGrabber.stats.largestGroup')} value={`${analytics.largest} participants`} />
          </div>
        </Card>
      )}
    </>
  );
}

/** Search, filters, the selection bar and the list of the Groups or Communities tab. */
function ListArea({ s }: { s: GroupGrabberState }) {
  const { t } = s;
  const typeText = t(s.tab === 'groups' ? 'groupGrabber.groups' : 'groupGrabber.communities');
  return (
    <div className={styles.area}>
      <Filters s={s} typeText={typeText} />
      {s.groupsLoading ? (
        <div className={styles.loading} data-testid="gg-loading">
          <Spinner size="l" label={t('groupGrabber.fetchingGroups')} />
          <p>{t('groupGrabber.fetchingGroups')}</p>
          <p className={styles.muted}>{t('groupGrabber.mayTakeMoments')}</p>
        </div>
      ) : (
        <GroupList s={s} typeText={typeText} />
      )}
    </div>
  );
}

function Filters({ s, typeText }: { s: GroupGrabberState; typeText: string }) {
  const { t } = s;
  const placeholder = t('groupGrabber.searchPlaceholder', { type: typeText });
  return (
    <>
      <Toolbar>
        <Input type="search" value={s.search} placeholder={placeholder} aria-label={placeholder} onChange={(e) => s.setSearch(e.currentTarget.value)} data-testid="gg-search" />
        <Select value={s.role} aria-label={t('groupGrabber.filterAll')} onChange={(e) => s.setRole(e.currentTarget.value as RoleFilter)} data-testid="gg-role">
          <option value="all">{t('groupGrabber.filterAll')}</option>
          <option value="admin">{t('groupGrabber.filterAdminOnly')}</option>
          <option value="member">{t('groupGrabber.filterMemberOnly')}</option>
        </Select>
        <Select value={s.sort} aria-label={t('groupGrabber.sortByName')} onChange={(e) => s.setSort(e.currentTarget.value as SortKey)} data-testid="gg-sort">
          <option value="name">{t('groupGrabber.sortByName')}</option>
          <option value="participants">{t('groupGrabber.sortByParticipants')}</option>
          <option value="created">{t('groupGrabber.sortByCreated')}</option>
        </Select>
      </Toolbar>
      {s.working.length > 0 && (
        <Toolbar data-testid="gg-selection">
          <Button size="s" onClick={s.selectAll}>{t('groupGrabber.selectAll')}</Button>
          {s.selected.length > 0 && (
            <>
              <Badge tone="info">{t('groupGrabber.selectedCount', { count: s.selected.length })}</Badge>
              <Button size="s" onClick={() => void s.exportGroups('csv')}>{t('groupGrabber.export.exportSummaryBtn')}</Button>
              <Button size="s" onClick={() => void s.exportGroups('participants')}>{t('groupGrabber.export.exportParticipantsBtn')}</Button>
            </>
          )}
        </Toolbar>
      )}
    </>
  );
}

function GroupList({ s, typeText }: { s: GroupGrabberState; typeText: string }) {
  const { t } = s;
  const columns: TableColumn<GroupSummary>[] = [
    {
      key: 'pick',
      header: '',
      width: '2.5rem',
      render: (g) => (
        <Checkbox
          checked={s.selectedSet.has(g.id)}
          label={<span className={styles.hidden}>{g.subject || t('groupGrabber.unnamedGroup')}</span>}
          onChange={() => s.toggle(g.id)}
        />
      ),
    },
    {
      key: 'group',
      header: t(s.tab === 'groups' ? 'groupGrabber.groups' : 'groupGrabber.communities'),
      width: 'minmax(12rem, 2fr)',
      render: (g) => (
        <div className={styles.cell}>
          <bdi className={styles.subject}>{g.subject || t('groupGrabber.unnamedGroup')}</bdi>
          {g.desc && <span className={styles.desc}>{g.desc}</span>}
          <span className={styles.id}>{g.id}</span>
        </div>
      ),
    },
    {
      key: 'facts',
      header: '',
      width: 'minmax(14rem, 2fr)',
      render: (g) => {
        const count = participantCount(g);
        return (
          <div className={styles.facts}>
            <span><Count value={count} /> {t('groupGrabber.participants')}</span>
            {count > LARGE_GROUP && <Badge tone="warning">Large</Badge>}
            <Badge tone={g.isAdmin ? 'success' : 'neutral'}>{g.isAdmin ? t('groupGrabber.admin') : t('groupGrabber.member')}</Badge>
            {g.creation ? <span className={styles.muted}>{`${t('groupGrabber.created')} ${localDate(g.creation, t('groupGrabber.errors.unknown'), false, s.language)}`}</span> : null}
            {s.tab === 'communities' && <Badge tone="info">{t('groupGrabber.communities')}</Badge>}
            {g.announce && <Badge>Announcement Only</Badge>}
            {g.restrict && <Badge>Edit Restricted</Badge>}
          </div>
        );
      },
    },
    {
      key: 'actions',
      header: '',
      width: '8rem',
      render: (g) => (
        <div className={styles.actions}>
          <IconButton size="s" label={t('groupGrabber.viewDetails')} icon="👁" onClick={() => void s.openDetails(g)} />
          {g.isAdmin && <IconButton size="s" label={t('groupGrabber.copyInviteLink')} icon="🔗" onClick={() => void s.copyInviteLink(g)} />}
          <IconButton size="s" label={t('groupGrabber.alerts.copyGroupId')} icon="📋" onClick={() => void s.copyGroupId(g)} />
        </div>
      ),
    },
  ];
  return (
    <section className={styles.list} data-testid="gg-list">
      <h3 className={styles.heading}>{`${typeText} · ${t(pluralKey(s.language, s.tab === 'groups' ? 'groupGrabber.screen.groupsFound' : 'groupGrabber.screen.communitiesFound', s.working.length), { count: s.working.length })}`}</h3>
      <Table
        label={typeText}
        columns={columns}
        rows={s.working}
        rowKey={(g) => g.id}
        height={Math.min(LIST_HEIGHT, Math.max(1, s.working.length) * ROW_HEIGHT)}
        rowHeight={ROW_HEIGHT}
        isSelected={(g) => s.selectedSet.has(g.id)}
        rowAttributes={(g) => ({ 'data-group-id': g.id })}
        empty={
          <EmptyState
            title={t('groupGrabber.noGroupsFound', { type: typeText })}
            hint={s.search ? t('groupGrabber.tryAdjustingFilters') : t('groupGrabber.noGroupsAvailable', { type: typeText })}
          />
        }
      />
    </section>
  );
}
