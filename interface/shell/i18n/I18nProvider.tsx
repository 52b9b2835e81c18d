import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { getI18nBridge } from './bridge.js';
import { DEFAULT_LANGUAGE, isLanguageCode, SUPPORTED_LANGUAGES, type LanguageCode } from '../../../contracts/languages.js';
import { loadTranslations, translationCache } from './loadTranslations.js';
import { hasEntries, translate, type TranslationTable, type TranslationValues } from './translate.js';
import { I18nContext, type I18nValue } from './useI18n.js';
import { formatCount } from './countFormat.js';
import { recordOr } from '../shared/rowFields.js';

export const LANGUAGE_SETTING = 'app_language';
const BRIDGE_WAIT_TRIES = 10;
const BRIDGE_WAIT_MS = 100;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function waitForTranslationBridge() {
  for (let i = 0; i < BRIDGE_WAIT_TRIES && !getI18nBridge()?.translation; i++) await sleep(BRIDGE_WAIT_MS);
}

/**
 * The document's direction and language follow the language whose texts are drawn. Only what differs is written:
 * every write on the root element restyles the whole page, and a change between two left-to-right languages keeps
 * the direction and its class.
 */
function applyDirection(code: LanguageCode) {
  const rtl = SUPPORTED_LANGUAGES[code]?.rtl ?? false;
  const rootElement = document.documentElement;
  const dir = rtl ? 'rtl' : 'ltr';
  if (rootElement.getAttribute('dir') !== dir) rootElement.setAttribute('dir', dir);
  // The page's language follows the chosen one (fonts, hyphenation, screen readers).
  if (rootElement.getAttribute('lang') !== code) rootElement.setAttribute('lang', code);
  if (rootElement.classList.contains('rtl') !== rtl) rootElement.classList.toggle('rtl', rtl);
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
    const value = recordOr(Array.isArray(answer.data) ? answer.data[0] : undefined, null)?.value;
    return isLanguageCode(value) ? value : null;
  } catch (error) {
    console.error('Error loading language from database:', error);
    const stored = readStoredLanguage() ?? DEFAULT_LANGUAGE;
    return isLanguageCode(stored) ? stored : null;
  }
}

/** The texts on screen and the language they belong to. */
interface ShownTable {
  code: LanguageCode;
  table: TranslationTable;
}

export function I18nProvider({ children }: { children?: ReactNode }) {
  const [currentLanguage, setCurrentLanguage] = useState<LanguageCode>(DEFAULT_LANGUAGE);
  const [loading, setLoading] = useState(true);
  // Null until a first table has loaded. A change of language keeps the previous table on screen until the new one
  // is ready and then swaps it in one render: the frame and the open screen stay mounted and are redrawn in place.
  const [shown, setShown] = useState<ShownTable | null>(null);
  // No table could be loaded, English included; `retry` starts the load again.
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  // Each load takes a number; only the newest may install its table or touch the flags.
  const generation = useRef(0);
  const languageRef = useRef<LanguageCode>(DEFAULT_LANGUAGE);
  // The saved language has been read (or found missing): until then the texts shown may be another language's.
  const [savedRead, setSavedRead] = useState(false);

  useEffect(() => {
    let live = true;
    void readSavedLanguage().then((code) => {
      if (!live) return;
      if (code) setCurrentLanguage(code);
      setSavedRead(true);
    });
    return () => {
      live = false;
    };
  }, []);

  // Direction and page language change in the same commit as the texts, so the page is restyled once.
  const shownCode = shown?.code ?? currentLanguage;
  useLayoutEffect(() => applyDirection(shownCode), [shownCode]);

  useEffect(() => {
    const code = currentLanguage;
    languageRef.current = code;
    const mine = ++generation.current;
    const current = () => generation.current === mine;
    setLoading(true);
    setFailed(false);
    void (async () => {
      await waitForTranslationBridge();
      try {
        translationCache.delete(code);
        const next = await loadTranslations(code);
        if (!hasEntries(next)) throw new Error('Empty translations loaded');
        translationCache.set(code, next);
        if (!current()) return;
        setShown({ code, table: next });
      } catch (error) {
        console.error(`Error loading translations for ${code}:`, error);
        if (code === DEFAULT_LANGUAGE) {
          if (current()) {
            setShown(null);
            setFailed(true);
          }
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
          // English stands in for the texts; the direction still follows the chosen language.
          setShown({ code, table: english });
        } catch (fallbackError) {
          console.error('Failed to load fallback English translations:', fallbackError);
          if (!current()) return;
          setShown(null);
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
      if (generation.current === mine) setShown({ code, table: next });
    } catch (error) {
      console.error('Error reloading translations:', error);
    }
  }, []);

  // Loading only until the first table is drawn; later loads keep the previous texts on screen.
  const isLoading = shown === null;
  const table = shown?.table;
  const t = useCallback(
    (key: string, values?: TranslationValues) => (table ? translate(table, key, values, shownCode) : key),
    [table, shownCode],
  );
  const count = useCallback((value: unknown) => formatCount(value, shownCode), [shownCode]);

  const value = useMemo<I18nValue>(
    () => ({
      currentLanguage,
      changeLanguage,
      reloadTranslations,
      t,
      count,
      languages: SUPPORTED_LANGUAGES,
      isRTL: SUPPORTED_LANGUAGES[shownCode]?.rtl ?? false,
      isLoading,
      loadFailed: failed && !loading,
      inLanguage: savedRead && !loading && shownCode === currentLanguage,
      retry,
    }),
    [currentLanguage, changeLanguage, reloadTranslations, t, count, shownCode, isLoading, failed, loading, retry, savedRead],
  );

  return <I18nContext.Provider value={value}>{children}</I18nContext.Provider>;
}
