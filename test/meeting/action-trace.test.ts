import { describe, expect, it } from 'vitest';
import { actionId, hashDevice, newSessionId, sanitize, sanitizeCode } from '../../src/meeting/action-trace.ts';

describe('sanitizeCode', () => {
  it.each([
    ['API:RATE_LIMITED', 'API:RATE_LIMITED'],
    [`API:${'A'.repeat(60)}`, `API:${'A'.repeat(60)}`],
    [`API:${'A'.repeat(61)}`, 'API'],
    ['x'.repeat(70), 'x'.repeat(64)],
    ["EACCES: permission denied, open 'C:\\Users\\ann\\notes.txt'", 'EACCES'],
    ['  needKey  ', 'needKey'],
    ['regionMainlandBeijingOnly', 'regionMainlandBeijingOnly'],
    ['4xx failure', 'other'],
    ['', ''],
    [undefined, ''],
    [null, ''],
    [401, 'other'],
    // Keys, tokens and e-mail addresses never pass, not even as a leading word.
    ['sk-3f9a0c1b7e2d4a6f8b0c', 'sk'],
    ['API:sk3f9a0c1b7e2d4a6f8b0c', 'API'],
    [`kt_${'ab12'.repeat(12)}`, 'kt'],
    ['eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.abc', ''],
    ['ann.smith@example.com refused', 'other'],
    ['connectTimeout', 'connectTimeout'],
    ['Throttling.RateQuota', 'Throttling.RateQuota'],
    ['http_503', 'http_503'],
  ])('%j gives %j', (input, expected) => {
    expect(sanitizeCode(input)).toBe(expected);
  });
});

describe('sanitize', () => {
  it.each([
    [{ actionId: 'abc123', action: 'start', phase: 'click' }, { actionId: 'abc123', action: 'start', phase: 'click' }],
    [{ actionId: 'abc123', action: 'probe', phase: 'done', code: ' ' }, { actionId: 'abc123', action: 'probe', phase: 'done' }],
    [{ actionId: 'abc123', action: 'test', phase: 'failed', code: 'NotAllowedError: denied' }, { actionId: 'abc123', action: 'test', phase: 'failed', code: 'NotAllowedError' }],
    [{ actionId: 'Abc123', action: 'start', phase: 'click' }, null],
    [{ actionId: 'abc12', action: 'start', phase: 'click' }, null],
    [{ actionId: 'a'.repeat(17), action: 'start', phase: 'click' }, null],
    [{ actionId: 'abc123', action: 'start', phase: 'begin' }, null],
    [{ actionId: 'abc123', action: 'launch', phase: 'click' }, null],
    ['start:click', null],
    [null, null],
  ])('%j', (input, expected) => {
    expect(sanitize(input)).toEqual(expected);
  });

  it('keeps an action id only in its shape', () => {
    expect(actionId('a1b2c3d4')).toBe('a1b2c3d4');
    expect(actionId('a1b2c3d4e5f6g7h8i')).toBe('');
    expect(actionId(123456)).toBe('');
  });
});

describe('session ids and device hashes', () => {
  it('makes a new session id of 8 hexadecimal digits each time', () => {
    const ids = new Set(Array.from({ length: 20 }, () => newSessionId()));
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}$/);
    expect(ids.size).toBeGreaterThan(1);
  });

  it('hashes a device with the installation salt: stable, short, and different under another installation', () => {
    const one = hashDevice('install-a', 'mic-42');
    expect(one).toMatch(/^[0-9a-f]{8}$/);
    expect(hashDevice('install-a', 'mic-42')).toBe(one);
    expect(hashDevice('install-b', 'mic-42')).not.toBe(one);
    expect(hashDevice('install-a', '')).toBe('');
    expect(hashDevice('install-a', undefined)).toBe('');
  });
});
