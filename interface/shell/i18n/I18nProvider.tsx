import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { getI18nBridge } from './bridge.js';
import { DEFAULT_LANGUAGE, isLanguageCode, SUPPORTED_LANGUAGES, type LanguageCode } from '../../../contracts/languages.js';
import { loadTranslations, translationCache } from './loadTranslations.js';
import { hasEntries, translate, type TranslationTable, type TranslationValues } from './translate.js';
import { I18nContext, type I18nValue } from './useI18n.js';

export const LANGUAGE_SETTING = 'app_language';
const BRIDGE_WAIT_TRIES = 10;
const BRIDGE_WAIT_MS = 100;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function waitForTranslationBridge() {
  for (let i = 0; i < BRIDGE_WAIT_TRIES && !getI18nBridge()?.translation; i++) await sleep(BRIDGE_WAIT_MS);
}

function applyDirection(code: LanguageCode) {
  const rtl = SUPPORTED_LANGUAGES[code]?.rtl ?? false;
  const rootElement = document.documentElement;
  rootElement.setAttribute('dir', rtl ? 'rtl' : 'ltr');
  // The page's language follows the chosen one (fonts, hyphenation, screen readers).
  rootElement.setAttribute('lang', code);
  rootElement.classList.toggle('rtl', rtl);
}

function readStoredLanguage(): string | null {
  try {
    return localStorage.getItem(LANGUAGE_SETTING);
  } catch {
    return null;
  }
}

/** The language saved in app_settings; local storage only when that read fails. */
async function readSavedLanguage(): Promise<LanguageCode | null> {
  const bridge = getI18nBridge();
  if (!bridge?.database) return null;
  try {
    const answer = await bridge.database.query('SELECT value FROM app_settings WHERE key = ?', [LANGUAGE_SETTING]);
    if (!answer?.success) throw new Error(answer?.error ?? 'settings read failed');
    const first: unknown = Array.isArray(answer.data) ? answer.data[0] : undefined;
    const value = first && typeof first === 'object' ? (first as { value?: unknown }).value : undefined;
    return isLanguageCode(value) ? value : null;
  } catch (error) {
    console.error('Error loading language from database:', error);
    const stored = readStoredLanguage() ?? DEFAULT_LANGUAGE;
    return isLanguageCode(stored) ? stored : null;
  }
}

export function I18nProvider({ children }: { children?: ReactNode }) {
  const [currentLanguage, setCurrentLanguage] = useState<LanguageCode>(DEFAULT_LANGUAGE);
  const [loading, setLoading] = useState(true);
  const [loaded, setLoaded] = useState(false);
  const [table, setTable] = useState<TranslationTable>({});
  // No table could be loaded, English included; `retry` starts the load again.
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  // Each load takes a number; only the newest may install its table or touch the flags.
  const generation = useRef(0);
  const languageRef = useRef<LanguageCode>(DEFAULT_LANGUAGE);

  useEffect(() => {
    let live = true;
    void readSavedLanguage().then((code) => {
      if (live && code) setCurrentLanguage(code);
    });
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    const code = currentLanguage;
    languageRef.current = code;
    applyDirection(code);
    const mine = ++generation.current;
    const current = () => generation.current === mine;
    setLoading(true);
    setLoaded(false);
    setFailed(false);
    void (async () => {
      await waitForTranslationBridge();
      try {
        translationCache.delete(code);
        const next = await loadTranslations(code);
        if (!hasEntries(next)) throw new Error('Empty translations loaded');
        translationCache.set(code, next);
        if (!current()) return;
        setTable(next);
        setLoaded(true);
      } catch (error) {
        console.error(`Error loading translations for ${code}:`, error);
        if (code === DEFAULT_LANGUAGE) {
          if (current()) setFailed(true);
          return;
        }
        try {
          let english = translationCache.get(DEFAULT_LANGUAGE);
          if (!english) {
            english = await loadTranslations(DEFAULT_LANGUAGE);
            if (!hasEntries(english)) throw new Error('Empty translations loaded');
            translationCache.set(DEFAULT_LANGUAGE, english);
          }
          if (!current()) return;
          setTable(english);
          setLoaded(true);
        } catch (fallbackError) {
          console.error('Failed to load fallback English translations:', fallbackError);
          if (!current()) return;
          setTable({});
          setLoaded(false);
          setFailed(true);
        }
      } finally {
        if (current()) setLoading(false);
      }
    })();
  }, [currentLanguage, attempt]);

  const retry = useCallback(() => setAttempt((n) => n + 1), []);

  const changeLanguage = useCallback(async (code: string) => {
    if (!isLanguageCode(code)) {
      console.warn(`Language ${code} is not supported`);
      return;
    }
    setCurrentLanguage(code);
    const database = getI18nBridge()?.database;
    if (database) {
      try {
        await database.query('INSERT OR REPLACE INTO app_settings (key, value) VALUES (?, ?)', [LANGUAGE_SETTING, code]);
      } catch (error) {
        console.error('Error saving language to database:', error);
      }
    }
    try {
      localStorage.setItem(LANGUAGE_SETTING, code);
    } catch (error) {
      console.error('Error saving language to local storage:', error);
    }
  }, []);

  const reloadTranslations = useCallback(async () => {
    const code = languageRef.current;
    const mine = generation.current;
    try {
      translationCache.delete(code);
      const next = await loadTranslations(code);
      translationCache.set(code, next);
      if (generation.current === mine) setTable(next);
    } catch (error) {
      console.error('Error reloading translations:', error);
    }
  }, []);

  const isLoading = loading || !loaded;
  const t = useCallback(
    (key: string, values?: TranslationValues) => (isLoading ? key : translate(table, key, values)),
    [isLoading, table],
  );

  const value = useMemo<I18nValue>(
    () => ({
      currentLanguage,
      changeLanguage,
      reloadTranslations,
      t,
      languages: SUPPORTED_LANGUAGES,
      isRTL: SUPPORTED_LANGUAGES[currentLanguage]?.rtl ?? false,
      isLoading,
      loadFailed: failed && !loading,
      retry,
    }),
    [currentLanguage, changeLanguage, reloadTranslations, t, isLoading, failed, loading, retry],
  );

  return <I18nContext.Provider value={value}>{children}</I18nContext.Provider>;
}
