import { describe, expect, it } from 'vitest';
import ar from '../../locales/ar.js';
import en from '../../locales/en.js';
import ru from '../../locales/ru.js';
import es from '../../locales/es.js';
import fr from '../../locales/fr.js';
import he from '../../locales/he.js';
import pt from '../../locales/pt.js';
import tr from '../../locales/tr.js';
import zh from '../../locales/zh.js';
import { buildOverlay, deepMerge, pluralKey, translate, type TranslationValues } from '../../interface/shell/i18n/translate.js';
import { countText } from '../../interface/shell/i18n/numbers.js';

const table = {
  navigation: { dashboard: 'Dashboard' },
  localization: { confirmBulkDelete: 'Delete {{count}} translations?' },
  telegram: { dashboard: { accountsOnline: '{{count}} account{{plural}} online' } },
  ar: { repeated: '{{name}} و {{name}}' },
  models: { 'gpt-3': { '5-turbo': 'GPT-3.5 Turbo' } },
  empty: { text: '' },
};

describe('translate', () => {
  it.each<[string, string, TranslationValues | undefined, string]>([
    ['a text', 'navigation.dashboard', undefined, 'Dashboard'],
    ['a section key answers the key', 'navigation', undefined, 'navigation'],
    ['a path through a text answers the key', 'navigation.dashboard.extra', undefined, 'navigation.dashboard.extra'],
    ['a missing key answers the key', 'navigation.nowhere', undefined, 'navigation.nowhere'],
    ['a missing section answers the key', 'nowhere.at.all', undefined, 'nowhere.at.all'],
    ['a value fills its placeholder', 'localization.confirmBulkDelete', { count: 3 }, 'Delete 3 translations?'],
    ['without values the placeholder stays', 'localization.confirmBulkDelete', undefined, 'Delete {{count}} translations?'],
    ['a value for a name the text lacks changes nothing', 'localization.confirmBulkDelete', { total: 9 }, 'Delete {{count}} translations?'],
    ['an empty plural ending', 'telegram.dashboard.accountsOnline', { count: 1, plural: '' }, '1 account online'],
    ['a plural ending', 'telegram.dashboard.accountsOnline', { count: 3, plural: 's' }, '3 accounts online'],
    ['every occurrence is filled', 'ar.repeated', { name: 'Sam' }, 'Sam و Sam'],
    ['$& stays literal', 'localization.confirmBulkDelete', { count: '$&' }, 'Delete $& translations?'],
    ['$1 and $$ stay literal', 'localization.confirmBulkDelete', { count: "$1$$$'" }, "Delete $1$$$' translations?"],
    ['braces in a value stay', 'localization.confirmBulkDelete', { count: '{{count}}' }, 'Delete {{count}} translations?'],
    ['a name with regex characters is literal', 'localization.confirmBulkDelete', { 'c.unt': 'x' }, 'Delete {{count}} translations?'],
    ['a key segment with a dot reaches through its group', 'models.gpt-3.5-turbo', undefined, 'GPT-3.5 Turbo'],
    ['an empty catalog text answers empty', 'empty.text', undefined, ''],
    ['a prototype member is no text', 'navigation.constructor', undefined, 'navigation.constructor'],
    ['a string member is no text', 'navigation.dashboard.length', undefined, 'navigation.dashboard.length'],
  ])('%s', (_name, key, values, expected) => {
    expect(translate(table, key, values)).toBe(expected);
  });

  it('answers the key for an empty or missing table', () => {
    expect(translate({}, 'navigation.dashboard')).toBe('navigation.dashboard');
    expect(translate(undefined, 'navigation.dashboard')).toBe('navigation.dashboard');
  });

  it('answers the English shell texts from the generated catalog', () => {
    expect(translate(en, 'navigation.dashboard')).toBe('Dashboard');
    expect(translate(en, 'navigationDesc.default')).toBe('WhatsApp Automation Platform');
    expect(`12 ${translate(en, 'header.searchContacts')}`).toBe('12 contacts');
    expect([2, translate(en, 'dashboard.of'), 5, translate(en, 'dashboard.rulesUsed')].join(' ')).toBe('2 of 5 rules used');
  });
});

