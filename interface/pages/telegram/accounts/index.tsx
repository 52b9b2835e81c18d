// The Telegram accounts screen: the stored accounts with reconnect, disconnect and remove, and the three-step
// login dialog (API credentials and phone number, the login code with the two-step password when asked, done).
import { useCallback, useEffect, useRef, useState } from 'react';
import { Badge, Button, Card, Dialog, EmptyState, IconButton, Input, Notice, PageHeader, Spinner } from '../../../kit/index.js';
import { Icon } from '../../../shell/icons.js';
import { useI18n } from '../../../shell/i18n/index.js';
import { useNotifications } from '../../../shell/notifications/NotificationProvider.js';
import { openExternalSafely } from '../../../shell/notifications/ToastNotification.js';
import { ReadFailure } from '../../../shell/reads/ReadFailure.js';
import { accountDisplayName, avatarLetter, errorText, loadSessions, tgCall, tgStyles, type TelegramAccount } from '../common/telegramScreens.js';
import styles from './accounts.module.css';
import { Ltr } from '../../../shell/Ltr.js';

export const TELEGRAM_APPS_URL = 'https://my.telegram.org/apps';
type Step = 'credentials' | 'otp' | 'done';

const CODE_PATTERN = /^\d+$/;
const blank = (value: string) => value.trim() === '';

