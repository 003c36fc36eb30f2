/*
 * Checks how failed writes are tracked by kind: which kinds count as out of room, when a log line
 * is added, when the callback is told, and how an error is cut down to a short code. A small
 * harness collects the lines and counts the calls, so the tests can compare both after a run of
 * failures and successes.
 */
import { describe, expect, it } from 'vitest';
import { WriteFailures, writeErrorCode } from '../../src/host/write-failures.ts';

/**
 * The message carries a path on purpose, so an exact match on the log line also shows that the
 * path stays out.
 */
const failure = (code: string) => Object.assign(new Error(`${code}: no room, write '/home/ann/settings.json'`), { code });

function watched() {
  const lines: string[] = [];
  let told = 0;
  const writes = new WriteFailures((line) => lines.push(line), () => told++);
  return { writes, lines, told: () => told };
}

describe('failing stored writes', () => {
  it.each([
    ['a full disk', 'ENOSPC', ['settings']],
    ['a home over its disk quota', 'EDQUOT', ['settings']],
    ['a refused permission', 'EACCES', []],
    ['a failing device', 'EIO', []],
  ])('%s (%s) counts as full only for want of room, and is told only then', (_what, code, full) => {
    const { writes, lines, told } = watched();
    writes.failed('settings', failure(code));
    expect(writes.isFailing('settings')).toBe(true);
    expect(writes.full()).toEqual(full);
    // full holds one kind or none, so its length doubles as the expected number of calls.
    expect(told()).toBe(full.length);
    expect(lines).toEqual([`settings: not written (${code}); retried at the next write`]);

    writes.written('settings');
    expect(writes.full()).toEqual([]);
    // Becoming full and having room again are told once apiece: 2 for ENOSPC, 0 for EACCES.
    expect(told()).toBe(2 * full.length);
    expect(lines.at(-1)).toBe('settings: written again');
  });

  it('logs a kind once while it keeps failing alike, and tells when it runs out of room for another reason', () => {
    const { writes, lines, told } = watched();
    writes.failed('usage', failure('EACCES'));
    writes.failed('usage', failure('EACCES'));
    expect(lines).toHaveLength(1);
    expect(told()).toBe(0);
    // The changed code adds a second line and the first call; records then adds the third line and
    // the second call.
    writes.failed('usage', failure('EDQUOT'));
    writes.failed('records', failure('ENOSPC'));
    expect(writes.full()).toEqual(['usage', 'records']);
    expect(told()).toBe(2);
    expect(lines).toHaveLength(3);
  });

  it.each([
    [failure('EDQUOT'), 'EDQUOT'],
    [new Error('historyExportFailed'), 'historyExportFailed'],
    [new Error("ENOENT: no such file, open '/home/ann/key.txt'"), 'writeFailed'],
    ['ENOSPC', 'ENOSPC'],
    [undefined, 'writeFailed'],
  ])('names %o by the short code %s, never by a path or a system text', (error, code) => {
    // Without a code property, a message that is one plain word serves as the code, while a
    // sentence falls back to writeFailed.
    expect(writeErrorCode(error)).toBe(code);
  });
});
