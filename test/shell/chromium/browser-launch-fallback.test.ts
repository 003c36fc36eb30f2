// The shell's own DevTools sessions lean on the automation library's internals; where those differ, every
// session goes through the library's public client and the bridge still works.
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { echoHarness } from '../../support/page-harness.ts';

vi.mock('../../../src/shell/chromium/direct-session.ts', async (original) => ({
  ...await original<typeof import('../../../src/shell/chromium/direct-session.ts')>(),
  openDirectSessions: async () => null,
}));

describe('a browser whose automation internals are not the expected ones', () => {
  const held = echoHarness(path.join(import.meta.dirname, 'pages'));

  it('runs its windows and bridge through the public client and says so', async () => {
    const { harness } = held;
    expect(harness.shell.directSessions).toBe(false);
    expect(harness.logs.some((line) => line.includes('internals are not the ones expected'))).toBe(true);
    const window = await harness.open('bridge.html');
    expect(await harness.evaluate(window, 'bridge.call("echo", "through the client")')).toBe('through the client');
    const answers = await harness.evaluate<unknown[]>(window, 'Promise.all([1, 2, 3].map((n) => bridge.call("echo", n)))');
    expect(answers).toEqual([1, 2, 3]);
  });
});
