/*
 * Compares the SQL function person_address with personAddress, the reading used in TypeScript, on
 * an in-memory database. Expected answers are computed from personAddress, so the two cannot drift
 * apart unnoticed.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { addPersonAddress } from '../../../services/database/personAddressFunction.js';
import { personAddress } from '../../../utils/address.js';

const FORMS: unknown[] = ['+49 151 23456789', '0049 151 23456789', '4915123456789', '4915123456789@s.whatsapp.net', '0151 23456789', 'CALL NOW', '', '123@g.us', 4915123456789, null];

/**
 * A number is read as its decimal text, a null stays null, and a form that cannot be read gives
 * null as well.
 */
const expected = (value: unknown) => {
  if (value === null) return null;
  const read = personAddress(typeof value === 'string' ? value : String(value));
  return read.ok ? read.jid : null;
};

describe('person_address on a connection', () => {
  it('answers the one number reading for every form, when asked again and after its kept readings were cleared', () => {
    const db = new Database(':memory:');
    addPersonAddress(db);
    const ask = db.prepare('SELECT person_address(?) AS address').pluck();
    for (const round of [1, 2]) {
      for (const value of FORMS) expect(ask.get(value), `${String(value)}, round ${round}`).toBe(expected(value));
    }
    // More distinct numbers than it keeps, so the first ones are read anew.
    const many = db.prepare('WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 25000) SELECT COUNT(person_address(\'+4915100\' || printf(\'%06d\', i))) FROM n').pluck();
    // COUNT skips nulls, so 25000 means that every generated number, from +4915100000001 to
    // +4915100025000, was given an address.
    expect(many.get()).toBe(25000);
    for (const value of FORMS) expect(ask.get(value)).toBe(expected(value));
    db.close();
  });
});
