import { useEffect, useRef, useState } from 'react';
import type { I18nValue } from '../../shell/i18n/index.js';
import { isUsableQr, type PairingDialogState, type QrDialogState } from './deviceModel.js';
import { logError } from '../../shell/shared/index.js';
import { PageIcon } from './pageIcons.js';

type T = I18nValue['t'];

interface AddProps {
  t: T;
  open: boolean;
  name: string;
  creating: boolean;
  setName(value: string): void;
  closeAdd(): void;
  createDevice(): void;
}

export function AddDeviceDialog({ t, open, name, creating, setName, closeAdd, createDevice }: AddProps) {
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (!open) return;
    const timer = setTimeout(() => field.current?.focus(), 100);
    return () => clearTimeout(timer);
  }, [open]);
  if (!open) return null;
  const canSubmit = name.trim() !== '' && !creating;
  return (
    <div className="dv-backdrop" onClick={closeAdd} data-testid="add-device-dialog">
      <form
        className="dv-dialog"
        onClick={(e) => e.stopPropagation()}
        onSubmit={(e) => {
          e.preventDefault();
          if (canSubmit) createDevice();
        }}
      >
        <h2>{t('devices.addNewDevice')}</h2>
        <label className="dv-label" htmlFor="dv-name">{t('devices.labels.deviceName')}</label>
        <input id="dv-name" ref={field} className="dv-input" required maxLength={50} value={name} disabled={creating}
          placeholder={t('devices.placeholders.enterDeviceName')} onChange={(e) => setName(e.target.value)} />
        <p className="dv-hint">{t('devices.chooseDescriptiveName')}</p>
        <div className="dv-actions">
          <button type="button" className="dv-button" disabled={creating} onClick={closeAdd}>{t('common.cancel')}</button>
          <button type="submit" className="dv-button primary" disabled={!canSubmit}>
            {creating ? <><span className="dv-spinner small" aria-hidden="true" /> {t('devices.creating')}</> : t('devices.createDeviceQR')}
          </button>
        </div>
      </form>
    </div>
  );
}

interface QrProps {
  t: T;
  state: QrDialogState;
  close(): void;
  onContinue(): void;
  refresh(): void;
  toPairing(): void;
}

export function QrCodeDialog({ t, state, close, onContinue, refresh, toPairing }: QrProps) {
  const [broken, setBroken] = useState<string | null>(null);
  if (!state.show) return null;
  const { connectionStatus, statusMessage, qrCode } = state;
  const usable = isUsableQr(qrCode);
  const title =
    connectionStatus === 'connected' ? t('devices.qrModal.titleConnected') : connectionStatus === 'connecting' ? t('devices.qrModal.titleConnecting') : t('devices.qrModal.title');
  const scanned = statusMessage || t('devices.qrModal.qrScannedConnecting');

  let body;
  if (connectionStatus === 'connected') {
    body = (
      <div className="dv-panel green"><span className="dv-big"><PageIcon name="check" size={30} /></span><strong>{t('devices.qrModal.connected')}</strong><p>{scanned}</p></div>
    );
  } else if (connectionStatus === 'connecting') {
    body = (
      <div className="dv-panel blue"><span className="dv-spinner" aria-hidden="true" /><strong>{t('devices.qrModal.titleConnecting').replace(/^🔄 /, '')}</strong><p>{scanned}</p></div>
    );
  } else if (usable && broken !== qrCode) {
    body = (
      <div className="dv-qr">
        <img src={qrCode!} alt="QR Code" data-testid="qr-image" onError={() => { logError('[Devices] QR image could not be drawn'); setBroken(qrCode); }} />
        <p className="dv-hint">{t('devices.qrModal.qrCodeSize')} {Math.round(qrCode!.length / 1024)}KB</p>
      </div>
    );
  } else if (usable) {
    body = <div className="dv-panel red"><strong>{t('devices.qrModal.qrCodeError')}</strong><p>{t('devices.qrModal.failedToLoad')}</p></div>;
  } else {
    body = (
      <div className="dv-panel yellow"><span className="dv-big"><PageIcon name="warning" size={30} /></span><strong>{t('devices.qrModal.qrCodeLoading')}</strong><p>{statusMessage || t('devices.qrModal.pleaseWait')}</p></div>
    );
  }

  let footer;
  if (connectionStatus === 'connected') {
    footer = (
      <>
        <strong>{t('devices.qrModal.successfullyConnected')}</strong>
        <p>{t('devices.qrModal.sessionConnectedReady')}</p>
        <button type="button" className="dv-button primary" onClick={onContinue}>{t('devices.qrModal.continue')}</button>
      </>
    );
  } else if (connectionStatus === 'connecting') {
    footer = <><strong>{t('devices.qrModal.connectingToWhatsApp')}</strong><p>{scanned}</p></>;
  } else if (usable) {
    footer = (
      <>
        <strong>{t('devices.qrModal.scanQRCode')}</strong>
        <p>{t('devices.qrModal.openWhatsApp')}</p>
        <div className="dv-actions center">
          <button type="button" className="dv-button" onClick={refresh}>{t('devices.qrModal.refreshQRCode')}</button>
          <button type="button" className="dv-button" onClick={toPairing}>{t('devices.pairingCode.usePairingCode')}</button>
        </div>
      </>
    );
  } else {
    footer = <p>{statusMessage || t('devices.qrModal.qrCodeGenerating')}</p>;
  }

  return (
    <div className="dv-backdrop" data-testid="qr-dialog" data-status={connectionStatus}>
      <div className="dv-dialog">
        <div className="dv-dialog-head">
          <h2>{title}</h2>
          <button type="button" className="dv-close" aria-label="×" onClick={close}><PageIcon name="close" size={18} /></button>
        </div>
        {body}
        <div className="dv-footer">{footer}</div>
      </div>
    </div>
  );
}

