import { memberCount, sessionLabel, type GroupRecord } from './groupModel.js';
import { useManageGroup } from './useManageGroup.js';
import { BulkDialog, CreateDialog, MultiSendDialog, ParticipantsDialog, SendDialog, SettingsDialog } from './Dialogs.js';
import './manage-group.css';

export default function ManageGroupPage() {
  const page = useManageGroup();
  const { t } = page;
  const count = (g: GroupRecord) => memberCount(g) ?? t('manageGroup.unknown');
  const ticked = page.selection.length;

  return (
    <div className="mg-page" data-testid="manage-group-page">
      <header className="mg-head">
        <div>
          <h1>{t('manageGroup.title')}</h1>
          <p className="mg-muted">{t('manageGroup.subtitle')}</p>
        </div>
        <div className="mg-actions">
          <button type="button" disabled={!page.sessionId || !page.hasApi('createGroup')} onClick={() => page.setDialog('create')}>
            {t('manageGroup.createGroup')}
          </button>
          <button type="button" disabled={!ticked || !page.hasApi('bulkUpdateGroups')} onClick={() => page.setDialog('bulk')}>
            {t('manageGroup.ui.bulkActionsButton', { count: ticked })}
          </button>
          <button type="button" disabled={!ticked} onClick={page.openMulti}>
            {t('manageGroup.ui.sendMessageButton', { count: ticked })}
          </button>
        </div>
      </header>

      <div className="mg-toolbar">
        <select aria-label={t('manageGroup.selectDevice')} value={page.sessionId} onChange={(e) => page.setSessionId(e.target.value)}>
          <option value="">{t('manageGroup.form.selectSession')}</option>
          {page.sessions.map((s) => (
            <option key={page.sessionIdOf(s)} value={page.sessionIdOf(s)}>{sessionLabel(s, t('manageGroup.ui.noPhone'))}</option>
          ))}
        </select>
        <button type="button" title={t('manageGroup.refreshGroups')} aria-label={t('manageGroup.refreshGroups')} disabled={page.busy || !page.sessionId} onClick={() => void page.loadGroupList()}>
          <span className={page.busy ? 'mg-spin' : undefined}>⟳</span>
        </button>
        <input type="search" placeholder={t('manageGroup.searchGroups')} value={page.search} onChange={(e) => page.setSearch(e.target.value)} />
        <label className="mg-check">
          <input type="checkbox" checked={page.allTicked} disabled={!page.visible.length} onChange={page.toggleAll} />
          {t('manageGroup.ui.selectAllCount', { ticked, visible: page.visible.length })}
        </label>
      </div>

      <section className="mg-card">
        {page.busy && !page.visible.length ? (
          <div className="mg-empty"><span className="mg-spin">⟳</span> {t('manageGroup.loadingGroups')}</div>
        ) : !page.visible.length ? (
          <div className="mg-empty" data-testid="manage-group-empty">
            <h2>{t('manageGroup.noGroupsFound')}</h2>
            <p>{page.sessionId ? t('manageGroup.ui.noGroupsForSession') : t('manageGroup.ui.selectSessionFirst')}</p>
            {page.sessionId && <button type="button" onClick={() => page.setDialog('create')}>{t('manageGroup.buttons.createYourFirstGroup')}</button>}
          </div>
        ) : (
          <table className="mg-table">
            <thead>
              <tr>
                <th>{t('manageGroup.table.select')}</th>
                <th>{t('manageGroup.groupName')}</th>
                <th>{t('manageGroup.table.participants')}</th>
                <th>{t('manageGroup.table.role')}</th>
                <th>{t('manageGroup.table.created')}</th>
                <th>{t('manageGroup.table.actions')}</th>
              </tr>
            </thead>
            <tbody>
              {page.visible.map((g) => (
                <tr key={g.id} data-group-id={g.id}>
                  <td><input type="checkbox" aria-label={g.subject || g.id} checked={page.isTicked(g)} onChange={() => page.toggle(g)} /></td>
                  <td><strong>{g.subject || t('manageGroup.ui.unnamedGroup')}</strong><div className="mg-muted mg-small">{g.id}</div></td>
                  <td>{t('manageGroup.ui.membersCount', { count: count(g) })}</td>
                  <td>{g.isAdmin ? t('manageGroup.ui.roleAdmin') : t('manageGroup.ui.roleMember')}</td>
                  <td>{g.creation ? new Date(g.creation * 1000).toLocaleDateString() : t('manageGroup.unknown')}</td>
                  <td className="mg-row-actions">
                    <button type="button" title={t('manageGroup.buttons.manageParticipants')} aria-label={t('manageGroup.buttons.manageParticipants')} onClick={() => void page.openParticipants(g)}>👥</button>
                    <button type="button" title={t('manageGroup.buttons.sendMessage')} aria-label={t('manageGroup.buttons.sendMessage')} onClick={() => page.openSend(g)}>✉</button>
                    <button type="button" title={t('manageGroup.buttons.groupSettings')} aria-label={t('manageGroup.buttons.groupSettings')} onClick={() => page.openSettings(g)}>⚙</button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </section>

      {page.dialog === 'create' && <CreateDialog page={page} />}
      {page.dialog === 'participants' && page.current && <ParticipantsDialog page={page} group={page.current} count={count(page.current)} />}
      {page.dialog === 'settings' && page.current && <SettingsDialog page={page} group={page.current} />}
      {page.dialog === 'send' && page.current && <SendDialog page={page} group={page.current} count={count(page.current)} />}
      {page.dialog === 'bulk' && <BulkDialog page={page} />}
      {page.dialog === 'multi' && <MultiSendDialog page={page} />}
    </div>
  );
}
