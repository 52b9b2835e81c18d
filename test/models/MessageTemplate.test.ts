import { describe, expect, it } from 'vitest';
import { MessageTemplate } from '../../models/MessageTemplate.js';
import { rows, useDatabase } from './harness.js';

const h = useDatabase();

async function saved(data: Record<string, unknown>): Promise<MessageTemplate> {
  const t = new MessageTemplate(data);
  const result = await t.save();
  expect(result.success).toBe(true);
  return t;
}

describe('MessageTemplate placeholders', () => {
  it.each([
    ['a set value fills its placeholder', 'Hi {{name}}!', { name: 'Ada' }, 'Hi Ada!'],
    ['no values leave the content unchanged', 'Hi {{name}}!', undefined, 'Hi {{name}}!'],
    ['0 leaves the placeholder', 'n={{n}}', { n: 0 }, 'n={{n}}'],
    ['empty text leaves the placeholder', 'n={{n}}', { n: '' }, 'n={{n}}'],
    ['numbers become text', '{{a}}+{{b}}', { a: 1, b: 2.5 }, '1+2.5'],
    ['every occurrence is filled', '{{a}} and {{a}}', { a: 'x' }, 'x and x'],
    ['blanks inside the braces make plain text', '{{ name }} {{name}}', { name: 'Ada' }, '{{ name }} Ada'],
    ['non-ASCII names are plain text', '{{näme}}', { näme: 'x' }, '{{näme}}'],
    ['inserted values are not scanned again', '{{a}}{{b}}', { a: '{{b}}', b: 'B' }, '{{b}}B'],
    ['replacement patterns in values stay literal', 'x{{a}}', { a: "$& $' $1" }, "x$& $' $1"],
    ['inherited object keys are not values', '{{constructor}} {{toString}}', {}, '{{constructor}} {{toString}}'],
  ])('fillVariables: %s', (_label, content, values, expected) => {
    const t = new MessageTemplate({ content });
    expect(values === undefined ? t.fillVariables() : t.fillVariables(values)).toBe(expected);
    expect(t.content).toBe(content);
  });

  it('fillVariables of a record without content answers empty text', () => {
    expect(new MessageTemplate().fillVariables({ a: 1 })).toBe('');
  });

  it.each([
    ['first appearance order, each once', '{{a}} {{b}} {{a}}', ['a', 'b']],
    ['blanked and broken placeholders are skipped', '{{ a }} {b} {{c d}} {{e_1}}', ['e_1']],
    ['no content', null, []],
  ])('extractVariables: %s', (_label, content, names) => {
    expect(new MessageTemplate({ content, variables: '["zzz"]' }).extractVariables()).toEqual(names);
  });
});

describe('MessageTemplate save and JSON fields', () => {
  it('a new template from a plain object inserts active with usage 0 and takes the new key', async () => {
    const t = await saved({ name: 'Welcome', category: 'greetings', content: 'Hi {{name}}', variables: '["name"]' });
    expect(t.id).toBeTypeOf('number');
    const [row] = await rows(h.db, 'SELECT * FROM message_templates WHERE id = ?', [t.id]);
    expect(row).toMatchObject({
      name: 'Welcome',
      category: 'greetings',
      content: 'Hi {{name}}',
      variables: '["name"]',
      attachments: null,
      is_active: 1,
      usage_count: 0,
    });
    const found = (await MessageTemplate.findById(t.id))!;
    expect(found.toJSON()).toMatchObject({ variables: ['name'], attachments: [], isActive: 1, usageCount: 0 });
  });

  it('a template without category is stored in "general"', async () => {
    const t = await saved({ name: 'Plain', content: 'x' });
    expect((await MessageTemplate.findById(t.id))!.category).toBe('general');
  });

  it('attachments set as a list round-trip; unreadable variables text is written back unchanged', async () => {
    const t = new MessageTemplate({ name: 'Media', content: 'x', variables: 'name, city' });
    t.setAttachments([{ type: 'image', path: 'a.png' }]);
    await t.save();
    const [row] = await rows(h.db, 'SELECT variables, attachments FROM message_templates');
    expect(row).toEqual({ variables: 'name, city', attachments: '[{"type":"image","path":"a.png"}]' });
    const found = (await MessageTemplate.findById(t.id))!;
    expect(found.getVariablesArray()).toEqual([]);
    expect(found.getAttachmentsArray()).toEqual([{ type: 'image', path: 'a.png' }]);
  });

  it('the rich-message columns written by others survive a save', async () => {
    const t = await saved({ name: 'Buttons', content: 'x' });
    await h.db.run('UPDATE message_templates SET buttons = ? WHERE id = ?', ['[{"id":"b1"}]', t.id]);
    t.content = 'y';
    await t.save();
    expect(await rows(h.db, 'SELECT content, buttons FROM message_templates')).toEqual([
      { content: 'y', buttons: '[{"id":"b1"}]' },
    ]);
  });
});

