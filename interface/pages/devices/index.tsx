import { ReadFailure } from '../../shell/reads/ReadFailure.js';
import { Ltr } from '../../shell/Ltr.js';
import { getSessionDisplayName } from '../../shell/shared/sessions.js';
import { cardActions, formatDeviceDate, statusPresentation, type DeviceRecord } from './deviceModel.js';
import { AddDeviceDialog, PairingCodeDialog, QrCodeDialog } from './Dialogs.js';
import { useDevices } from './useDevices.js';
import { PageIcon } from './pageIcons.js';
import { Badge, Button, EmptyState, IconButton, Notice, PageHeader, Spinner, cx, type Tone } from '../../kit/index.js';
import styles from './devices.module.css';

const STATUS_ICONS = { green: 'check', yellow: 'hourglass', red: 'cross', grey: 'warning' } as const;
const TONES: Record<keyof typeof STATUS_ICONS, Tone> = { green: 'success', yellow: 'warning', red: 'danger', grey: 'neutral' };

type Page = ReturnType<typeof useDevices>;

function DeviceCard({ page, device }: { page: Page; device: DeviceRecord }) {
  const { t } = page;
  const status = statusPresentation(device);
  const label = t(status.labelKey);
  const trouble = status.kind === 'connected' ? null : (device.connectionTrouble ?? null);
  const invalid = t('devices.invalidDate');
  const remove = () => void page.deleteDevice(device.sessionId);
  return (
    <article className={styles.card} data-testid="device-card" data-session-id={device.sessionId} data-status={status.kind}>
      <header className={styles.cardHead}>
        <div className={styles.cardTitle}>
          <h3>{getSessionDisplayName(device)}</h3>
          <Badge tone={TONES[status.tone]}>{label}</Badge>
        </div>
        <IconButton size="s" variant="danger" label={t('devices.deleteDevice')} icon={<PageIcon name="trash" size={16} />} onClick={remove} />
      </header>
      <code className={styles.sessionId} dir="ltr">{device.sessionId}</code>
      <dl className={styles.facts} data-testid="device-facts">
        <div><dt>{t('devices.status.label')}:</dt><dd><span className={cx(styles.dot, styles[status.tone])}><PageIcon name={STATUS_ICONS[status.tone]} size={15} /></span> {label}</dd></div>
        {device.phoneNumber ? <div><dt>{t('devices.phone')}:</dt><dd><Ltr>+{device.phoneNumber}</Ltr></dd></div> : null}
        <div><dt>{t('devices.created')}:</dt><dd><bdi>{formatDeviceDate(device.createdAt, false, invalid, page.language)}</bdi></dd></div>
        {device.lastSeen ? <div><dt>{t('devices.lastSeen')}:</dt><dd><bdi>{formatDeviceDate(device.lastSeen, true, invalid, page.language)}</bdi></dd></div> : null}
      </dl>
      {device.linkLost ? <p className={styles.muted} role="status" data-testid="link-lost">{t('devices.linkLost')}</p> : null}
      {trouble ? (
        <p className={styles.muted} role="status" data-testid="connection-trouble">
          {trouble.gaveUp
            ? t('devices.cannotReachGaveUp', { reason: trouble.reason, max: String(trouble.maxAttempts) })
            : t('devices.cannotReach', { reason: trouble.reason, attempt: String(trouble.attempt), max: String(trouble.maxAttempts) })}
        </p>
      ) : null}
      <div className={styles.cardActions}>
        {cardActions(device).map((action) => {
          switch (action) {
            case 'disconnect':
              return <Button key={action} size="s" variant="secondary" onClick={() => void page.disconnectDevice(device.sessionId)}>{t('devices.disconnect')}</Button>;
            case 'delete':
              return (
                <Button key={action} size="s" variant="danger" onClick={remove}>
                  {t('devices.delete')}
                </Button>
              );
            case 'showQr':
              return <Button key={action} size="s" variant="primary" onClick={() => page.showQrFor(device)}>{t('devices.qrModal.showQRCode')}</Button>;
            case 'pairing':
              return <Button key={action} size="s" onClick={() => page.openPairing(device.sessionId)}>{t('devices.pairingCode.usePairingCode')}</Button>;
            case 'reconnect':
              return <Button key={action} size="s" variant="primary" onClick={() => void page.reconnectDevice(device.sessionId)}>{t('devices.qrModal.reconnect')}</Button>;
            case 'connecting':
              return <Button key={action} size="s" busy>{t('devices.connecting')}</Button>;
            default:
              return <Button key={action} size="s" variant="danger" onClick={remove}>{t('devices.actions.remove')}</Button>;
          }
        })}
      </div>
    </article>
  );
}

export default function DevicesPage() {
  const page = useDevices();
  const { t } = page;
  if (page.loading) {
    return <div className={cx(styles.page, styles.centre)} data-testid="devices-loading"><Spinner size="l" label={t('common.loading')} /></div>;
  }
  return (
    <div className={styles.page} data-testid="devices-page">
      <PageHeader
        title={t('devices.title')}
        subtitle={t('devices.subtitle')}
        actions={<Button variant="primary" onClick={page.add.openAdd} data-testid="add-device"><PageIcon name="plus" size={16} /> {t('devices.addDevice')}</Button>}
      />
      {page.serviceUnavailable && (
        <div data-testid="service-banner">
          <Notice tone="warning">
            <div className={styles.banner}>
              <span className={styles.big}><PageIcon name="warning" size={28} /></span>
              <div>
                <strong>{t('devices.serviceUnavailable')}</strong>
                <p>{t('devices.serviceUnavailableDescription')}</p>
              </div>
              <Button busy={page.retrying} onClick={() => void page.retryService()}>
                {!page.retrying && <PageIcon name="refresh" size={15} />} {page.retrying ? t('devices.retrying') : t('devices.retry')}
              </Button>
            </div>
          </Notice>
        </div>
      )}
      {page.readError !== null ? <ReadFailure error={page.readError} /> : page.devices.length === 0 ? (
        <div className={styles.empty} data-testid="devices-empty">
          <EmptyState
            icon={<PageIcon name="devices" size={44} />}
            title={t('devices.noDevicesConnected')}
            hint={t('devices.addFirstDevice')}
            action={<Button variant="primary" onClick={page.add.openAdd}>{t('devices.actions.addDevice')}</Button>}
          />
        </div>
      ) : (
        <div className={styles.grid}>
          {page.devices.map((device) => <DeviceCard key={device.sessionId} page={page} device={device} />)}
        </div>
      )}
      <AddDeviceDialog t={t} {...page.add} />
      <QrCodeDialog t={t} state={page.qr.state} close={page.qr.close} onContinue={page.qr.continue} refresh={() => void page.qr.refresh()} toPairing={page.qr.toPairing} />
      <PairingCodeDialog t={t} state={page.pairing.state} setPhone={page.pairing.setPhone} request={() => void page.pairing.request()}
        copy={() => void page.pairing.copy()} cancel={page.pairing.cancel} close={page.pairing.close} />
    </div>
  );
}
