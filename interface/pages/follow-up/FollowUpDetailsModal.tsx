// One follow-up, read-only: recipient, schedule, message, variables, tags, device, timing, notes and repeat.
import { Badge, Button, Chip, Dialog, Count } from '../../kit/index.js';
import { useI18n } from '../../shell/i18n/index.js';
import type { Translate } from './csvImport.js';
import { displayMoment, PRIORITY_KEYS, readTags, readVariables, repeatSummary, STATUS_KEYS, STATUS_TONES, titleCase } from './followUpModel.js';
import styles from './followUp.module.css';
import type { FollowUpListRow } from './types.js';
import { Ltr } from '../../shell/Ltr.js';
import { formatPhoneNumber } from '../../../utils/phone.js';

interface Props {
  isOpen: boolean;
  onClose(): void;
  followUp: FollowUpListRow | null;
}

export function FollowUpDetailsModal({ isOpen, onClose, followUp: row }: Props) {
  const { t: translate, currentLanguage: language } = useI18n();
  const t = translate as Translate;
  if (!row) return null;
  const priorityKey = PRIORITY_KEYS[row.priority];
  const priority = priorityKey ? t(`followUp.priorities.${priorityKey}`) : t('followUp.details.unknownPriority');
  const statusKey = STATUS_KEYS[row.status];
  const variables = Object.entries(readVariables(row.variables));
  const tags = readTags(row.tags);
  const level = styles[`p${priorityKey ? row.priority : 0}`] ?? '';
  const title = (
    <span className={styles.dialogTitle}>
      <i className={`${styles.dot} ${level}`} />
      {row.name}
      <Badge tone={STATUS_TONES[row.status] ?? 'neutral'}>{statusKey ? t(statusKey) : '•'}</Badge>
    </span>
  );
  return (
    <Dialog open={isOpen} onClose={onClose} title={title} size="l" data-testid="follow-up-details" footer={<Button onClick={onClose}>{t('followUp.details.close')}</Button>}>
      <div className={styles.details}>
        <div className={styles.columns}>
          <section>
            <h3>{t('followUpDetails.contactInformation')}</h3>
            <p>{row.contact_display_name || row.contact_name || t('followUp.details.noName')}</p>
            <p className={styles.muted}><Ltr>{formatPhoneNumber(row.contact_phone)}</Ltr></p>
          </section>
          <section>
            <h3>{t('followUpDetails.scheduling')}</h3>
            <p>{displayMoment(row.scheduled_at, t, language)}</p>
            <p className={level}>{t('followUp.details.priorityLabel', { priority })}</p>
          </section>
        </div>
        <section>
          <h3>{t('followUpDetails.messageContent')}</h3>
          <p className={styles.message}>{row.message_content}</p>
          {row.template_name && <p className={styles.muted}>{t('followUp.details.usingTemplate', { name: row.template_name, type: row.template_type ?? '' })}</p>}
        </section>
        {variables.length > 0 && (
          <section>
            <h3>{t('followUpDetails.templateVariables')}</h3>
            <div className={styles.columns}>
              {variables.map(([key, value]) => <span key={key}><strong>{key}:</strong> {String(value)}</span>)}
            </div>
          </section>
        )}
        {tags.length > 0 && (
          <section>
            <h3>{t('followUpDetails.tags')}</h3>
            <div className={styles.actions}>{tags.map((tag, i) => <Chip key={`${tag}-${i}`}>{tag}</Chip>)}</div>
          </section>
        )}
        <div className={styles.columns}>
          <section>
            <h3>{t('followUp.details.deviceSettings')}</h3>
            <p>{t('followUp.details.device')} {row.device_name || t('followUp.details.deviceNotFound')}</p>
            <p>{t('followUp.details.category')} {titleCase(row.category)}</p>
            <p>{t('followUp.details.messageType')} {titleCase(row.message_type)}</p>
          </section>
          <section>
            <h3>{t('followUp.details.statusTiming')}</h3>
            <p>{t('followUp.details.created')} {displayMoment(row.created_at, t, language)}</p>
            {row.sent_at && <p>{t('followUp.details.sent')} {displayMoment(row.sent_at, t, language)}</p>}
            {row.last_attempt_at && <p>{t('followUp.details.lastAttempt')} {displayMoment(row.last_attempt_at, t, language)}</p>}
            {Number(row.retry_count) > 0 && <p>{t('followUp.details.retryCount')} <Count value={row.retry_count} />/<Count value={row.max_retries} /></p>}
          </section>
        </div>
        {row.notes && (
          <section>
            <h3>{t('followUpDetails.notes')}</h3>
            <p className={styles.message}>{row.notes}</p>
          </section>
        )}
        {Number(row.is_recurring) !== 0 && (
          <section data-testid="follow-up-repeat">
            <h3>{t('followUpDetails.recurringSettings')}</h3>
            {repeatSummary(row.recurring_pattern, t, language).map((line, i) => <p key={i}>{line}</p>)}
          </section>
        )}
      </div>
    </Dialog>
  );
}
