/*
 * Draws the start screen and keeps it moving with two independent interval timers, one stepping
 * through the status texts and one growing the dots behind them. The texts follow the clock alone;
 * no loading progress reaches this component.
 */
import { useEffect, useState } from 'react';
import { APP_IDENTITY } from '../shared/constants.js';
import logoUrl from '../layout/logo.svg';
import styles from './splash.module.css';

export const SPLASH_STATUS_TEXTS = [
  'Initializing application',
  'Loading components',
  'Connecting services',
  'Preparing interface',
  'Almost ready',
] as const;
const STATUS_MS = 1500;
const DOTS_MS = 500;

/** Shown while the services start and while a language's texts load; its texts are fixed English. */
export function SplashScreen() {
  const [status, setStatus] = useState(0);
  const [dots, setDots] = useState('');

  useEffect(() => {
    // The updater form reads the current index although the effect runs only on mount. The
    // remainder wraps it: with five texts, index 4 goes back to 0 after 7.5 s.
    const statusTimer = setInterval(() => setStatus((i) => (i + 1) % SPLASH_STATUS_TEXTS.length), STATUS_MS);
    // Runs through no dots, one, two and three, then back to none: four ticks or 2 s a cycle, out
    // of step with the 1.5 s texts.
    const dotsTimer = setInterval(() => setDots((d) => (d.length >= 3 ? '' : `${d}.`)), DOTS_MS);
    return () => {
      clearInterval(statusTimer);
      clearInterval(dotsTimer);
    };
  }, []);

  return (
    <div className={styles.splash} data-splash="" dir="ltr">
      <div className={styles.content}>
        <img className={styles.logo} src={logoUrl} alt={`${APP_IDENTITY.APP_NAME} Logo`} width={88} height={88} />
        <h1 className={styles.name}>{APP_IDENTITY.APP_NAME}</h1>
        <p className={styles.tagline}>WhatsApp Desktop Automation</p>
        <svg className={styles.ring} width="80" height="80" viewBox="0 0 80 80" aria-hidden="true">
          <circle cx="40" cy="40" r="36" className={styles.ringTrack} />
          <circle cx="40" cy="40" r="36" className={styles.ringArc} strokeDasharray="226" strokeDashoffset="226" />
        </svg>
        <p className={styles.status} data-splash-status="">
          <span>{SPLASH_STATUS_TEXTS[status]}</span>
          <span className={`splash__dots ${styles.dots}`}>{dots}</span>
        </p>
        <div className={styles.bar} />
      </div>
    </div>
  );
}
