// The two messenger menus of the sidebar, also the header's titles and the global search's screens.

import { PLATFORMS, type Platform } from '../shared/constants.js';

export interface MenuEntry {
  id: string;
  path: string;
  /** Catalog keys of the name and of the line under it. */
  nameKey: string | null;
  descKey: string | null;
  /** English texts shown while the catalog lacks the keys (the Telegram section comes with its screens). */
  fallbackName?: string;
  fallbackDesc?: string;
  icon: string;
  accent: string;
}

const entry = (id: string, key: string | null, icon: string, accent: string, path = `/${id}`): MenuEntry => ({
  id,
  path,
  nameKey: key ? `navigation.${key}` : null,
  descKey: key ? `navigationDesc.${key}` : null,
  icon,
  accent,
});

export const WHATSAPP_MENU: readonly MenuEntry[] = [
  entry('dashboard', 'dashboard', 'dashboard', '#3b82f6'),
  entry('devices', 'devices', 'devices', '#22c55e'),
  entry('single-message', 'singleMessage', 'send', '#06b6d4'),
  entry('templates', 'templates', 'template', '#a855f7'),
  entry('contacts', 'contacts', 'users', '#f97316'),
  entry('bulk-messages', 'bulkMessages', 'megaphone', '#ef4444'),
  entry('proxies', 'proxies', 'globe', '#64748b'),
  entry('warmer', 'warmer', 'flame', '#f59e0b'),
  entry('opt-out-management', 'optOutManagement', 'bell', '#e11d48'),
  entry('auto-reply', 'autoReply', 'bot', '#10b981'),
  entry('chatbot', 'chatbot', 'flow', '#8b5cf6'),
  entry('support-bot', 'supportBot', 'lifebuoy', '#0ea5e9'),
  entry('ai-chatbot', 'aiChatbot', 'bot', '#d946ef'),
  entry('call-responder', 'callResponder', 'phone', '#14b8a6'),
  entry('follow-up', 'followUp', 'clock', '#eab308'),
  entry('recall-bot', 'recallBot', 'bell', '#f43f5e'),
  entry('live-chat', 'liveChat', 'chat', '#22c55e'),
  entry('incoming-messages', 'incomingMessages', 'inbox', '#0891b2'),
  entry('group-grabber', 'groupGrabber', 'download', '#6366f1'),
  entry('manage-group', 'manageGroup', 'users', '#ec4899'),
  entry('reports', 'reports', 'chart', '#2563eb'),
  entry('localization', 'localization', 'language', '#7c3aed'),
  entry('rest-api', 'restAPI', 'globe', '#475569'),
  entry('settings', 'settings', 'settings', '#64748b'),
];

const tg = (id: string, key: string, icon: string, accent: string, fallbackName: string, fallbackDesc: string): MenuEntry => ({
  id: `tg-${id}`,
  path: `/telegram/${id}`,
  nameKey: `telegram.navigation.${key}`,
  descKey: `telegram.navigationDesc.${key}`,
  icon,
  accent,
  fallbackName,
  fallbackDesc,
});

export const TELEGRAM_MENU: readonly MenuEntry[] = [
  tg('dashboard', 'dashboard', 'dashboard', '#0ea5e9', 'TG Dashboard', 'Telegram overview & quick actions'),
  tg('accounts', 'accounts', 'devices', '#0284c7', 'TG Accounts', 'Manage Telegram accounts & sessions'),
  tg('live-chat', 'liveChat', 'chat', '#38bdf8', 'TG Live Chat', 'Real-time Telegram messaging'),
  tg('broadcast', 'broadcast', 'broadcast', '#6366f1', 'Broadcast', 'Send bulk messages & campaigns'),
  tg('groups', 'groups', 'users', '#14b8a6', 'Groups & Channels', 'Manage groups and channels'),
  tg('auto-responder', 'autoResponder', 'reply', '#10b981', 'Auto Responder', 'Keyword-based auto replies'),
  tg('ai-agent', 'aiAgent', 'bot', '#a855f7', 'AI Agent', 'AI-powered conversation agent'),
  entry('settings', 'settings', 'settings', '#64748b'),
];

type T = (key: string) => string;

/** The catalog text of a key; the fallback when the catalog answers the key itself (no text for it). */
const lookUp = (t: T, key: string, fallback: string | undefined) => {
  const text = t(key);
  return text === key && fallback !== undefined ? fallback : text;
};

export const entryName = (item: MenuEntry, t: T) => (item.nameKey ? lookUp(t, item.nameKey, item.fallbackName) : item.id);
export const entryDescription = (item: MenuEntry, t: T) => (item.descKey ? lookUp(t, item.descKey, item.fallbackDesc) : '');

/** The menu entry whose route, without its first "/", is the module id. */
export function entryForModule(moduleId: string): MenuEntry | undefined {
  return [...WHATSAPP_MENU, ...TELEGRAM_MENU].find((item) => item.path.slice(1) === moduleId);
}

/** The module id of a path: the path without its first "/", "dashboard" when nothing is left. */
export function moduleOfPath(path: string): string {
  return path.replace(/^\//, '') || 'dashboard';
}

/** The messenger whose menu holds the route; null when both menus hold it (settings) or neither does. */
export function platformOfPath(path: string): Platform | null {
  const inWhatsApp = WHATSAPP_MENU.some((item) => item.path === path);
  const inTelegram = TELEGRAM_MENU.some((item) => item.path === path);
  if (inWhatsApp === inTelegram) return null;
  return inTelegram ? PLATFORMS.TELEGRAM : PLATFORMS.WHATSAPP;
}
