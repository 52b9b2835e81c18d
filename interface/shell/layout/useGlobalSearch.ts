// The header's global search: screens by name or id, then contacts, templates and groups from the database.
import { useEffect, useRef, useState } from 'react';
import { getBridge } from '../shared/bridge.js';
import { useLatestLoads } from '../shared/latest.js';
import { entryName, WHATSAPP_MENU, type MenuEntry } from './menus.js';
import { rowsOf, type RowsRead } from '../screenBridge.js';
import { textOf } from '../shared/rowFields.js';
import { formatCount } from '../i18n/countFormat.js';

export interface SearchResult {
  type: 'module' | 'contact' | 'template' | 'group';
  title: string;
  subtitle: string;
  icon: string;
  path: string;
  data: unknown;
}

const SEARCH_DELAY_MS = 300;

export const SEARCH_CONTACTS_SQL = 'SELECT * FROM contacts WHERE name LIKE ? OR phone_number LIKE ? LIMIT 10';
export const SEARCH_TEMPLATES_SQL = 'SELECT * FROM message_templates WHERE name LIKE ? OR content LIKE ? LIMIT 10';
export const SEARCH_GROUPS_SQL = `SELECT g.*, (SELECT COUNT(DISTINCT c.id) FROM contact_group_members m
  JOIN contacts c ON c.id = m.contact_id AND c.is_active = 1 WHERE m.group_id = g.id) AS contact_count
  FROM contact_groups g WHERE g.name LIKE ? OR g.description LIKE ? LIMIT 10`;

const searchName = (item: MenuEntry, t: (key: string) => string) => (item.id === 'support-bot' ? 'Support Bot' : entryName(item, t));

async function rows(sql: string, text: string, failure: string): Promise<RowsRead> {
  const query = getBridge()?.database?.query;
  if (!query) return { ok: false, error: 'The application bridge is not available' };
  try {
    const pattern = `%${text}%`;
    return rowsOf(await query(sql, [pattern, pattern]));
  } catch (error) {
    console.error(failure, error);
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** What one search found, and why any of its tables could not be searched. */
export interface GlobalSearchAnswer {
  results: SearchResult[];
  failures: string[];
}

/** Runs one search over the screens and the three tables. */
export async function runGlobalSearch(text: string, t: (key: string) => string, count: (value: unknown) => string = formatCount): Promise<GlobalSearchAnswer> {
  const needle = text.toLowerCase();
  const results: SearchResult[] = WHATSAPP_MENU.filter((item) => {
    const name = searchName(item, t).toLowerCase();
    return name.includes(needle) || item.id.toLowerCase().includes(needle);
  }).map((item) => ({ type: 'module', title: searchName(item, t), subtitle: t('header.searchModule'), icon: item.icon, path: item.path, data: item }));

  const failures: string[] = [];
  const rowsOfTable = async (sql: string, failure: string) => {
    const read = await rows(sql, text, failure);
    if (read.ok) return read.rows;
    failures.push(read.error);
    return [];
  };
  for (const row of await rowsOfTable(SEARCH_CONTACTS_SQL, 'Error searching contacts:')) {
    results.push({ type: 'contact', title: textOf(row.name) || textOf(row.phone_number), subtitle: textOf(row.phone_number), icon: 'users', path: '/contacts', data: row });
  }
  for (const row of await rowsOfTable(SEARCH_TEMPLATES_SQL, 'Error searching templates:')) {
    const content = textOf(row.content);
    results.push({
      type: 'template',
      title: textOf(row.name),
      subtitle: content.length > 50 ? `${content.slice(0, 50)}...` : content,
      icon: 'template',
      path: '/templates',
      data: row,
    });
  }
  for (const row of await rowsOfTable(SEARCH_GROUPS_SQL, 'Error searching groups:')) {
    results.push({ type: 'group', title: textOf(row.name), subtitle: `${count(row.contact_count)} ${t('header.searchContacts')}`, icon: 'users', path: '/contacts', data: row });
  }
  return { results, failures };
}

export function useGlobalSearch(t: (key: string) => string, count?: (value: unknown) => string) {
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<SearchResult[]>([]);
  const [failures, setFailures] = useState<string[]>([]);
  const [open, setOpen] = useState(false);
  const [running, setRunning] = useState(false);
  const tRef = useRef(t);
  tRef.current = t;
  const countRef = useRef(count);
  countRef.current = count;

  const latest = useLatestLoads();

  useEffect(() => {
    // A search still running for an earlier text never replaces the answer to this one.
    const isCurrent = latest.begin();
    const timer = setTimeout(() => {
      if (!query.trim()) {
        setResults([]);
        setFailures([]);
        setOpen(false);
        setRunning(false);
        return;
      }
      setRunning(true);
      setOpen(true);
      void runGlobalSearch(query, tRef.current, countRef.current).then((found) => {
        if (!isCurrent()) return;
        setResults(found.results);
        setFailures(found.failures);
        setRunning(false);
      });
    }, SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [query, latest]);

  return { query, setQuery, results, failures, open, setOpen, running };
}
