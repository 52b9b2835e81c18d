// @vitest-environment happy-dom
// Telegram dashboard, groups, auto-responder and AI agent screens in a DOM over a real bridge server on loopback
// that plays the service side: the dashboard's refresh, the groups loop ending with the screen, replies for an
// account no longer chosen, the welcome rule updated in place and the stored AI key.
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openBridgePage, type BridgePage } from './appBridgeHarness.js';
import { I18nProvider } from '../../interface/shell/i18n/I18nProvider.js';
import { NotificationProvider } from '../../interface/shell/notifications/NotificationProvider.js';
import TelegramDashboardPage from '../../interface/pages/telegram/dashboard/index.js';
import TelegramGroupsPage from '../../interface/pages/telegram/groups/index.js';
import TelegramAutoResponderPage from '../../interface/pages/telegram/auto-responder/index.js';
import TelegramAIAgentPage from '../../interface/pages/telegram/ai-agent/index.js';

(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

const realSetTimeout = globalThis.setTimeout;
const PAGE_TIMERS: Parameters<typeof vi.useFakeTimers>[0] = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] };

let page: BridgePage;
let root: Root | null = null;
let container: HTMLElement;
let sessions: Record<string, unknown>[];
const calls: Record<string, unknown[][]> = {};

function record(channel: string, answer: (...args: any[]) => unknown) {
  calls[channel] = [];
  page.server.handle(channel, (...args: unknown[]) => {
    calls[channel].push(args);
    return answer(...args);
  });
}

