// The group grabber's dialogs: one group's details with its participants, and the help.
import { Badge, Button, Dialog, Table, type TableColumn, Count } from '../../kit/index.js';
import { displayId, localDate, participantName, type Participant } from './grabberModel.js';
import type { GroupGrabberState } from './useGroupGrabber.js';
import styles from './groupGrabber.module.css';

const PARTICIPANT_ROW = 52;

export function DetailsDialog({ s }: { s: GroupGrabberState }) {
  const { t, details } = s;
  const participants = details?.participants ?? [];
  const unknown = t('groupGrabber.errors.unknown');
  const columns: TableColumn<Participant>[] = [
    {
      key: 'who',
      header: t('groupGrabber.participantsList'),
      render: (p) => (
        <div className={styles.cell}>
          <span className={styles.id}>{displayId(p, unknown)}</span>
          {participantName(p) && <span className={styles.muted}>{participantName(p)}</span>}
        </div>
      ),
    },
    {
      key: 'role',
      header: '',
      width: '10rem',
      render: (p) => (
        <div className={styles.facts}>
          {p.admin ? <Badge tone="success">{t('groupGrabber.admin')}</Badge> : null}
          {p.isSuperAdmin ? <Badge tone="warning">{t('groupGrabber.superAdmin')}</Badge> : null}
        </div>
      ),
    },
  ];
  const onOff = (on: unknown) => (on ? t('groupGrabber.onlyAdmins') : t('groupGrabber.everyone'));
  return (
    <Dialog
      open={details !== null}
      onClose={s.closeDetails}
      size="l"
      title={t('groupGrabber.groupDetails')}
      data-testid="gg-details"
      footer={
        <>
          <Button onClick={s.exportDetails}>{t('groupGrabber.details.exportDetails')}</Button>
          <Button variant="primary" onClick={s.closeDetails}>{t('groupGrabber.close')}</Button>
        </>
      }
    >
      {details && (
        <div className={styles.details}>
          <div>
            <h4 className={styles.heading}>{t('groupGrabber.groupInfo')}</h4>
            <dl className={styles.pairs}>
              <dt>{t('groupGrabber.details.name')}</dt><dd>{details.subject || 'N/A'}</dd>
              <dt>{t('groupGrabber.details.description')}</dt><dd className={styles.wrap}>{details.desc || 'No description'}</dd>
              <dt>{t('groupGrabber.details.groupId')}</dt><dd className={styles.id}>{details.id}</dd>
              <dt>{t('groupGrabber.details.created')}</dt><dd>{localDate(details.creation, unknown, false, s.language)}</dd>
              <dt>{t('groupGrabber.details.yourRole')}</dt><dd>{details.isAdmin ? t('groupGrabber.admin') : t('groupGrabber.member')}</dd>
            </dl>
            <h4 className={styles.heading}>{t('groupGrabber.settings')}</h4>
            <dl className={styles.pairs}>
              <dt>{t('groupGrabber.details.announcementMode')}</dt><dd>{onOff(details.announce)}</dd>
              <dt>{t('groupGrabber.details.editGroupInfo')}</dt><dd>{onOff(details.restrict)}</dd>
            </dl>
          </div>
          <div data-testid="gg-participants">
            <h4 className={styles.heading}>{t('groupGrabber.participantsList')} (<Count value={participants.length} />)</h4>
            {participants.length === 0 ? (
              <p className={styles.muted}>No participants data available</p>
            ) : (
              <Table
                label={t('groupGrabber.participantsList')}
                columns={columns}
                rows={participants}
                rowKey={(p) => `${p.id ?? p.lid ?? ''}`}
                height={Math.min(360, participants.length * PARTICIPANT_ROW)}
                rowHeight={PARTICIPANT_ROW}
              />
            )}
          </div>
        </div>
      )}
    </Dialog>
  );
}

const FEATURES = ['groupCommunityDetection', 'multipleExportFormats', 'realTimeAnalytics', 'inviteLinkGeneration', 'advancedFiltering', 'detailedGroupInfo'];
const STEPS = ['selectDevice', 'waitForGroups', 'useFilters', 'exportData'];
const EXPORTS = ['groupsSummary', 'participantsList', 'jsonReport', 'inviteLinks', 'groupIds'];
const TIPS = ['deviceConnection', 'adminRights', 'dataPrivacy', 'exportFormats', 'bulkOperations'];

export function HelpDialog({ s }: { s: GroupGrabberState }) {
  const { t } = s;
  const close = () => s.setHelpOpen(false);
  return (
    <Dialog
      open={s.helpOpen}
      onClose={close}
      size="l"
      title="Group Grabber - Help & Features"
      data-testid="gg-help"
      footer={<Button variant="primary" onClick={close}>Got it!</Button>}
    >
      <div className={styles.help}>
        <h4 className={styles.heading}>{t('groupGrabber.help.overview')}</h4>
        <p>{t('groupGrabber.overviewText')}</p>
        <h4 className={styles.heading}>{t('groupGrabber.help.keyFeatures')}</h4>
        <dl className={styles.pairs}>
          {FEATURES.map((key) => (
            <div key={key} className={styles.pair}>
              <dt>{t(`groupGrabber.help.${key}`)}</dt>
              <dd>{t(`groupGrabber.help.${key}Desc`)}</dd>
            </div>
          ))}
        </dl>
        <h4 className={styles.heading}>{t('groupGrabber.help.howToUse')}</h4>
        <ol>{STEPS.map((key) => <li key={key}>{t(`groupGrabber.help.${key}`)}</li>)}</ol>
        <h4 className={styles.heading}>{t('groupGrabber.help.exportOptionsTitle')}</h4>
        <ul>
          {EXPORTS.map((key) => (
            <li key={key}><strong>{t(`groupGrabber.help.${key}`)}</strong>{`: ${t(`groupGrabber.help.${key}Desc`)}`}</li>
          ))}
        </ul>
        <h4 className={styles.heading}>{t('groupGrabber.help.tipsBestPractices')}</h4>
        <ul>{TIPS.map((key) => <li key={key}>{t(`groupGrabber.tipsText.${key}`)}</li>)}</ul>
      </div>
    </Dialog>
  );
}
