// The contacts screen: groups with their totals, one group's contacts, and the dialogs that fill and check them.
import { Ltr } from '../../shell/Ltr.js';
import { useMemo } from 'react';
import { Dialogs } from './Dialogs.js';
import { VirtualList } from '../../shell/VirtualList.js';
import { CtIcon } from './Icons.js';
import { ProgressBar } from './Progress.js';
import { badgeOf, groupCounts, percentOf, type Row } from './contactsModel.js';
import { invalidContacts } from './contactsOps.js';
import { useContacts, type ContactsState } from './useContacts.js';
import './contacts.css';

const ROW_HEIGHT = 56;

export default function ContactsPage() {
  const s = useContacts();
  const { t } = s;
  if (s.loading) {
    return (
      <div className="ct-page ct-centre">
        <div className="ct-spinner" />
        <p>{t('contacts.ui.loadingContacts')}</p>
      </div>
    );
  }
  return (
    <div className="ct-page">
      <Header s={s} />
      {s.view === 'group-details' && <ActionBar s={s} />}
      <PagePanels s={s} />
      {s.view === 'groups' ? <GroupsView s={s} /> : <DetailsView s={s} />}
      <Dialogs s={s} />
    </div>
  );
}

function Header({ s }: { s: ContactsState }) {
  const { t } = s;
  if (s.view === 'groups') {
    return (
      <header className="ct-header">
        <div>
          <h1>{t('contacts.contactGroups')}</h1>
          <p className="ct-muted">{t('contacts.createAndManageGroups')}</p>
        </div>
        <div className="ct-row">
          <button className="ct-button" title={t('contacts.ui.removeOrphanedContacts')} onClick={() => void s.cleanupOrphanedContacts()}>
            <CtIcon name="broom" /> {t('contacts.ui.cleanupOrphaned')}
          </button>
          <button className="ct-button primary" onClick={() => s.openGroupDialog(null)}><CtIcon name="plus" /> {t('contacts.newGroup')}</button>
        </div>
      </header>
    );
  }
  return (
    <header className="ct-header">
      <div>
        <button className="ct-link" onClick={s.backToGroups}>← {t('contacts.backToGroups')}</button>
        <h1>
          <span className="ct-swatch" style={{ background: String(s.selectedGroup?.color ?? '') }} /> {String(s.selectedGroup?.name ?? '')}
        </h1>
        <p className="ct-muted">{t('contacts.ui.manageContactsInGroup')}</p>
      </div>
    </header>
  );
}

function ActionBar({ s }: { s: ContactsState }) {
  const { t, uploadProgress: up } = s;
  const bulkRunning = up.isUploading && up.type === 'bulk';
  const empty = s.groupContacts.length === 0 || s.groupLoading;
  const hasInvalid = useMemo(() => invalidContacts(s.groupContacts).length > 0, [s.groupContacts]);
  return (
    <div className="ct-actions">
      <button className="ct-button" onClick={s.openManualAdd}><CtIcon name="userPlus" /> {t('contacts.ui.manualAdd')}</button>
      <button className="ct-button" onClick={() => s.setDialog('bulk')}><CtIcon name="clipboard" /> {t('contacts.ui.copyPaste')}</button>
      <button className="ct-button" onClick={() => s.setDialog('sheet')}><CtIcon name="sheet" /> {t('contacts.ui.excelImport')}</button>
      <button className="ct-button primary" disabled={empty || bulkRunning || s.isVerifying} onClick={() => void s.verifyGroupContacts()}>
        <CtIcon name="check" /> {bulkRunning ? t('contacts.ui.importingProgress', { current: up.current, total: up.total }) : t('contacts.ui.verifyWhatsApp')}
      </button>
      <button className="ct-button" disabled={empty} onClick={() => void s.exportContactsCsv()}><CtIcon name="download" /> {t('contacts.ui.exportContacts')}</button>
      {bulkRunning ? (
        <button className="ct-button warn" onClick={s.cancelImport}><CtIcon name="cancel" /> {t('contacts.ui.cancelImport')}</button>
      ) : (
        <button className="ct-button danger" disabled={!hasInvalid || s.busy || s.groupLoading} onClick={() => void s.deleteInvalidContacts()}>
          <CtIcon name="trash" /> {up.isUploading && up.type === 'delete' ? 'Deleting...' : 'Delete Invalid'}
        </button>
      )}
    </div>
  );
}