describe('MessageTemplate usage', () => {
  it('incrementUsage on an unsaved template changes nothing', async () => {
    const t = new MessageTemplate({ name: 'x' });
    await t.incrementUsage();
    expect(t.usageCount).toBe(0);
    expect(await rows(h.db, 'SELECT * FROM message_templates')).toEqual([]);
  });

  it('incrementUsage adds one to the row, and save never writes the count back', async () => {
    const t = await saved({ name: 'x', content: 'c' });
    await t.incrementUsage();
    await t.incrementUsage();
    expect(t.usageCount).toBe(2);
    const stale = (await MessageTemplate.findById(t.id))!;
    await t.incrementUsage();
    stale.content = 'edited';
    await stale.save();
    const [row] = await rows(h.db, 'SELECT usage_count, content FROM message_templates');
    expect(row).toEqual({ usage_count: 3, content: 'edited' });
  });
});

describe('MessageTemplate finders and statistics', () => {
  it('a removed template is missing from findAll and mostUsed, and findById still finds it', async () => {
    const a = await saved({ name: 'A', content: 'a', category: 'sales' });
    const b = await saved({ name: 'B', content: 'b', category: 'sales' });
    const c = await saved({ name: 'C', content: 'c', category: 'support' });
    await h.db.run('UPDATE message_templates SET usage_count = ? WHERE id = ?', [5, c.id]);
    await h.db.run('UPDATE message_templates SET usage_count = ? WHERE id = ?', [9, b.id]);
    await b.delete();
    expect(b.isActive).toBe(false);

    expect((await MessageTemplate.findAll()).map((t) => t.name)).toEqual(['C', 'A']);
    const found = (await MessageTemplate.findById(b.id))!;
    expect(found.isActive).toBe(0);
    const stats = await MessageTemplate.getStats();
    expect(stats.total).toBe(2);
    expect(stats.byCategory).toEqual({ sales: 1, support: 1 });
    expect(stats.mostUsed.map((t) => t.name)).toEqual(['C', 'A']);
    expect(stats.mostUsed[0]).toBeInstanceOf(MessageTemplate);
    expect(await MessageTemplate.getCategories()).toEqual([
      { name: 'sales', count: 1 },
      { name: 'support', count: 1 },
    ]);
    expect(a.id).not.toBeNull();
  });

  it('mostUsed holds at most five templates', async () => {
    for (let i = 0; i < 7; i++) await saved({ name: `T${i}`, content: 'x' });
    expect((await MessageTemplate.getStats()).mostUsed).toHaveLength(5);
  });

  it('search matches name or content, case-insensitively', async () => {
    await saved({ name: 'Spring Sale', content: 'x' });
    await saved({ name: 'Other', content: 'the SALE starts' });
    await saved({ name: 'None', content: 'nothing' });
    expect((await MessageTemplate.search('sale')).map((t) => t.name).sort()).toEqual(['Other', 'Spring Sale']);
  });

  it('getStats raises when unbound', async () => {
    MessageTemplate.db = null;
    await expect(MessageTemplate.getStats()).rejects.toThrow(/MessageTemplate\.db/);
  });
});
