import { APP_IDENTITY } from '../shared/constants.js';
import logoUrl from '../layout/logo.svg';
import styles from './splash.module.css';

// Shown when no catalog could be loaded, so its texts are fixed English, like the splash.
export const TEXTS_UNAVAILABLE = {
  title: 'The interface texts could not be loaded',
  detail: 'The window cannot show its screens without them. Try again; if this keeps happening, restart the application.',
  retry: 'Try again',
} as const;

/** Takes the splash's place when the texts failed to load, with a button that loads them again. */
export function TextsUnavailable({ onRetry }: { onRetry(): void }) {
  return (
    <div className={styles.splash} data-texts-unavailable="" dir="ltr" role="alert">
      <div className={styles.content}>
        <img className={styles.logo} src={logoUrl} alt={`${APP_IDENTITY.APP_NAME} Logo`} width={88} height={88} />
        <h1 className={styles.name}>{TEXTS_UNAVAILABLE.title}</h1>
        <p className={styles.tagline}>{TEXTS_UNAVAILABLE.detail}</p>
        <button type="button" className={styles.retry} onClick={onRetry}>{TEXTS_UNAVAILABLE.retry}</button>
      </div>
    </div>
  );
}
