import { describe, expect, it } from 'vitest';
import en from '../../locales/en.js';
import ru from '../../locales/ru.js';
import { translate, type TranslationValues } from '../../interface/shell/i18n/translate.js';
import { usageText } from '../../interface/pages/templates/templateRecord.js';

const catalogs = { en, ru };

describe('the templates list usage count', () => {
  it.each<[keyof typeof catalogs, number, string]>([
    ['en', 0, '0 times'],
    ['en', 1, '1 time'],
    ['en', 2, '2 times'],
    ['en', 5, '5 times'],
    ['en', 21, '21 times'],
    ['ru', 0, '0 раз'],
    ['ru', 1, '1 раз'],
    ['ru', 2, '2 раза'],
    ['ru', 5, '5 раз'],
    ['ru', 21, '21 раз'],
    ['ru', 22, '22 раза'],
    ['ru', 11, '11 раз'],
  ])('%s, %i uses', (language, count, expected) => {
    const t = (key: string, values?: TranslationValues) => translate(catalogs[language], key, values);
    expect(usageText({ usage_count: count }, t, language)).toBe(expected);
  });

  it('counts a row without a usage figure as never used', () => {
    const t = (key: string, values?: TranslationValues) => translate(en, key, values);
    expect(usageText({ usage_count: null }, t, 'en')).toBe('0 times');
  });
});