function PagePanels({ s }: { s: ContactsState }) {
  const up = s.uploadProgress;
  if (!up.isUploading) return null;
  if (up.type === 'bulk') {
    return (
      <div className="ct-panel ct-progress" role="status">
        <div className="ct-spread"><span>Importing Contacts: {up.current}/{up.total}</span><span>{percentOf(up.current, up.total)}%</span></div>
        <ProgressBar current={up.current} total={up.total} />
        <div className="ct-row"><span>✅ Success: {up.success}</span><span>❌ Errors: {up.errors}</span></div>
      </div>
    );
  }
  if (up.type === 'delete') {
    return (
      <div className="ct-panel ct-progress" role="status">
        <div className="ct-spread"><span>Deleting invalid contacts... ({up.current}/{up.total})</span><span>✅ {up.success} | ❌ {up.errors}</span></div>
        <ProgressBar current={up.current} total={up.total} />
        <div>{percentOf(up.current, up.total)}% Complete</div>
      </div>
    );
  }
  return null;
}

function StatCard({ label, value, tone }: { label: string; value: number; tone: string }) {
  return (
    <div className={`ct-stat ${tone}`}>
      <span className="ct-muted">{label}</span>
      <strong>{value.toLocaleString()}</strong>
    </div>
  );
}

function GroupsView({ s }: { s: ContactsState }) {
  const { t, contactStats: st } = s;
  return (
    <>
      <div className="ct-stats">
        <StatCard label={t('contacts.totalContacts')} value={st.totalContacts} tone="blue" />
        <StatCard label={t('contacts.contactGroups')} value={st.totalGroups} tone="purple" />
        <StatCard label={t('contacts.stats.verified')} value={st.verifiedContacts} tone="green" />
        <StatCard label={t('contacts.stats.unverified')} value={st.unverifiedContacts} tone="yellow" />
      </div>
      <section className="ct-panel">
        <h2>{t('contacts.ui.contactGroups')}</h2>
        {s.groups.length === 0 ? (
          <div className="ct-empty">
            <div className="ct-empty-icon"><CtIcon name="users" size={40} /></div>
            <h3>{t('contacts.noContactGroups')}</h3>
            <p className="ct-muted">{t('contacts.getStartedByCreating')}</p>
            <button className="ct-button primary" onClick={() => s.openGroupDialog(null)}><CtIcon name="plus" /> {t('contacts.newGroup')}</button>
          </div>
        ) : (
          <div className="ct-table">
            <div className="ct-thead ct-grouprow">
              <span>{t('contacts.ui.group')}</span>
              <span>{t('contacts.stats.totalContacts')}</span>
              <span>{t('contacts.stats.verified')}</span>
              <span>{t('contacts.stats.unverified')}</span>
              <span className="ct-right">{t('contacts.ui.actions')}</span>
            </div>
            {s.groups.map((g) => (
              <div key={String(g.id)} className="ct-grouprow ct-clickable" onClick={() => s.openGroup(g)}>
                <div className="ct-groupname">
                  <span className="ct-swatch" style={{ background: String(g.color ?? '') }} />
                  <div>
                    <strong>{String(g.name ?? '')}</strong>
                    {g.description ? <p className="ct-desc">{String(g.description)}</p> : null}
                    <small className="ct-muted">Created <Ltr>{createdDate(g.created_at)}</Ltr></small>
                  </div>
                </div>
                <span><span className="ct-badge blue">{Number(g.contact_count ?? 0)} contacts</span></span>
                <span><span className="ct-badge green">{Number(g.verified_count ?? 0)}</span></span>
                <span><span className="ct-badge yellow">{Number(g.unverified_count ?? 0)}</span></span>
                <span className="ct-right">
                  <button className="ct-icon" title={t('contacts.ui.editGroup')} onClick={(e) => { e.stopPropagation(); s.openGroupDialog(g); }}><CtIcon name="edit" /></button>
                  <button className="ct-icon danger" title={t('contacts.ui.deleteGroup')} onClick={(e) => { e.stopPropagation(); void s.deleteContactGroup(g.id); }}><CtIcon name="trash" /></button>
                </span>
              </div>
            ))}
          </div>
        )}
      </section>
    </>
  );
}

