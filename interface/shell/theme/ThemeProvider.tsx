/*
 * Holds the chosen theme and the system's light or dark preference, derives the theme in effect
 * from the two and marks it on the document root. The choice is read from the app_settings table
 * on mount; setTheme changes it at once and then writes it to that table and to local storage.
 * Components below the provider reach all of this through useTheme.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { getBridge } from '../shared/bridge.js';

export const THEME_SETTING = 'app_theme';
const DARK_QUERY = '(prefers-color-scheme: dark)';

export interface ThemeValue {
  theme: string;
  systemTheme: 'dark' | 'light';
  effectiveTheme: string;
  isDark: boolean;
  setTheme(theme: string): Promise<void>;
  isLoading: boolean;
}

const ThemeContext = createContext<ThemeValue | null>(null);

export function useTheme(): ThemeValue {
  const value = useContext(ThemeContext);
  if (!value) throw new Error('useTheme must be used within a ThemeProvider');
  return value;
}

function readStoredTheme(): string {
  try {
    return localStorage.getItem(THEME_SETTING) ?? 'light';
  } catch {
    return 'light';
  }
}

/**
 * Null where matchMedia is missing or throws; the system theme then stays at its initial 'light'.
 */
function darkQuery(): MediaQueryList | null {
  try {
    return typeof window.matchMedia === 'function' ? window.matchMedia(DARK_QUERY) : null;
  } catch {
    return null;
  }
}

export function ThemeProvider({ children }: { children?: ReactNode }) {
  const [theme, setThemeState] = useState('light');
  const [systemTheme, setSystemTheme] = useState<'dark' | 'light'>('light');
  const [isLoading, setLoading] = useState(true);

  useEffect(() => {
    const query = darkQuery();
    if (!query) return;
    setSystemTheme(query.matches ? 'dark' : 'light');
    const follow = (event: MediaQueryListEvent) => setSystemTheme(event.matches ? 'dark' : 'light');
    query.addEventListener('change', follow);
    return () => query.removeEventListener('change', follow);
  }, []);

  useEffect(() => {
    // Cleared on unmount, so an answer that arrives later sets no state.
    let live = true;
    const database = getBridge()?.database;
    const query = database?.query;
    if (!database || typeof query !== 'function') {
      setLoading(false);
      return;
    }
    void (async () => {
      let stored: string | null = null;
      try {
        const answer = await query.call(database, 'SELECT value FROM app_settings WHERE key = ?', [THEME_SETTING]);
        // A missing row or an unsuccessful answer leaves stored null, and the theme stays as it
        // is; only a thrown error turns to local storage.
        if (answer?.success && Array.isArray(answer.data) && answer.data.length > 0) stored = String(answer.data[0].value);
      } catch (error) {
        console.error('Error loading theme from database:', error);
        stored = readStoredTheme();
      }
      if (!live) return;
      if (stored !== null) setThemeState(stored);
      setLoading(false);
    })();
    return () => {
      live = false;
    };
  }, []);

  // Only 'system' is resolved: on a dark system it gives 'dark', while a chosen 'light' stays
  // 'light'.
  const effectiveTheme = theme === 'system' ? systemTheme : theme;

  useEffect(() => {
    // A theme name other than 'dark' is marked as light here, though consumers still get the name
    // itself in effectiveTheme.
    document.documentElement.classList.toggle('dark', effectiveTheme === 'dark');
    document.documentElement.dataset.theme = effectiveTheme === 'dark' ? 'dark' : 'light';
  }, [effectiveTheme]);

  // The state changes before the first await, so the look switches without waiting for the
  // database. A failed query is logged and local storage is still written.
  const setTheme = useCallback(async (next: string) => {
    setThemeState(next);
    const database = getBridge()?.database;
    if (database && typeof database.query === 'function') {
      try {
        const answer = await database.query('UPDATE app_settings SET value = ? WHERE key = ?', [next, THEME_SETTING]);
        // Without the settings row the choice would live in local storage only and be lost at the next
        // start (which reads the row); create the row then.
        if (answer?.success && answer.changes === 0) {
          await database.query('INSERT OR IGNORE INTO app_settings (key, value) VALUES (?, ?)', [THEME_SETTING, next]);
        }
      } catch (error) {
        console.error('Error saving theme to database:', error);
      }
    }
    try {
      localStorage.setItem(THEME_SETTING, next);
    } catch {
      // the look has changed anyway
    }
  }, []);

  // setTheme keeps its identity through its empty dependency list, so consumers get a new value
  // only when the theme, the system preference or the loading flag changes.
  const value = useMemo<ThemeValue>(
    () => ({ theme, systemTheme, effectiveTheme, isDark: effectiveTheme === 'dark', setTheme, isLoading }),
    [theme, systemTheme, effectiveTheme, setTheme, isLoading],
  );
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}
