// The route table of the window. Each route's screen is the lazy module `interface/pages/<route>/index.tsx`
// (default export): `/devices` → pages/devices/index.tsx, `/telegram/groups` → pages/telegram/groups/index.tsx.
// A route whose module does not exist yet keeps an empty page area. Every screen loads in its own chunk.
import type { ComponentType } from 'react';

export type PageLoader = () => Promise<{ default: ComponentType }>;

const SCREEN_MODULES = import.meta.glob<{ default: ComponentType }>('../pages/**/index.tsx');

export const ROUTE_TABLE = [
  { path: '/dashboard', page: 'DashboardPage' },
  { path: '/devices', page: 'DevicesPage' },
  { path: '/single-message', page: 'SingleMessagePage' },
  { path: '/templates', page: 'TemplatesPage' },
  { path: '/contacts', page: 'ContactsPage' },
  { path: '/bulk-messages', page: 'BulkMessagesPage' },
  { path: '/proxies', page: 'ProxiesPage' },
  { path: '/warmer', page: 'WarmerPage' },
  { path: '/opt-out-management', page: 'OptOutManagementPage' },
  { path: '/auto-reply', page: 'AutoReplyPage' },
  { path: '/chatbot', page: 'ChatbotPage' },
  { path: '/support-bot', page: 'SupportBotPage' },
  { path: '/ai-chatbot', page: 'AIChatbotPage' },
  { path: '/call-responder', page: 'CallResponderPage' },
  { path: '/follow-up', page: 'FollowUpPage' },
  { path: '/recall-bot', page: 'RecallBotPage' },
  { path: '/live-chat', page: 'LiveChatPage' },
  { path: '/incoming-messages', page: 'IncomingMessagesPage' },
  { path: '/group-grabber', page: 'GroupGrabberPage' },
  { path: '/manage-group', page: 'ManageGroupPage' },
  { path: '/reports', page: 'ReportsPage' },
  { path: '/localization', page: 'LocalizationPage' },
  { path: '/rest-api', page: 'RestAPIPage' },
  { path: '/settings', page: 'SettingsPage' },
  { path: '/telegram/dashboard', page: 'TelegramDashboardPage' },
  { path: '/telegram/accounts', page: 'TelegramAccountsPage' },
  { path: '/telegram/live-chat', page: 'TelegramLiveChatPage' },
  { path: '/telegram/broadcast', page: 'TelegramBroadcastPage' },
  { path: '/telegram/groups', page: 'TelegramGroupsPage' },
  { path: '/telegram/auto-responder', page: 'TelegramAutoResponderPage' },
  { path: '/telegram/ai-agent', page: 'TelegramAIAgentPage' },
] as const;

export type RoutePath = (typeof ROUTE_TABLE)[number]['path'];

/** The screen module of a route, or null while the screen does not exist. */
export function screenLoader(path: string): PageLoader | null {
  return (SCREEN_MODULES[`../pages${path}/index.tsx`] as PageLoader | undefined) ?? null;
}

/**
 * Window-wide pieces of the updates subsystem: the root layout mounts `UpdateNotifier` and
 * `InstallationProgressOverlay` once, the header draws `UpdateButton`. Each is the default export of
 * `interface/pages/settings/<Name>.tsx`; absent until that subsystem adds it.
 */
const WIDGET_MODULES = import.meta.glob<{ default: ComponentType }>([
  '../pages/settings/UpdateNotifier.tsx',
  '../pages/settings/InstallationProgressOverlay.tsx',
  '../pages/settings/UpdateButton.tsx',
]);
export type WidgetName = 'UpdateNotifier' | 'InstallationProgressOverlay' | 'UpdateButton';
export function widgetLoader(name: WidgetName): PageLoader | null {
  return (WIDGET_MODULES[`../pages/settings/${name}.tsx`] as PageLoader | undefined) ?? null;
}