function createdDate(value: unknown): string {
  if (!value) return '';
  const text = String(value);
  const date = new Date(/^\d{4}-\d{2}-\d{2} /.test(text) ? `${text.replace(' ', 'T')}Z` : text);
  return Number.isNaN(date.getTime()) ? text : date.toLocaleDateString();
}

const BADGE_TONE = { verified: 'green', invalid: 'red', unverified: 'yellow' } as const;

function DetailsView({ s }: { s: ContactsState }) {
  const { t } = s;
  const counts = useMemo(() => groupCounts(s.groupContacts), [s.groupContacts]);
  const badgeText = { verified: t('contacts.filters.verified'), invalid: t('contacts.ui.invalid'), unverified: t('contacts.filters.unverified') };
  const listHeight = Math.max(320, Math.min(s.visibleContacts.length * ROW_HEIGHT, typeof window === 'undefined' ? 600 : window.innerHeight - 380));
  const renderRow = (c: Row) => {
    const badge = badgeOf(c);
    return (
      <div className="ct-contactrow">
        <div className="ct-cell">
          <strong>{String(c.name ?? '')}</strong>
          {c.email ? <small className="ct-muted">{String(c.email)}</small> : null}
        </div>
        <div className="ct-cell">
          <Ltr>{String(c.phone_number ?? '')}</Ltr>
          <span className={`ct-badge ${BADGE_TONE[badge]}`}>{badgeText[badge]}</span>
        </div>
        <div className="ct-cell">
          <span>{String(c.company || '-')}</span>
          <small className="ct-muted">{String(c.position || '-')}</small>
        </div>
        <div className="ct-right">
          <button className="ct-icon" aria-label={t('contacts.ui.editContact')} onClick={() => void s.openContactEditor(c)}><CtIcon name="edit" /></button>
          <button className="ct-icon danger" aria-label={t('contacts.ui.removeContactTitle')} onClick={() => void s.removeContactFromGroup(c)}><CtIcon name="close" /></button>
        </div>
      </div>
    );
  };
  return (
    <>
      <div className="ct-stats">
        <StatCard label={t('contacts.stats.totalContacts')} value={counts.total} tone="blue" />
        <StatCard label={t('contacts.ui.verified')} value={counts.verified} tone="green" />
        <StatCard label={t('contacts.ui.unverified')} value={counts.unverified} tone="yellow" />
        <StatCard label={t('contacts.ui.invalid')} value={counts.invalid} tone="red" />
      </div>
      <section className="ct-panel">
        <div className="ct-spread">
          <h2>{t('contacts.ui.contactsIn', { groupName: String(s.selectedGroup?.name ?? '') })}</h2>
          <div className="ct-row">
            <input className="ct-input" type="search" placeholder={t('contacts.ui.searchContacts')} value={s.searchTerm} onChange={(e) => s.setSearchTerm(e.target.value)} />
            <select className="ct-input" value={s.statusFilter} onChange={(e) => s.setStatusFilter(e.target.value as typeof s.statusFilter)}>
              <option value="all">{t('contacts.ui.allStatus')}</option>
              <option value="verified">{t('contacts.filters.verified')}</option>
              <option value="unverified">{t('contacts.filters.unverified')}</option>
              <option value="invalid">{t('contacts.ui.invalid')}</option>
            </select>
          </div>
        </div>
        {s.groupContacts.length === 0 ? (
          <div className="ct-empty">
            <div className="ct-empty-icon"><CtIcon name="userPlus" size={40} /></div>
            <h3>{t('contacts.ui.noContactsInGroup')}</h3>
            <p className="ct-muted">{t('contacts.ui.getStartedByAdding')}</p>
          </div>
        ) : (
          <div className="ct-table">
            <div className="ct-thead ct-contactrow">
              <span>{t('contacts.ui.contact')}</span>
              <span>{t('contacts.ui.phoneAndStatus')}</span>
              <span>{t('contacts.ui.companyPosition')}</span>
              <span className="ct-right">{t('contacts.ui.actions')}</span>
            </div>
            <VirtualList className="ct-vlist" items={s.visibleContacts} rowHeight={ROW_HEIGHT} height={listHeight} renderRow={renderRow} rowKey={(c) => String(c.id)} />
          </div>
        )}
      </section>
    </>
  );
}
