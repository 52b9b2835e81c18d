import { Ltr } from '../../shell/Ltr.js';
import { cardActions, formatDeviceDate, statusPresentation, type DeviceRecord } from './deviceModel.js';
import { AddDeviceDialog, PairingCodeDialog, QrCodeDialog } from './Dialogs.js';
import { useDevices } from './useDevices.js';
import { PageIcon } from './pageIcons.js';
import './devices.css';

const STATUS_ICONS = { green: 'check', yellow: 'hourglass', red: 'cross', grey: 'warning' } as const;

type Page = ReturnType<typeof useDevices>;

function DeviceCard({ page, device }: { page: Page; device: DeviceRecord }) {
  const { t } = page;
  const status = statusPresentation(device);
  const label = t(status.labelKey);
  const invalid = t('devices.invalidDate');
  const remove = () => void page.deleteDevice(device.sessionId);
  return (
    <article className="dv-card" data-testid="device-card" data-session-id={device.sessionId} data-status={status.kind}>
      <header className="dv-card-head">
        <div className="dv-card-title">
          <h3>{String(device.name || device.deviceName || '')}</h3>
          <span className={`dv-badge ${status.tone}`}>{label}</span>
        </div>
        <button type="button" className="dv-icon-button" title={t('devices.deleteDevice')} onClick={remove}><PageIcon name="trash" size={16} /></button>
      </header>
      <code className="dv-session-id" dir="ltr">{device.sessionId}</code>
      <dl className="dv-facts">
        <div><dt>{t('devices.status.label')}:</dt><dd><span className={`dv-dot ${status.tone}`}><PageIcon name={STATUS_ICONS[status.tone]} size={15} /></span> {label}</dd></div>
        {device.phoneNumber ? <div><dt>{t('devices.phone')}:</dt><dd><Ltr>+{device.phoneNumber}</Ltr></dd></div> : null}
        <div><dt>{t('devices.created')}:</dt><dd><Ltr>{formatDeviceDate(device.createdAt, false, invalid)}</Ltr></dd></div>
        {device.lastSeen ? <div><dt>{t('devices.lastSeen')}:</dt><dd><Ltr>{formatDeviceDate(device.lastSeen, true, invalid)}</Ltr></dd></div> : null}
      </dl>
      {device.linkLost ? <p className="dv-muted" role="status" data-testid="link-lost">{t('devices.linkLost')}</p> : null}
      <div className="dv-card-actions">
        {cardActions(device).map((action) => {
          switch (action) {
            case 'disconnect':
              return <button key={action} type="button" className="dv-button warn" onClick={() => void page.disconnectDevice(device.sessionId)}>Disconnect</button>;
            case 'delete':
              return (
                <button key={action} type="button" className="dv-button danger" onClick={remove}>
                  {statusPresentation(device).kind === 'disconnected' ? t('devices.delete') : 'Delete'}
                </button>
              );
            case 'showQr':
              return <button key={action} type="button" className="dv-button primary" onClick={() => page.showQrFor(device)}>{t('devices.qrModal.showQRCode')}</button>;
            case 'pairing':
              return <button key={action} type="button" className="dv-button" onClick={() => page.openPairing(device.sessionId)}>{t('devices.pairingCode.usePairingCode')}</button>;
            case 'reconnect':
              return <button key={action} type="button" className="dv-button primary" onClick={() => void page.reconnectDevice(device.sessionId)}>{t('devices.qrModal.reconnect')}</button>;
            case 'connecting':
              return <button key={action} type="button" className="dv-button" disabled><span className="dv-spinner small" aria-hidden="true" /> {t('devices.connecting')}</button>;
            default:
              return <button key={action} type="button" className="dv-button danger" onClick={remove}>{t('devices.actions.remove')}</button>;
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
    return <div className="dv-page dv-centre" data-testid="devices-loading"><span className="dv-spinner" aria-hidden="true" /></div>;
  }
  return (
    <div className="dv-page" data-testid="devices-page">
      <header className="dv-header">
        <div>
          <h1>{t('devices.title')}</h1>
          <p className="dv-muted">{t('devices.subtitle')}</p>
        </div>
        <button type="button" className="dv-button primary" onClick={page.add.openAdd} data-testid="add-device"><PageIcon name="plus" size={16} /> {t('devices.addDevice')}</button>
      </header>
      {page.serviceUnavailable && (
        <div className="dv-banner" role="alert" data-testid="service-banner">
          <span className="dv-big"><PageIcon name="warning" size={28} /></span>
          <div>
            <strong>{t('devices.serviceUnavailable')}</strong>
            <p>{t('devices.serviceUnavailableDescription')}</p>
          </div>
          <button type="button" className="dv-button" disabled={page.retrying} onClick={() => void page.retryService()}>
            <PageIcon name="refresh" size={15} className={page.retrying ? 'dv-spin' : ''} /> {page.retrying ? t('devices.retrying') : t('devices.retry')}
          </button>
        </div>
      )}
      {page.devices.length === 0 ? (
        <div className="dv-empty" data-testid="devices-empty">
          <span className="dv-empty-icon"><PageIcon name="devices" size={44} /></span>
          <h2>{t('devices.noDevicesConnected')}</h2>
          <p className="dv-muted">{t('devices.addFirstDevice')}</p>
          <button type="button" className="dv-button primary" onClick={page.add.openAdd}>{t('devices.actions.addDevice')}</button>
        </div>
      ) : (
        <div className="dv-grid">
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
