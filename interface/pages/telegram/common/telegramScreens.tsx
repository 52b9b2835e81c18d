// What the Telegram screens share: the call into the bridge's `telegram` namespace, account names, the list of
// connected accounts with the chosen one, the account selector and the short "saved" mark.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Select } from '../../../kit/index.js';
import { bridgeIfAny } from '../../../shell/screenBridge.js';
import { readChannel, type Read } from '../../../shell/reads/channelRead.js';
import { ReadFailure } from '../../../shell/reads/ReadFailure.js';
import { formatMoment } from '../../../shell/i18n/numbers.js';
import type { AppBridge } from '../../../../bridge/definition.js';
import type { TelegramSessionRecord } from '../../../../services/telegram/TelegramService.js';
import styles from './telegramScreens.module.css';

type Telegram = AppBridge['telegram'];
/** The request members of the bridge's `telegram` namespace (not its event subscriptions). */
type TelegramRequest = Exclude<keyof Telegram, 'onBroadcastProgress' | 'onMessageNew'>;
type TelegramArgs = { [M in TelegramRequest]: Parameters<Telegram[M]> };
/** What a member answers: the handler's own reply, a failure included. */
export type TelegramReply<M extends TelegramRequest> = Awaited<ReturnType<Telegram[M]>>;
type TelegramReplies = { [M in TelegramRequest]: TelegramReply<M> };
type TelegramCalls = { [M in TelegramRequest]: (...args: TelegramArgs[M]) => Promise<TelegramReplies[M]> };

export const NOT_AVAILABLE = 'Telegram is not available in this window';

/** Calls one member of the bridge's `telegram` namespace, fetched anew for each request. */
export async function tgCall<M extends TelegramRequest>(member: M, ...args: TelegramArgs[M]): Promise<TelegramReplies[M]> {
  const telegram: Partial<TelegramCalls> | undefined = bridgeIfAny()?.telegram;
  const fn = telegram?.[member];
  if (typeof fn !== 'function') throw new Error(NOT_AVAILABLE);
  return fn(...args);
}

export const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err ?? ''));

/** An account as `getSessions` lists it. */
export type TelegramAccount = TelegramSessionRecord;

export function accountDisplayName(account: TelegramAccount): string {
  return [account.first_name, account.last_name].filter((part) => Boolean(part)).join(' ') || account.name || '';
}

export function avatarLetter(first: unknown, ...more: unknown[]): string {
  for (const candidate of [first, ...more]) if (typeof candidate === 'string' && candidate) return candidate.charAt(0).toUpperCase();
  return '?';
}

/** The label of an account in a selector: first name, else name, else its id. */
export const accountOptionLabel = (account: TelegramAccount): string => account.first_name || account.name || account.session_id;

export const capitalised = (value: string): string => value.charAt(0).toUpperCase() + value.slice(1);

/** The `count` and `plural` values of the send buttons' texts. */
export const countValues = (count: number) => ({ count, plural: count === 1 ? '' : 's' });

/** The accounts, or why they could not be read. */
export async function loadSessions(): Promise<Read<TelegramAccount[]>> {
  const read = await readChannel(() => tgCall('getSessions'));
  return read.ok ? { ok: true, value: Array.isArray(read.value.sessions) ? read.value.sessions : [] } : read;
}

/**
 * The connected accounts and the chosen one: loaded once when the screen opens, the first account chosen. The
 * ref always holds the current choice, so a reply can check that it still belongs to it.
 */
export function useConnectedAccounts() {
  const [accounts, setAccounts] = useState<TelegramAccount[]>([]);
  const [account, setAccountState] = useState('');
  const [loaded, setLoaded] = useState(false);
  /** Why the accounts could not be read, or null: with it the screen knows no account, not that there is none. */
  const [readError, setReadError] = useState<string | null>(null);
  const current = useRef('');
  const setAccount = useCallback((id: string) => {
    current.current = id;
    setAccountState(id);
  }, []);
  useEffect(() => {
    let live = true;
    void loadSessions().then((read) => {
      if (!live) return;
      setReadError(read.ok ? null : read.error);
      const connected = read.ok ? read.value.filter((a) => a.isConnected) : [];
      setAccounts(connected);
      if (connected[0]) setAccount(connected[0].session_id);
      setLoaded(true);
    });
    return () => {
      live = false;
    };
  }, [setAccount]);
  return { accounts, account, setAccount, current, loaded, readError };
}

export function AccountSelect({
  accounts,
  value,
  onChange,
  label,
  suffix,
  error = null,
}: {
  accounts: TelegramAccount[];
  /** Why the accounts could not be read: drawn in place of the selector. */
  error?: string | null;
  value: string;
  onChange(id: string): void;
  label: string;
  /** Shown after the only account's name. */
  suffix?: string;
}) {
  if (error !== null) return <ReadFailure error={error} />;
  if (accounts.length === 0) return null;
  return (
    <label className={styles.accountSelect}>
      <span>{label}:</span>
      <Select value={value} onChange={(e) => onChange(e.currentTarget.value)} data-testid="tg-account-select">
        {accounts.map((a) => (
          <option key={a.session_id} value={a.session_id}>
            {accountOptionLabel(a)}
            {suffix && accounts.length === 1 ? ` (${suffix})` : ''}
          </option>
        ))}
      </Select>
    </label>
  );
}

export const SAVED_MARK_MS = 2000;

/** A flag that stays on for two seconds after `show`; its timer ends with the screen. */
export function useSavedMark(): [boolean, () => void] {
  const [saved, setSaved] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);
  const show = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    setSaved(true);
    timer.current = setTimeout(() => setSaved(false), SAVED_MARK_MS);
  }, []);
  return [saved, show];
}

/** Local hour and minute of a time text on the clock of `language`; nothing for an absent or unreadable time. */
export function clockTime(value: string | null | undefined, language: string): string {
  if (value === null || value === undefined || value === '') return '';
  const when = new Date(value);
  if (Number.isNaN(when.getTime())) return '';
  return formatMoment(when, language, 'clock');
}
/** Avatar and name classes shared by the Telegram screens. */
export const tgStyles = styles;
