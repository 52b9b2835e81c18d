// The contacts screen: groups with their totals, one group's contacts, and the dialogs that fill and check them.
import { ReadFailure } from '../../shell/reads/ReadFailure.js';
import { Ltr } from '../../shell/Ltr.js';
import { formatMoment } from '../../shell/i18n/numbers.js';
import { useMemo } from 'react';
import { Dialogs } from './Dialogs.js';
import { VirtualList } from '../../shell/VirtualList.js';
import { CtIcon } from './Icons.js';
import { badgeOf, groupCounts, percentOf, type Row } from './contactsModel.js';
import { invalidContacts } from './contactsOps.js';
import { useContacts, type ContactsState } from './useContacts.js';
import { Badge, Button, IconButton, ProgressBar, StatCard, cx, type Tone, Count } from '../../kit/index.js';
import styles from './contacts.module.css';

/** The kit tone of each badge colour of this screen. */
const KIT_TONE: Record<string, Tone> = { blue: 'info', green: 'success', yellow: 'warning', red: 'danger', grey: 'neutral' };

/**
 * The same height goes to the virtual list as its row height and into the list's own height in
 * `DetailsView`, so both must change together. Ten visible contacts need 10 * 56 = 560 pixels.
 */
const ROW_HEIGHT = 56;

/**
 * The hook is called here once and its result handed down as `s`. A second call in a child would
 * hold its own separate state, so the header, panels and dialogs would no longer agree on the open
 * group or the running import.
 */