describe('the overlay of translation rows', () => {
  it('takes translated_text, else english_text, and a later row wins', () => {
    const overlay = buildOverlay([
      { key_path: 'navigation.dashboard', translated_text: '', english_text: 'Dashboard' },
      { key_path: 'navigation.devices', translated_text: 'Appareils', english_text: 'Devices' },
      { key_path: 'navigation.devices', translated_text: 'Téléphones', english_text: 'Devices' },
    ]);
    expect(overlay).toEqual({ navigation: { dashboard: 'Dashboard', devices: 'Téléphones' } });
  });

  it('turns a text into a group when a row extends its path', () => {
    const merged = deepMerge({ navigation: { dashboard: 'Tableau' } }, buildOverlay([{ key_path: 'navigation.dashboard.sub', translated_text: 'Sous' }]));
    expect(merged).toEqual({ navigation: { dashboard: { sub: 'Sous' } } });
    expect(translate(merged as any, 'navigation.dashboard')).toBe('navigation.dashboard');
  });

  it('merges groups, replaces texts, keeps keys of one side, and changes neither argument', () => {
    const base = { a: { x: '1', y: '2' }, b: 'keep', list: ['old'] };
    const over = { a: { y: 'Y', z: 'Z' }, list: ['new'] };
    const merged = deepMerge(base, over);
    expect(merged).toEqual({ a: { x: '1', y: 'Y', z: 'Z' }, b: 'keep', list: ['new'] });
    expect(Object.keys(merged.a as object)).toEqual(['x', 'y', 'z']);
    expect(base).toEqual({ a: { x: '1', y: '2' }, b: 'keep', list: ['old'] });
    expect(over).toEqual({ a: { y: 'Y', z: 'Z' }, list: ['new'] });
  });

  it('never lets a row reach an object prototype', () => {
    const overlay = buildOverlay([
      { key_path: '__proto__.polluted', translated_text: 'yes' },
      { key_path: 'constructor.prototype.polluted', translated_text: 'yes' },
    ]);
    const merged = deepMerge({}, overlay);
    expect(({} as any).polluted).toBeUndefined();
    expect(Object.prototype.hasOwnProperty.call(Object.prototype, 'polluted')).toBe(false);
    expect(translate(merged as any, '__proto__.polluted')).toBe('yes');
  });

  it('skips rows without a path or any text', () => {
    expect(buildOverlay([{ key_path: '', translated_text: 'x' }, { key_path: 'a.b', translated_text: null, english_text: null }])).toEqual({});
  });
});

describe('a count joined to a noun', () => {
  const catalogs = { en, ru, ar } as const;
  it.each<[keyof typeof catalogs, number, string]>([
    ['en', 1, '1 group found'],
    ['en', 0, '0 groups found'],
    ['en', 2, '2 groups found'],
    ['ru', 1, 'Найдена 1 группа'],
    ['ru', 21, 'Найдена 21 группа'],
    ['ru', 3, 'Найдено 3 группы'],
    ['ru', 5, 'Найдено 5 групп'],
    ['ru', 11, 'Найдено 11 групп'],
    ['ar', 2, 'تم العثور على مجموعتين'],
    ['ar', 3, 'تم العثور على 3 مجموعات'],
    ['ar', 11, 'تم العثور على 11 مجموعة'],
    ['ar', 100, 'تم العثور على 100 مجموعة'],
  ])('%s, %i: the form the language’s plural rules choose', (code, count, shown) => {
    expect(translate(catalogs[code], pluralKey(code, 'groupGrabber.screen.groupsFound', count), { count })).toBe(shown);
  });
});

describe('a count text in its plural form, the count written as the language writes it', () => {
  const catalogs = { en, ru, ar } as const;
  it.each<[keyof typeof catalogs, string, number, string]>([
    ['en', 'contacts.ui.previewContacts', 50000, 'Preview (50,000 contacts)'],
    ['en', 'contacts.ui.previewContacts', 1, 'Preview (1 contact)'],
    ['en', 'dashboard.devicesOnline', 1, '1 device online'],
    ['en', 'dashboard.devicesOnline', 0, '0 devices online'],
    ['en', 'supportBot.screen.recordsReady', 50000, '50,000 customer records ready to import'],
    ['ru', 'contacts.ui.previewContacts', 50000, 'Предпросмотр (50\u00a0000 контактов)'],
    ['ru', 'dashboard.devicesOnline', 1, '1 устройство в сети'],
    ['ru', 'dashboard.devicesOnline', 3, '3 устройства в сети'],
    ['ru', 'supportBot.screen.recordsReady', 21, '21 запись клиента готова к импорту'],
    ['ar', 'dashboard.devicesOnline', 2, 'جهازان متصلان'],
  ])('%s, %s, %i: %s', (code, key, count, shown) => {
    expect(countText((k, values) => translate(catalogs[code], k, values), code, key, count)).toBe(shown);
  });
});

describe('the translation function picks a count text’s plural form by the language’s plural rules', () => {
  const catalogs = { en, ru, ar, es, fr, he, pt, tr, zh } as const;
  it.each<[keyof typeof catalogs, number, string]>([
    ['en', 1, '1 message'],
    ['en', 1_000_000, '1,000,000 messages'],
    ['ar', 0, '0 رسالة'],
    ['ar', 2, 'رسالتان'],
    ['ar', 3, '3 رسائل'],
    ['ar', 10, '10 رسائل'],
    ['ar', 11, '11 رسالة'],
    ['ar', 100, '100 رسالة'],
    ['ru', 1, '1 сообщение'],
    ['ru', 3, '3 сообщения'],
    ['ru', 5, '5 сообщений'],
    ['ru', 21, '21 сообщение'],
    ['es', 1_000_000, '1.000.000 de mensajes'],
    ['es', 2, '2 mensajes'],
    ['pt', 1, '1 mensagem'],
    ['fr', 0, '0 message'],
    ['fr', 1_000_000, '1\u202f000\u202f000 de messages'],
    ['he', 2, '2 הודעות'],
    ['tr', 12_345, '12.345 mesaj'],
    ['zh', 1_000_000, '1,000,000 条消息'],
  ])('%s, %i: %s', (code, count, shown) => {
    expect(translate(catalogs[code], 'incomingMessages.messages', { count }, code)).toBe(shown);
  });

  it('keeps a count text’s group when no count is given; a language without rules of its own takes the default ones', () => {
    expect(translate(en, 'incomingMessages.messages', {}, 'en')).toBe('incomingMessages.messages');
    expect(translate(en, 'incomingMessages.messages', { count: 1 }, 'xx-unknown')).toBe('1 message');
  });
});
