// A channel's read is its success reply or the reason it has none: no failed, missing or thrown answer is a value.
import { describe, expect, it } from 'vitest';
import { readChannel } from '../../interface/shell/reads/channelRead.js';

type Reply = { success: true; rows: number[] } | { success: false; error: string };

describe('readChannel', () => {
  it.each([
    ['a failed reply', async (): Promise<Reply> => ({ success: false, error: 'no such table: rows' }), { ok: false, error: 'no such table: rows' }],
    ['a failed reply without its reason', async () => ({ success: false, error: '' }) as Reply, { ok: false, error: 'The service answered nothing' }],
    ['no reply', async () => null as Reply | null, { ok: false, error: 'The service answered nothing' }],
    ['a call that throws', async (): Promise<Reply> => { throw new Error('socket closed'); }, { ok: false, error: 'socket closed' }],
    ['a success with no rows', async (): Promise<Reply> => ({ success: true, rows: [] }), { ok: true, value: { success: true, rows: [] } }],
  ] as const)('%s', async (_case, call, read) => {
    expect(await readChannel(call)).toEqual(read);
  });
});
