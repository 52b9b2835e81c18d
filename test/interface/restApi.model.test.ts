/*
 * Checks the plain functions behind the REST API screen, with no DOM and no server. They turn a
 * stored configuration into form values, read typed numbers, look up a device's key, and build the
 * GET addresses and example parameters shown in the documentation. Each test passes literal input
 * and compares the returned value, so the tests share no state and can run in any order. The edge
 * cases matter most: null against absent, empty text against unreadable text, and a key without a
 * device.
 */
import { describe, expect, it } from 'vitest';
import {
  completeUrl,
  createdText,
  deviceKeyId,
  endpointGroups,
  fieldText,
  fieldValue,
  formFromConfig,
  initialForm,
  leadingNumber,
  uptimeText,
  ALL_DEVICES,
  keyDeviceId,
  keyDeviceText,
  type KeyRow,
} from '../../interface/pages/rest-api/restApiModel.js';
import { formatMoment } from '../../interface/shell/i18n/numbers.js';

const KEY = 'mlk_0123456789abcdef0123456789abcdef';

describe('REST API screen model', () => {
  it('fills the form camelCase first, snake_case second, with initial values for absent or null fields', () => {
    expect(formFromConfig({})).toEqual(initialForm());
    expect(formFromConfig({ port: 9000, rateLimit: null, rate_limit: 5, allowExternalAccess: true, webhookUrl: '', webhook_url: 'https://h/x', webhookEnabled: false })).toEqual({
      enabled: false,
      port: 9000,
      allow_external_access: true,
      rate_limit: 5,
      webhook_url: 'https://h/x',
      webhook_enabled: false,
    });
  });

  it.each([
    ['8081', 8081],
    [' 8081 ', 8081],
    ['80abc', Number.NaN],
    ['8.081', Number.NaN],
    ['8,081', Number.NaN],
    ['', undefined],
    ['abc', Number.NaN],
  ])('reads the number field %j as %j', (text, value) => {
    // An emptied field gives undefined and unreadable text gives NaN, so a caller can tell them
    // apart. Because toBe compares with Object.is, NaN matches NaN here.
    expect(leadingNumber(text)).toBe(value);
  });

  it('shows uptime and picks the newest device key (active or not)', () => {
    // Fractions of a second are dropped, not rounded: 125.7 becomes 125, which is 2 * 60 + 5, and
    // 59.9 stays at 59 seconds instead of turning into a full minute.
    expect([uptimeText(125.7), uptimeText(59.9), uptimeText(0)]).toEqual(['2m 5s', '0m 59s', '0m 0s']);
    // Rows stand newest first, and the lookup relies on that order: it answers b although that key
    // is inactive and the older one is active.
    const keys = [
      { id: 'b', api_key: 'newest', device_id: 'd1', is_active: 0 },
      { id: 'a', api_key: 'older', device_id: 'd1', is_active: 1 },
    ] as KeyRow[];
    expect([deviceKeyId(keys, 'd1'), deviceKeyId(keys, 'd2'), deviceKeyId(keys, '')]).toEqual(['b', null, null]);
    // The stored text carries no time zone and is read as UTC. Months count from 0 in Date.UTC, so
    // 0 is January.
    expect(createdText('2026-01-02 03:04:05', 'ru')).toBe(formatMoment(Date.UTC(2026, 0, 2, 3, 4, 5), 'ru', 'dateTime'));
  });

  it('builds GET addresses: placeholder without a key, the key first then the example parameters with one', () => {
    // Without a key the given session_id is not written out; the address ends in a fixed ellipsis.
    expect(completeUrl(8080, '/groups/list', null, { session_id: 's1' })).toBe('http://127.0.0.1:8080/api/groups/list?access_token=YOUR_API_KEY&...');
    // A blank is encoded as a plus sign, and an object is turned into JSON first and
    // percent-encoded after.
    expect(completeUrl(9001, '/groups/list', KEY, { session_id: 's 1', filter: { a: 1 } })).toBe(
      `http://127.0.0.1:9001/api/groups/list?access_token=${KEY}&session_id=s+1&filter=%7B%22a%22%3A1%7D`,
    );
    expect(completeUrl(9001, '/sessions/status/:sessionId', KEY, null, 'dev1')).toBe(`http://127.0.0.1:9001/api/sessions/status/dev1?access_token=${KEY}`);
  });

  it('edits parameters: complete JSON becomes a value shown compact, unfinished JSON and digits stay text', () => {
    expect(fieldValue('{ "name": "John" }')).toEqual({ name: 'John' });
    expect(fieldText(fieldValue('[ {"id": "1"} ]'))).toBe('[{"id":"1"}]');
    expect(fieldValue('{ "name": ')).toBe('{ "name": ');
    // The text 100 would parse as JSON too, yet it must stay a string.
    expect(fieldValue('100')).toBe('100');
    expect(fieldText(null)).toBe('');
  });

  it('puts the chosen session, or "default", into every example', () => {
    const sessions = (id: string) => endpointGroups(id).flatMap((g) => g.endpoints).filter((e) => e.example).map((e) => e.example!.session_id);
    expect(new Set(sessions(''))).toEqual(new Set(['default']));
    expect(new Set(sessions('dev1'))).toEqual(new Set(['dev1']));
    expect(endpointGroups('').flatMap((g) => g.endpoints)).toHaveLength(8);
  });

  it('gives the send-to-group example a group address, not a person\'s', () => {
    const groupSend = endpointGroups('').flatMap((g) => g.endpoints).find((e) => e.endpoint === '/groups/send-message');
    // Should the endpoint or its example be missing, String gives the text undefined, which fails
    // the pattern.
    expect(String(groupSend?.example?.group_id)).toMatch(/^\d+@g\.us$/);
  });

  it.each([
    ['a key made without a device', null, null, 'All Devices'],
    ['a device key', 'sess_1', 'Front desk', 'Front desk'],
    ['a key whose device was removed, which still acts only for that session', 'sess_gone', null, 'sess_gone'],
  ])('names the device of %s', (_what, device_id, device_name, shown) => {
    const key = { id: 'k', api_key: null, name: 'K', device_id, device_name, is_active: 1, created_at: '' } as KeyRow;
    expect(keyDeviceText(key, 'All Devices')).toBe(shown);
  });

  it('makes the all-devices choice a key without a device', () => {
    // Null is the same device_id that keyDeviceText shows as All Devices, so the choice and the
    // list agree.
    expect([keyDeviceId(ALL_DEVICES), keyDeviceId('sess_1')]).toEqual([null, 'sess_1']);
  });
});