export default function TelegramAccountsPage() {
  const { t } = useI18n();
  const { confirm } = useNotifications();
  const [accounts, setAccounts] = useState<TelegramAccount[]>([]);
  const [loading, setLoading] = useState(false);
  const [reconnecting, setReconnecting] = useState('');
  const [open, setOpen] = useState(false);
  const [step, setStep] = useState<Step>('credentials');
  const [apiId, setApiId] = useState('');
  const [apiHash, setApiHash] = useState('');
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [needsPassword, setNeedsPassword] = useState(false);
  const [pending, setPending] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  /** Why the accounts could not be read, or null. */
  const [readError, setReadError] = useState<string | null>(null);
  const live = useRef(true);
  useEffect(() => {
    // Set again on every mount: a development build mounts, unmounts and mounts again.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const reload = useCallback(async () => {
    setLoading(true);
    const read = await loadSessions();
    if (!live.current) return;
    setReadError(read.ok ? null : read.error);
    if (read.ok) setAccounts(read.value);
    setLoading(false);
  }, []);

  useEffect(() => {
    void reload();
  }, [reload]);

  const closeDialog = () => {
    setOpen(false);
    setStep('credentials');
    setApiId('');
    setApiHash('');
    setPhone('');
    setCode('');
    setPassword('');
    setPending('');
    setNeedsPassword(false);
    setBusy(false);
    setError('');
  };

  const sendCode = async () => {
    if (blank(apiId) || blank(apiHash) || blank(phone)) {
      setError(t('telegram.accounts.errors.allFieldsRequired'));
      return;
    }
    setBusy(true);
    setError('');
    const id = `tg_${Date.now()}`;
    try {
      const reply = await tgCall('sendPhoneCode', id, phone.trim(), apiId.trim(), apiHash.trim());
      if (!live.current) return;
      if (reply.success) {
        setPending(id);
        setStep('otp');
      } else {
        setError(reply.error || t('telegram.accounts.errors.failedToSend'));
      }
    } catch (err) {
      if (live.current) setError(errorText(err));
    } finally {
      if (live.current) setBusy(false);
    }
  };

  const verify = async () => {
    const typed = code.trim();
    if (!typed) {
      setError(t('telegram.accounts.errors.enterCode'));
      return;
    }
    if (!CODE_PATTERN.test(typed)) {
      setError(t('telegram.accounts.errors.codeDigits'));
      return;
    }
    setBusy(true);
    setError('');
    try {
      const reply = await tgCall('verifyCode', pending, typed, needsPassword ? password : null);
      if (!live.current) return;
      if (reply.success) {
        setStep('done');
        void reload();
      } else if ('requires2FA' in reply) {
        setNeedsPassword(true);
        setError(t('telegram.accounts.errors.requires2FA'));
      } else {
        setError(reply.error || t('telegram.accounts.errors.verificationFailed'));
      }
    } catch (err) {
      if (live.current) setError(errorText(err));
    } finally {
      if (live.current) setBusy(false);
    }
  };

  const reconnect = async (id: string) => {
    setReconnecting(id);
    setError('');
    try {
      const reply = await tgCall('reconnectSession', id);
      if (live.current && !reply.success) setError(reply.error || t('telegram.accounts.errors.reconnectFailed'));
    } catch (err) {
      if (live.current) setError(errorText(err) || t('telegram.accounts.errors.reconnectError'));
    } finally {
      if (live.current) setReconnecting('');
      void reload();
    }
  };

  const disconnect = async (id: string) => {
    await tgCall('disconnectSession', id).catch(() => undefined);
    void reload();
  };

  const remove = async (id: string) => {
    if (!(await confirm(t('telegram.accounts.confirmRemove'), t('telegram.accounts.removeTitle')))) return;
    await tgCall('deleteSession', id).catch(() => undefined);
    void reload();
  };

  const title = step === 'credentials' ? t('telegram.accounts.modal.titleCredentials') : step === 'otp' ? t('telegram.accounts.modal.titleOtp') : t('telegram.accounts.modal.titleDone');
  const footer =
    step === 'done' ? (
      <Button onClick={closeDialog}>{t('telegram.accounts.modal.done')}</Button>
    ) : (
      <>
        <Button variant="secondary" onClick={closeDialog}>{t('telegram.accounts.modal.cancel')}</Button>
        {step === 'credentials' ? (
          <Button onClick={() => void sendCode()} disabled={busy} data-testid="tg-send-code">
            {busy ? t('telegram.accounts.connecting') : t('telegram.accounts.modal.sendCode')}
          </Button>
        ) : (
          <Button onClick={() => void verify()} disabled={busy} data-testid="tg-verify">
            {busy ? t('telegram.accounts.verifying') : t('telegram.accounts.modal.verify')}
          </Button>
        )}
      </>
    );

  return (
    <div className={tgStyles.page} data-testid="tg-accounts-page">
      <PageHeader
        title={t('telegram.accounts.title')}
        subtitle={t('telegram.accounts.subtitle')}
        actions={<Button onClick={() => setOpen(true)} data-testid="tg-add-account">{t('telegram.accounts.addAccount')}</Button>}
      />
      {!open && error ? (
        <div className={styles.banner} data-testid="tg-accounts-error">
          <Notice tone="danger">{error}</Notice>
          <IconButton label={t('telegram.accounts.dismiss')} icon={<Icon name="close" size={16} />} onClick={() => setError('')} />
        </div>
      ) : null}
      {readError !== null ? (
        <ReadFailure error={readError} />
      ) : loading && accounts.length === 0 ? (
        <Spinner size="l" />
      ) : accounts.length === 0 ? (
        <EmptyState title={t('telegram.accounts.noAccounts')} hint={t('telegram.accounts.noAccountsHint')} icon={<Icon name="telegram" size={32} />} />
      ) : (
        <div className={styles.grid}>
          {accounts.map((a) => (
            <Card key={a.session_id} data-testid="tg-account-card" data-session-id={a.session_id} data-connected={a.isConnected ? 'true' : 'false'}>
              <div className={styles.head}>
                <span className={tgStyles.avatar}>{avatarLetter(a.first_name, a.name)}</span>
                <span className={tgStyles.who}>
                  <strong>{accountDisplayName(a)}</strong>
                  <small>{a.username ? `@${a.username}` : '—'}</small>
                </span>
                <Badge tone={a.isConnected ? 'success' : 'neutral'}>{a.isConnected ? t('telegram.accounts.connected') : t('telegram.accounts.offline')}</Badge>
              </div>
              <p className={styles.phone}><Ltr>{a.phone_number}</Ltr></p>
              <div className={styles.actions}>
                {a.isConnected ? (
                  <Button variant="secondary" size="s" onClick={() => void disconnect(a.session_id)}>{t('telegram.accounts.disconnect')}</Button>
                ) : (
                  <Button variant="secondary" size="s" busy={reconnecting === a.session_id} disabled={reconnecting === a.session_id} onClick={() => void reconnect(a.session_id)}>
                    {reconnecting === a.session_id ? t('telegram.accounts.connecting') : t('telegram.accounts.reconnect')}
                  </Button>
                )}
                <IconButton variant="danger" label={t('telegram.accounts.remove')} icon={<Icon name="cross" size={16} />} onClick={() => void remove(a.session_id)} />
              </div>
            </Card>
          ))}
        </div>
      )}

      <Dialog open={open} onClose={closeDialog} title={title} footer={footer} keepOnOutsideClick data-testid="tg-add-dialog">
        {error ? <Notice tone="danger">{error}</Notice> : null}
        {step === 'credentials' ? (
          <div className={styles.form}>
            <p className={styles.hint}>
              {t('telegram.accounts.modal.credentialsHint')} →{' '}
              <Button variant="ghost" size="s" onClick={() => openExternalSafely(TELEGRAM_APPS_URL)}>my.telegram.org</Button>
            </p>
            <Input value={apiId} onChange={(e) => setApiId(e.currentTarget.value)} placeholder={t('telegram.accounts.modal.apiIdPlaceholder')} aria-label={t('telegram.accounts.modal.apiIdPlaceholder')} inputMode="numeric" name="apiId" />
            <Input value={apiHash} onChange={(e) => setApiHash(e.currentTarget.value)} placeholder={t('telegram.accounts.modal.apiHashPlaceholder')} aria-label={t('telegram.accounts.modal.apiHashPlaceholder')} name="apiHash" />
            <Input value={phone} onChange={(e) => setPhone(e.currentTarget.value)} placeholder={t('telegram.accounts.modal.phonePlaceholder')} aria-label={t('telegram.accounts.modal.phonePlaceholder')} type="tel" name="phone" />
          </div>
        ) : step === 'otp' ? (
          <div className={styles.form}>
            <p className={styles.note}>
              {t('telegram.accounts.modal.codeSentTo')} <strong>{phone}</strong>
            </p>
            <p className={styles.hint}>{t('telegram.accounts.modal.checkApp')}</p>
            <Input className={styles.code} value={code} maxLength={8} placeholder="_ _ _ _ _" aria-label={t('telegram.accounts.modal.titleOtp')} inputMode="numeric" name="code" onChange={(e) => setCode(e.currentTarget.value)} />
            {needsPassword ? (
              <>
                <Notice tone="warning">{t('telegram.accounts.modal.twoFARequired')}</Notice>
                <Input type="password" value={password} onChange={(e) => setPassword(e.currentTarget.value)} placeholder={t('telegram.accounts.modal.twoFAPlaceholder')} aria-label={t('telegram.accounts.modal.twoFAPlaceholder')} name="password" />
              </>
            ) : null}
          </div>
        ) : (
          <div className={styles.done} data-testid="tg-login-done">
            <Icon name="check" size={40} />
            <p>{t('telegram.accounts.modal.accountAddedMessage')}</p>
          </div>
        )}
      </Dialog>
    </div>
  );
}