async function until(check: () => boolean, ms = 4000) {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`condition not met; page shows: ${container.textContent}`);
    await act(async () => new Promise((r) => realSetTimeout(r, 10)));
  }
}
async function mount(node: ReactNode) {
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  await act(async () =>
    root!.render(
      <MemoryRouter>
        <I18nProvider>
          <NotificationProvider>{node}</NotificationProvider>
        </I18nProvider>
      </MemoryRouter>,
    ),
  );
}
async function unmount() {
  await act(async () => root?.unmount());
  root = null;
}
const byTestId = (id: string) => container.querySelector(`[data-testid=${id}]`) as HTMLElement;
async function fill(el: HTMLElement, value: string) {
  await act(async () => {
    const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : el instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(el, value);
    el.dispatchEvent(new Event(el instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
  });
}
const click = (el: HTMLElement) => act(async () => el.click());

beforeEach(async () => {
  page = await openBridgePage();
  (window as any).appBridge = page.bridge;
  sessions = [
    { session_id: 'tg_a', first_name: 'Alpha', isConnected: true },
    { session_id: 'tg_b', first_name: 'Beta', isConnected: true },
  ];
  page.server.handle('database:query', () => ({ success: true, data: [] }));
  page.server.handle('translation:get-translations-for-language', () => ({ success: true, data: [] }));
  page.server.handle('notifications:get-notifications', () => ({ success: true, data: { notifications: [] } }));
  record('telegram:get-sessions', () => ({ success: true, sessions: structuredClone(sessions) }));
});

afterEach(async () => {
  vi.useRealTimers();
  await unmount();
  container?.remove();
  await page.close();
});

describe('Telegram dashboard', () => {
  it('refreshes every 30 s, counts the first connected account’s active rules, keeps the count offline, and stops when closed', async () => {
    vi.useFakeTimers(PAGE_TIMERS);
    record('telegram:get-auto-replies', (id: string) => ({ success: true, rules: id === 'tg_a' ? [{ is_active: 1 }, { is_active: 0 }, { is_active: 1, match_type: 'welcome' }] : [{ is_active: 1 }] }));
    await mount(<TelegramDashboardPage />);
    await until(() => byTestId('tg-stat-rules')?.textContent?.includes('2') ?? false);
    expect(calls['telegram:get-auto-replies']).toEqual([['tg_a']]);

    sessions = [{ session_id: 'tg_a', first_name: 'Alpha', isConnected: false }];
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    await until(() => calls['telegram:get-sessions'].length === 2 && byTestId('tg-dashboard-status').textContent !== 'Online');
    expect(byTestId('tg-stat-connected').textContent).toContain('0');
    expect(byTestId('tg-stat-rules').textContent).toContain('2');

    await unmount();
    await act(() => vi.advanceTimersByTimeAsync(90_000));
    await act(() => page.flush());
    expect(calls['telegram:get-sessions']).toHaveLength(2);
  });
});

describe('Telegram groups', () => {
  it('sends one group at a time 2 s apart and ends the loop when the screen closes', async () => {
    vi.useFakeTimers(PAGE_TIMERS);
    record('telegram:get-groups', () => ({ success: true, groups: ['-1', '-2', '-3'].map((id) => ({ id, title: `G${id}`, type: 'group', members: 3 })) }));
    record('telegram:send-message', () => ({ success: true, messageId: 1 }));
    await mount(<TelegramGroupsPage />);
    // The catalog loads after the provider's wait for a translation bridge, which runs on the faked timers.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    await until(() => container.querySelectorAll('[data-testid=tg-group-row]').length === 3 && !container.textContent!.includes('telegram.groups.'));
    await click(byTestId('tg-select-all'));
    await fill(byTestId('tg-groups-text'), 'hello groups');
    expect(byTestId('tg-groups-send').textContent).toBe('Send to 3 groups');
    await click(byTestId('tg-groups-send'));
    await until(() => calls['telegram:send-message'].length === 1);
    await act(() => vi.advanceTimersByTimeAsync(1999));
    await act(() => page.flush());
    expect(calls['telegram:send-message']).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    await until(() => calls['telegram:send-message'].length === 2);
    expect(calls['telegram:send-message'][1]).toEqual(['tg_a', '-2', 'hello groups']);

    await unmount();
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    await act(() => page.flush());
    expect(calls['telegram:send-message']).toHaveLength(2);
  });
});

describe('Telegram auto-responder', () => {
  it('updates the one welcome rule on a second save and drops rules answered for an account no longer chosen', async () => {
    const stored: Record<string, any[]> = { tg_a: [], tg_b: [{ id: 9, name: 'B rule', trigger_keywords: 'b', match_type: 'contains', response_text: 'for b', is_active: 1 }] };
    let nextId = 1;
    let holdA: ((v: unknown) => void) | null = null;
    record('telegram:get-auto-replies', (id: string) => {
      const reply = { success: true, rules: structuredClone(stored[id]) };
      if (id === 'tg_a' && holdA === null && stored.tg_a.length === 0) return new Promise((resolve) => (holdA = () => resolve(reply)));
      return reply;
    });
    record('telegram:save-auto-reply', (id: string, rule: any) => {
      const list = stored[id];
      const at = list.findIndex((r) => r.id === rule.id);
      if (at >= 0) list[at] = rule;
      else list.push({ ...rule, id: nextId++ });
      return { success: true, id: rule.id ?? nextId - 1 };
    });
    await mount(<TelegramAutoResponderPage />);
    await until(() => holdA !== null);
    // Beta is chosen before Alpha's rules arrive; Alpha's late reply changes nothing.
    await fill(byTestId('tg-account-select'), 'tg_b');
    await until(() => container.querySelectorAll('[data-testid=tg-rule-card]').length === 1);
    holdA!(undefined);
    await act(() => page.flush());
    expect(container.querySelector('[data-testid=tg-rule-card]')!.textContent).toContain('B rule');

    await fill(byTestId('tg-welcome-text'), 'Hi there');
    await click(byTestId('tg-welcome-save'));
    await until(() => stored.tg_b.some((r) => r.match_type === 'welcome'));
    await until(() => (byTestId('tg-welcome-save') as HTMLButtonElement).disabled === false);
    await fill(byTestId('tg-welcome-text'), 'Hi again');
    await click(byTestId('tg-welcome-save'));
    await until(() => calls['telegram:save-auto-reply'].length === 2);
    await act(() => page.flush());
    const welcomes = stored.tg_b.filter((r) => r.match_type === 'welcome');
    expect(welcomes).toEqual([expect.objectContaining({ response_text: 'Hi again', trigger_keywords: '__welcome__' })]);
    expect(stored.tg_a).toEqual([]);
  });
});

describe('Telegram AI agent', () => {
  it('asks for a key only when none is stored, sends the mask back unchanged, and drops settings of an earlier account', async () => {
    let holdA: ((v: unknown) => void) | null = null;
    record('telegram:get-ai-settings', (id: string) => {
      if (id === 'tg_a') return new Promise((resolve) => (holdA = resolve));
      return { success: true, settings: { is_active: 1, provider: 'groq', model: 'gemma2-9b-it', api_key: '••••••••wxyz', hasApiKey: true, system_prompt: 'be brief' } };
    });
    record('telegram:save-ai-settings', () => ({ success: true }));
    await mount(<TelegramAIAgentPage />);
    await until(() => holdA !== null);

    // Alpha has no stored key: saving without one is refused and nothing is sent.
    await click(byTestId('tg-ai-save'));
    await until(() => byTestId('tg-ai-error') !== null);
    expect(byTestId('tg-ai-error').textContent).toBe('API key is required to enable the AI agent.');
    expect(calls['telegram:save-ai-settings']).toHaveLength(0);

    await fill(byTestId('tg-account-select'), 'tg_b');
    await until(() => (byTestId('tg-ai-key') as HTMLInputElement).value === '••••••••wxyz');
    holdA!({ success: true, settings: { provider: 'anthropic', model: 'claude-3-haiku-20240307', api_key: '', system_prompt: 'alpha' } });
    await act(() => page.flush());
    expect((byTestId('tg-ai-provider') as HTMLSelectElement).value).toBe('groq');

    await click(byTestId('tg-ai-save'));
    await until(() => calls['telegram:save-ai-settings'].length === 1);
    expect(calls['telegram:save-ai-settings'][0]).toEqual(['tg_b', { is_active: true, provider: 'groq', model: 'gemma2-9b-it', api_key: '••••••••wxyz', system_prompt: 'be brief' }]);

    // An emptied field keeps the stored key too; a provider change picks its first model.
    await fill(byTestId('tg-ai-key'), '');
    await fill(byTestId('tg-ai-provider'), 'anthropic');
    expect((byTestId('tg-ai-model') as HTMLSelectElement).value).toBe('claude-3-5-sonnet-20241022');
    await until(() => (byTestId('tg-ai-save') as HTMLButtonElement).disabled === false);
    await click(byTestId('tg-ai-save'));
    await until(() => calls['telegram:save-ai-settings'].length === 2);
    expect(calls['telegram:save-ai-settings'][1][1]).toMatchObject({ provider: 'anthropic', model: 'claude-3-5-sonnet-20241022', api_key: '' });
  });
});
