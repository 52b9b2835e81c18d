import { useRef, useState } from 'react';
import type { I18nValue } from '../../shell/i18n/index.js';
import { isUsableQr, type PairingDialogState, type QrDialogState } from './deviceModel.js';
import { logError } from '../../shell/shared/index.js';
import { Button, Dialog, Field, Input, Spinner, cx } from '../../kit/index.js';
import { PageIcon } from './pageIcons.js';
import styles from './devices.module.css';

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
  const canSubmit = name.trim() !== '' && !creating;
  return (
    <Dialog
      open={open}
      onClose={closeAdd}
      size="s"
      title={t('devices.addNewDevice')}
      initialFocus={field}
      data-testid="add-device-dialog"
      footer={
        <>
          <Button disabled={creating} onClick={closeAdd}>{t('common.cancel')}</Button>
          <Button type="submit" form="dv-add-form" variant="primary" busy={creating} disabled={!canSubmit}>
            {creating ? t('devices.creating') : t('devices.createDeviceQR')}
          </Button>
        </>
      }
    >
      <form
        id="dv-add-form"
        onSubmit={(e) => {
          e.preventDefault();
          if (canSubmit) createDevice();
        }}
      >
        <Field id="dv-name" label={t('devices.labels.deviceName')} required hint={t('devices.chooseDescriptiveName')}>
          <Input ref={field} maxLength={50} value={name} disabled={creating} placeholder={t('devices.placeholders.enterDeviceName')} onChange={(e) => setName(e.target.value)} />
        </Field>
      </form>
    </Dialog>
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
      <div className={cx(styles.panel, styles.green)}><span className={styles.big}><PageIcon name="check" size={30} /></span><strong>{t('devices.qrModal.successfullyConnected')}</strong><p>{t('devices.qrModal.sessionConnectedReady')}</p></div>
    );
  } else if (connectionStatus === 'connecting') {
    body = (
      <div className={cx(styles.panel, styles.blue)}><Spinner size="l" /><strong>{t('devices.qrModal.titleConnecting').replace(/^🔄 /, '')}</strong><p>{scanned}</p></div>
    );
  } else if (usable && broken !== qrCode) {
    body = (
      <div className={styles.qr}>
        <img src={qrCode!} alt="QR Code" data-testid="qr-image" onError={() => { logError('[Devices] QR image could not be drawn'); setBroken(qrCode); }} />
      </div>
    );
  } else if (usable) {
    body = <div className={cx(styles.panel, styles.red)}><strong>{t('devices.qrModal.qrCodeError')}</strong><p>{t('devices.qrModal.failedToLoad')}</p></div>;
  } else {
    body = (
      <div className={cx(styles.panel, styles.yellow)}><span className={styles.big}><PageIcon name="warning" size={30} /></span><strong>{t('devices.qrModal.qrCodeLoading')}</strong><p>{statusMessage || t('devices.qrModal.pleaseWait')}</p></div>
    );
  }

  let footer;
  if (connectionStatus === 'connected') {
    footer = <Button variant="primary" onClick={onContinue}>{t('devices.qrModal.continue')}</Button>;
  } else if (connectionStatus === 'connecting') {
    footer = <><strong>{t('devices.qrModal.connectingToWhatsApp')}</strong><p>{scanned}</p></>;
  } else if (usable) {
    footer = (
      <>
        <strong>{t('devices.qrModal.scanQRCode')}</strong>
        <p>{t('devices.qrModal.openWhatsApp')}</p>
        <div className={cx(styles.actions, styles.center)}>
          <Button onClick={refresh}>{t('devices.qrModal.refreshQRCode')}</Button>
          <Button onClick={toPairing}>{t('devices.pairingCode.usePairingCode')}</Button>
        </div>
      </>
    );
  } else {
    footer = <p>{statusMessage || t('devices.qrModal.qrCodeGenerating')}</p>;
  }

  return (
    <Dialog open title={title} onClose={close} size="s" data-testid="qr-dialog" data-status={connectionStatus} keepOnOutsideClick>
      <div className={styles.stack}>
        {body}
        <div className={styles.footer}>{footer}</div>
      </div>
    </Dialog>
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
      <form className={styles.stack} onSubmit={(e) => { e.preventDefault(); request(); }}>
        <div className={cx(styles.panel, styles.blue, styles.left)}>
          <p><strong>{t('devices.pairingCode.authenticationTitle')}</strong> {t('devices.pairingCode.authenticationDescription')}</p>
        </div>
        <Field id="dv-phone" label={t('devices.pairingCode.phoneNumberLabel')} required hint={t('devices.pairingCode.phoneNumberHint')}>
          <Input type="tel" dir="ltr" value={state.phoneNumber} disabled={state.isRequesting} placeholder={t('devices.eg919876543210')} onChange={(e) => setPhone(e.target.value)} />
        </Field>
        <div className={styles.actions}>
          <Button disabled={state.isRequesting} onClick={cancel}>{t('devices.pairingCode.cancel')}</Button>
          <Button type="submit" variant="primary" busy={state.isRequesting} disabled={state.phoneNumber.trim() === ''}>
            {state.isRequesting ? t('devices.pairingCode.requesting') : t('devices.pairingCode.getCode')}
          </Button>
        </div>
      </form>
    );
  } else if (state.connectionStatus === 'waiting') {
    view = (
      <>
        <div className={cx(styles.panel, styles.green, styles.left)}>
          <strong>{t('devices.pairingCode.successTitle')}</strong>
          <p>{t('devices.pairingCode.successDescription')}</p>
        </div>
        <p>{t('devices.pairingCode.yourPairingCode')}</p>
        <div className={styles.code} dir="ltr" data-testid="pairing-code" onClick={(e) => window.getSelection()?.selectAllChildren(e.currentTarget)}>{state.code}</div>
        <div className={cx(styles.panel, styles.left)}>
          <strong>{t('devices.pairingCode.stepsToConnect')}</strong>
          <ol className={styles.steps}>{STEPS.map((step) => <li key={step}>{t(`devices.pairingCode.${step}`)}</li>)}</ol>
        </div>
        <div className={cx(styles.actions, styles.center)}>
          <Button onClick={copy}>{t('devices.pairingCode.copyCode')}</Button>
        </div>
      </>
    );
  } else {
    view = (
      <div className={cx(styles.panel, styles.green)}>
        <span className={styles.big}><PageIcon name="check" size={30} /></span>
        <strong>{t('devices.pairingCode.connectedTitle')}</strong>
        <p>{t('devices.pairingCode.connectedMessage')}</p>
      </div>
    );
  }
  return (
    <Dialog open title={t('devices.pairingCode.title')} onClose={close} size="s" data-testid="pairing-dialog" data-status={state.code ? state.connectionStatus : 'entry'} keepOnOutsideClick>
      <div className={styles.stack}>{view}</div>
    </Dialog>
  );
}
