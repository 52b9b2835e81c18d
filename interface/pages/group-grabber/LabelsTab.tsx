// The Labels tab: the device's chat labels and the chats of the chosen one.
import { Badge, Button, Card, EmptyState, Spinner, Table, type TableColumn } from '../../kit/index.js';
import { pluralKey } from '../../shell/i18n/index.js';
import { labelColour, type LabelChat } from './grabberModel.js';
import type { GroupGrabberState } from './useGroupGrabber.js';
import styles from './groupGrabber.module.css';
import { Ltr } from '../../shell/Ltr.js';

const CHAT_ROW = 48;

export function LabelsTab({ s }: { s: GroupGrabberState }) {
  const { t, labels, selectedLabel } = s;
  const columns: TableColumn<LabelChat>[] = [
    { key: 'name', header: t('groupGrabber.screen.labelChatName'), render: (c) => c.name ?? '' },
    { key: 'phone', header: t('groupGrabber.screen.labelChatPhone'), render: (c) => <Ltr className={styles.id}>{c.phoneNumber ?? ''}</Ltr> },
    { key: 'unread', header: '', width: '8rem', render: (c) => ((c.unreadCount ?? 0) > 0 ? <Badge tone="info">{t('groupGrabber.screen.unread', { count: c.unreadCount })}</Badge> : null) },
  ];
  return (
    <div className={styles.area} data-testid="gg-labels">
      <Card
        title={t('groupGrabber.screen.labelsTitle')}
        actions={
          <>
            <span className={styles.muted}>{t(pluralKey(s.language, 'groupGrabber.screen.labelsFound', labels.length), { count: labels.length })}</span>
            <Button size="s" disabled={s.labelsLoading} onClick={() => void s.loadLabels()}>{t('groupGrabber.refresh')}</Button>
          </>
        }
      >
        {s.labelsLoading ? (
          <Spinner showLabel label={t('groupGrabber.loadingLabels')} />
        ) : labels.length === 0 ? (
          <EmptyState title={t('groupGrabber.noLabels')} hint={t('groupGrabber.screen.noLabelsHint')} />
        ) : (
          <div className={styles.labels}>
            {labels.map((label) => (
              <button
                type="button"
                key={label.id}
                className={label.id === selectedLabel?.id ? styles.labelOn : styles.label}
                aria-pressed={label.id === selectedLabel?.id}
                data-label-id={label.id}
                onClick={() => void s.chooseLabel(label)}
              >
                <span className={styles.swatch} style={{ background: labelColour(label.color) }} data-colour={labelColour(label.color)} aria-hidden="true" />
                <bdi className={styles.subject}>{label.name ?? ''}</bdi>
                <span className={styles.muted}>{t('groupGrabber.screen.labelId', { id: String(label.id) })}</span>
              </button>
            ))}
          </div>
        )}
      </Card>
      {selectedLabel && (
        <Card
          title={t('groupGrabber.screen.labelContacts', { name: selectedLabel.name ?? '' })}
          data-testid="gg-label-chats"
          actions={
            <>
              <span className={styles.muted}>{t(pluralKey(s.language, 'groupGrabber.screen.contactCount', s.labelChats.length), { count: s.labelChats.length })}</span>
              {s.labelChats.length > 0 && <Button size="s" onClick={s.exportLabelContacts}>{t('groupGrabber.exportCsv')}</Button>}
            </>
          }
        >
          {s.labelChatsLoading ? (
            <Spinner showLabel label={t('groupGrabber.loadingContacts')} />
          ) : s.labelChats.length === 0 ? (
            <EmptyState title={t('groupGrabber.screen.noLabelContacts')} hint={t('groupGrabber.screen.noLabelContactsHint')} />
          ) : (
            <Table
              label={t('groupGrabber.screen.labelContacts', { name: selectedLabel.name ?? '' })}
              columns={columns}
              rows={s.labelChats}
              rowKey={(c) => String(c.id ?? c.phoneNumber ?? '')}
              height={Math.min(400, s.labelChats.length * CHAT_ROW)}
              rowHeight={CHAT_ROW}
            />
          )}
        </Card>
      )}
    </div>
  );
}