export default function ContactsPage() {
  const s = useContacts();
  const { t } = s;
  // This flag starts true and ends when the first read of groups and totals settles, failed or
  // not. `reloadAll` leaves it alone, so a reload after an edit keeps the page on screen instead
  // of swapping it for the spinner.
  if (s.loading) {
    return (
      <div className={cx(styles.page, styles.centre)} data-ct-page="">
        <div className={styles.spinner} />
        <p>{t('contacts.ui.loadingContacts')}</p>
      </div>
    );
  }
  // The progress panel and the dialogs sit outside the choice of view. An import started in a
  // group therefore keeps its progress bar when the user goes back to the group list, and the
  // group dialog can open from there.
  return (
    <div className={styles.page} data-ct-page="">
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
  // Creating a group and cleaning up orphans concern the whole store, so their buttons belong to
  // the group list. The actions on one group are in `ActionBar`, which the page shows in the
  // details view.
  if (s.view === 'groups') {
    return (
      <header className={styles.header} data-ct-header="">
        <div>
          <h1>{t('contacts.contactGroups')}</h1>
          <p className={styles.muted}>{t('contacts.createAndManageGroups')}</p>
        </div>
        <div className={styles.row}>
          <Button title={t('contacts.ui.removeOrphanedContacts')} onClick={() => void s.cleanupOrphanedContacts()}>
            <CtIcon name="broom" /> {t('contacts.ui.cleanupOrphaned')}
          </Button>
          <Button variant="primary" onClick={() => s.openGroupDialog(null)}><CtIcon name="plus" /> {t('contacts.newGroup')}</Button>
        </div>
      </header>
    );
  }
  // The group's colour and name fall back to empty text because `selectedGroup` is typed as
  // possibly null; without that, a missing group would break the render or print the word
  // "undefined".
  return (
    <header className={styles.header} data-ct-header="">
      <div>
        <Button variant="ghost" size="s" data-ct-link="" onClick={s.backToGroups}>← {t('contacts.backToGroups')}</Button>
        <h1>
          <span className={styles.swatch} style={{ background: String(s.selectedGroup?.color ?? '') }} /> {String(s.selectedGroup?.name ?? '')}
        </h1>
        <p className={styles.muted}>{t('contacts.ui.manageContactsInGroup')}</p>
      </div>
    </header>
  );
}

/**
 * The buttons here act on the whole group and take no notice of the search box or the status
 * filter: with 3 of 200 contacts visible, verification still starts from the 200.
 */
function ActionBar({ s }: { s: ContactsState }) {
  const { t, uploadProgress: up } = s;
  // A number import is the one run that creates an abort controller, so this type alone swaps the
  // delete button for a cancel button. A spreadsheet import keeps the delete button, disabled
  // through `s.busy`.
  const bulkRunning = up.isUploading && up.type === 'bulk';
  // A group still loading counts as empty here. Its first pages may already be listed, and
  // verifying at that point would cover just the part that has arrived.
  const empty = s.groupContacts.length === 0 || s.groupLoading;
  // The scan walks the full list, and progress reports re-render this bar often during an import.
  // Keying the result on the list keeps the scan to the moments when the contacts change.
  const hasInvalid = useMemo(() => invalidContacts(s.groupContacts).length > 0, [s.groupContacts]);
  return (
    <div className={styles.actions} data-ct-actions="">
      <Button onClick={s.openManualAdd}><CtIcon name="userPlus" /> {t('contacts.ui.manualAdd')}</Button>
      <Button onClick={() => s.setDialog('bulk')}><CtIcon name="clipboard" /> {t('contacts.ui.copyPaste')}</Button>
      <Button onClick={() => s.setDialog('sheet')}><CtIcon name="sheet" /> {t('contacts.ui.excelImport')}</Button>
      <Button variant="primary" disabled={empty || bulkRunning || s.isVerifying} onClick={() => void s.verifyGroupContacts()}>
        <CtIcon name="check" /> {bulkRunning ? t('contacts.ui.importingProgress', { current: up.current, total: up.total }) : t('contacts.ui.verifyWhatsApp')}
      </Button>
      <Button disabled={empty || s.exportedRows !== null} onClick={() => void s.exportContactsCsv()}>
        <CtIcon name="download" /> {s.exportedRows !== null ? t('contacts.ui.exportProgress', { count: s.exportedRows }) : t('contacts.ui.exportContacts')}
      </Button>
      {bulkRunning ? (
        <Button onClick={s.cancelImport}><CtIcon name="cancel" /> {t('contacts.ui.cancelImport')}</Button>
      ) : (
        <Button variant="danger" disabled={!hasInvalid || s.busy || s.groupLoading} onClick={() => void s.deleteInvalidContacts()}>
          <CtIcon name="trash" /> {up.isUploading && up.type === 'delete' ? t('contacts.ui.deleting') : t('contacts.ui.deleteInvalid')}
        </Button>
      )}
    </div>
  );
}

/**
 * One progress record serves three kinds of run, and `type` picks the wording. The panel vanishes
 * as soon as the hook puts the record back to idle.
 */
function PagePanels({ s }: { s: ContactsState }) {
  const { t, uploadProgress: up } = s;
  if (!up.isUploading) return null;
  // Numbers are written step by step, so current, success and error counts move while this panel
  // is open. The total leaves out entries that were refused before the import began.
  if (up.type === 'bulk') {
    return (
      <div className={cx(styles.panel, styles.progress)} data-ct-panel="" data-ct-progress="" role="status">
        <div className={styles.spread} data-ct-spread=""><span>{t('contacts.ui.importingContactsCount', { current: up.current, total: up.total })}</span><span><Count value={percentOf(up.current, up.total)} />%</span></div>
        <ProgressBar value={up.current} max={up.total} />
        <div className={styles.row}><span>{t('contacts.ui.successCount', { count: up.success })}</span><span>{t('contacts.ui.errorCount', { count: up.errors })}</span></div>
      </div>
    );
  }
  // The hook removes the invalid contacts in a single call, so there are no reports between the
  // start, 0 of the total, and the end. The bar does not creep forward as it does for an import.
  if (up.type === 'delete') {
    return (
      <div className={cx(styles.panel, styles.progress)} data-ct-panel="" data-ct-progress="" role="status">
        <div className={styles.spread} data-ct-spread=""><span>{t('contacts.ui.deletingInvalidProgress', { current: up.current, total: up.total })}</span><span>✅ <Count value={up.success} /> | ❌ <Count value={up.errors} /></span></div>
        <ProgressBar value={up.current} max={up.total} />
        <div>{t('contacts.ui.percentComplete', { percent: percentOf(up.current, up.total) })}</div>
      </div>
    );
  }
  // A spreadsheet import, type `excel`, ends up here and gets no panel on the page.
  return null;
}

/**
 * Totals and groups are read separately and can fail separately, so each has its own error and its
 * own place on the screen. One of them failing still lets the other appear.
 */
function GroupsView({ s }: { s: ContactsState }) {
  const { t, contactStats: st } = s;
  // Totals have three outcomes: an error of their own replaces the cards, the same error text as
  // the groups' is left to the panel below so it is not said twice, and no error shows the cards.
  // In the table a click on a row opens the group, so the edit and delete buttons stop the event
  // from bubbling; otherwise deleting a group would open it as well.
  return (
    <>
      {s.statsError !== null && s.statsError !== s.groupsError ? <ReadFailure error={s.statsError} /> : s.statsError === null && (
        <div className={styles.stats}>
          <StatCard label={t('contacts.totalContacts')} value={s.count(st.totalContacts)} tone="info" />
          <StatCard label={t('contacts.contactGroups')} value={s.count(st.totalGroups)} tone="neutral" />
          <StatCard label={t('contacts.stats.verified')} value={s.count(st.verifiedContacts)} tone="success" />
          <StatCard label={t('contacts.stats.unverified')} value={s.count(st.unverifiedContacts)} tone="warning" />
        </div>
      )}
      <section className={styles.panel} data-ct-panel="">
        <h2>{t('contacts.ui.contactGroups')}</h2>
        {s.groupsError !== null ? <ReadFailure error={s.groupsError} /> : s.groups.length === 0 ? (
          <div className={styles.empty}>
            <div className={styles.emptyIcon}><CtIcon name="users" size={40} /></div>
            <h3>{t('contacts.noContactGroups')}</h3>
            <p className={styles.muted}>{t('contacts.getStartedByCreating')}</p>
            <Button variant="primary" onClick={() => s.openGroupDialog(null)}><CtIcon name="plus" /> {t('contacts.newGroup')}</Button>
          </div>
        ) : (
          <div className={styles.table}>
            <div className={cx(styles.thead, styles.grouprow)} data-ct-grouprow="">
              <span>{t('contacts.ui.group')}</span>
              <span>{t('contacts.stats.totalContacts')}</span>
              <span>{t('contacts.stats.verified')}</span>
              <span>{t('contacts.stats.unverified')}</span>
              <span className={styles.right}>{t('contacts.ui.actions')}</span>
            </div>
            {s.groups.map((g) => (
              <div key={String(g.id)} className={cx(styles.grouprow, styles.clickable)} data-ct-grouprow="" data-ct-clickable="" onClick={() => s.openGroup(g)}>
                <div className={styles.groupname}>
                  <span className={styles.swatch} style={{ background: String(g.color ?? '') }} />
                  <div>
                    <strong>{String(g.name ?? '')}</strong>
                    {g.description ? <p className={styles.desc} dir="auto">{String(g.description)}</p> : null}
                    <small className={styles.muted}>{t('contacts.ui.createdLabel')} <bdi>{createdDate(g.created_at, s.language)}</bdi></small>
                  </div>
                </div>
                <span><Badge tone={KIT_TONE.blue} data-ct-badge="blue">{t('contacts.ui.contactCount', { count: Number(g.contact_count) || 0 })}</Badge></span>
                <span><Badge tone={KIT_TONE.green} data-ct-badge="green">{s.count(g.verified_count)}</Badge></span>
                <span><Badge tone={KIT_TONE.yellow} data-ct-badge="yellow">{s.count(g.unverified_count)}</Badge></span>
                <span className={styles.right}>
                  <IconButton size="s" label={t('contacts.ui.editGroup')} onClick={(e) => { e.stopPropagation(); s.openGroupDialog(g); }} icon={<CtIcon name="edit" />} />
                  <IconButton size="s" variant="danger" label={t('contacts.ui.deleteGroup')} onClick={(e) => { e.stopPropagation(); void s.deleteContactGroup(g.id); }} icon={<CtIcon name="trash" />} />
                </span>
              </div>
            ))}
          </div>
        )}
      </section>
    </>
  );
}

/**
 * Turns a stored creation time into text for the group row. An empty value gives an empty string,
 * so the row shows the label alone.
 */
function createdDate(value: unknown, language: string): string {
  if (!value) return '';
  const text = String(value);
  // Text of the form "YYYY-MM-DD hh:mm:ss" carries no zone and is taken as UTC: it becomes
  // "YYYY-MM-DDThh:mm:ssZ". Without the Z it would be read as local time and shift by the viewer's
  // offset. Other forms go to `Date` unchanged.
  const date = new Date(/^\d{4}-\d{2}-\d{2} /.test(text) ? `${text.replace(' ', 'T')}Z` : text);
  // A value that cannot be parsed is shown as it was stored, rather than passing an invalid date
  // to the formatter.
  return Number.isNaN(date.getTime()) ? text : formatMoment(date, language);
}

/**
 * The values must be keys of `KIT_TONE`, which turns them into kit tones in a second lookup:
 * invalid gives red, and red gives danger. The colour name itself is also written to the badge's
 * data attribute.
 */
const BADGE_TONE = { verified: 'green', invalid: 'red', unverified: 'yellow' } as const;

function DetailsView({ s }: { s: ContactsState }) {
  const { t } = s;
  // Counted over the full list, not the filtered one, so typing in the search box leaves the cards
  // as they are.
  const counts = useMemo(() => groupCounts(s.groupContacts), [s.groupContacts]);
  // The keys match the states `badgeOf` returns and those of `BADGE_TONE`; a new state needs an
  // entry in both. Building the texts once per render spares a translation lookup for each row
  // drawn.
  const badgeText = { verified: t('contacts.filters.verified'), invalid: t('contacts.ui.invalid'), unverified: t('contacts.filters.unverified') };
  // The height follows the rows but stays between 320 and the window height less 380. In a 900
  // pixel window the limit is 520: 3 contacts ask for 168 and get 320, 50 ask for 2800 and get
  // 520. Below 700 pixels the minimum of 320 wins. Without a window the limit is 600.
  const listHeight = Math.max(320, Math.min(s.visibleContacts.length * ROW_HEIGHT, typeof window === 'undefined' ? 600 : window.innerHeight - 380));
  const renderRow = (c: Row) => {
    const badge = badgeOf(c);
    // Company and position use `||`, so an empty string shows a dash just like a missing value.
    // Name and number use `??`, which leaves an empty string empty.
    return (
      <div className={styles.contactrow} data-ct-contactrow="">
        <div className={styles.cell}>
          <strong>{String(c.name ?? '')}</strong>
          {c.email ? <small className={styles.muted}>{String(c.email)}</small> : null}
        </div>
        <div className={styles.cell}>
          <Ltr>{String(c.phone_number ?? '')}</Ltr>
          <Badge tone={KIT_TONE[BADGE_TONE[badge]]} data-ct-badge={BADGE_TONE[badge]}>{badgeText[badge]}</Badge>
        </div>
        <div className={styles.cell}>
          <span>{String(c.company || '-')}</span>
          <small className={styles.muted}>{String(c.position || '-')}</small>
        </div>
        <div className={styles.right}>
          <IconButton size="s" label={t('contacts.ui.editContact')} onClick={() => void s.openContactEditor(c)} icon={<CtIcon name="edit" />} />
          <IconButton size="s" variant="danger" label={t('contacts.ui.removeContactTitle')} onClick={() => void s.removeContactFromGroup(c)} icon={<CtIcon name="close" />} />
        </div>
      </div>
    );
  };
  // During a reload the total card shows the stored count, since the list may be old or partial;
  // otherwise it shows the counted rows. The load error is tested before the empty list because a
  // failed load also empties the list, and the other order would claim that the group has no
  // contacts.
  return (
    <>
      <div className={styles.stats}>
        <StatCard label={t('contacts.stats.totalContacts')} value={s.count(s.reloadingTotal ?? counts.total)} tone="info" data-testid="group-total" />
        <StatCard label={t('contacts.ui.verified')} value={s.count(counts.verified)} tone="success" />
        <StatCard label={t('contacts.ui.unverified')} value={s.count(counts.unverified)} tone="warning" />
        <StatCard label={t('contacts.ui.invalid')} value={s.count(counts.invalid)} tone="danger" />
      </div>
      <section className={styles.panel} data-ct-panel="">
        <div className={styles.spread} data-ct-spread="">
          <h2>{t('contacts.ui.contactsIn', { groupName: String(s.selectedGroup?.name ?? '') })}</h2>
          <div className={styles.row}>
            <input className={styles.input} type="search" placeholder={t('contacts.ui.searchContacts')} value={s.searchTerm} onChange={(e) => s.setSearchTerm(e.target.value)} />
            <select className={styles.input} value={s.statusFilter} onChange={(e) => s.setStatusFilter(e.target.value as typeof s.statusFilter)}>
              <option value="all">{t('contacts.ui.allStatus')}</option>
              <option value="verified">{t('contacts.filters.verified')}</option>
              <option value="unverified">{t('contacts.filters.unverified')}</option>
              <option value="invalid">{t('contacts.ui.invalid')}</option>
            </select>
          </div>
        </div>
        {s.groupLoadError !== null ? (
          <div className={styles.empty} role="alert" data-ct-load-failed="">
            <h3>{t('contacts.ui.groupLoadFailed', { error: s.groupLoadError })}</h3>
          </div>
        ) : s.groupContacts.length === 0 ? (
          <div className={styles.empty}>
            <div className={styles.emptyIcon}><CtIcon name="userPlus" size={40} /></div>
            <h3>{t('contacts.ui.noContactsInGroup')}</h3>
            <p className={styles.muted}>{t('contacts.ui.getStartedByAdding')}</p>
          </div>
        ) : (
          <div className={styles.table}>
            <div className={cx(styles.thead, styles.contactrow)} data-ct-contactrow="">
              <span>{t('contacts.ui.contact')}</span>
              <span>{t('contacts.ui.phoneAndStatus')}</span>
              <span>{t('contacts.ui.companyPosition')}</span>
              <span className={styles.right}>{t('contacts.ui.actions')}</span>
            </div>
            <div data-ct-vlist="">
              <VirtualList className={styles.vlist} items={s.visibleContacts} rowHeight={ROW_HEIGHT} height={listHeight} renderRow={renderRow} rowKey={(c) => String(c.id)} />
            </div>
          </div>
        )}
      </section>
    </>
  );
}