interface PairingProps {
  t: T;
  state: PairingDialogState;
  setPhone(value: string): void;
  request(): void;
  copy(): void;
  cancel(): void;
  close(): void;
}

const STEPS = ['step1', 'step2', 'step3', 'step4', 'step5'];

export function PairingCodeDialog({ t, state, setPhone, request, copy, cancel, close }: PairingProps) {
  if (!state.show) return null;
  let view;
  if (!state.code) {
    view = (
      <form onSubmit={(e) => { e.preventDefault(); request(); }}>
        <div className="dv-panel blue left">
          <p><strong>{t('devices.pairingCode.authenticationTitle')}</strong> {t('devices.pairingCode.authenticationDescription')}</p>
        </div>
        <label className="dv-label" htmlFor="dv-phone">{t('devices.pairingCode.phoneNumberLabel')}</label>
        <input id="dv-phone" type="tel" dir="ltr" required className="dv-input" value={state.phoneNumber} disabled={state.isRequesting}
          placeholder={t('devices.eg919876543210')} onChange={(e) => setPhone(e.target.value)} />
        <p className="dv-hint">{t('devices.pairingCode.phoneNumberHint')}</p>
        <div className="dv-actions">
          <button type="button" className="dv-button" disabled={state.isRequesting} onClick={cancel}>{t('devices.pairingCode.cancel')}</button>
          <button type="submit" className="dv-button primary" disabled={state.phoneNumber.trim() === '' || state.isRequesting}>
            {state.isRequesting ? t('devices.pairingCode.requesting') : t('devices.pairingCode.getCode')}
          </button>
        </div>
      </form>
    );
  } else if (state.connectionStatus === 'waiting') {
    view = (
      <>
        <div className="dv-panel green left">
          <strong>{t('devices.pairingCode.successTitle')}</strong>
          <p>{t('devices.pairingCode.successDescription')}</p>
        </div>
        <p>{t('devices.pairingCode.yourPairingCode')}</p>
        <div className="dv-code" dir="ltr" data-testid="pairing-code" onClick={(e) => window.getSelection()?.selectAllChildren(e.currentTarget)}>{state.code}</div>
        <div className="dv-panel left">
          <strong>{t('devices.pairingCode.stepsToConnect')}</strong>
          <ol className="dv-steps">{STEPS.map((step) => <li key={step}>{t(`devices.pairingCode.${step}`)}</li>)}</ol>
        </div>
        <div className="dv-actions center">
          <button type="button" className="dv-button" onClick={copy}>{t('devices.pairingCode.copyCode')}</button>
        </div>
      </>
    );
  } else {
    view = (
      <div className="dv-panel green">
        <span className="dv-big"><PageIcon name="check" size={30} /></span>
        <strong>{t('devices.pairingCode.connectedTitle')}</strong>
        <p>{t('devices.pairingCode.connectedMessage')}</p>
      </div>
    );
  }
  return (
    <div className="dv-backdrop" data-testid="pairing-dialog" data-status={state.code ? state.connectionStatus : 'entry'}>
      <div className="dv-dialog">
        <div className="dv-dialog-head">
          <h2>{t('devices.pairingCode.title')}</h2>
          <button type="button" className="dv-close" aria-label="×" onClick={close}><PageIcon name="close" size={18} /></button>
        </div>
        {view}
      </div>
    </div>
  );
}
