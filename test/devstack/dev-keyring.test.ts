import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { end, firstLine } from '../../devstack/dev-keyring.ts';

const children: ChildProcess[] = [];

function helper(script: string): ChildProcess {
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'ignore'] });
  children.push(child);
  return child;
}

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

describe('keyring helpers', () => {
  it('reads the first line a helper prints', async () => {
    const child = helper('process.stdout.write("unix:path=/x\\nmore\\n"); setInterval(() => {}, 1000)');
    await expect(firstLine(child, 10_000)).resolves.toBe('unix:path=/x');
  });

  // Only the silent helper waits out its bound; the one that ends must be told apart by its exit,
  // however slowly a loaded machine starts it.
  it.each([
    ['stays silent', 'setInterval(() => {}, 1000)', 200, 'in time'],
    ['ends without a line', 'process.exit(0)', 60_000, 'ended'],
  ])('gives up on a helper that %s', async (_label, script, bound, why) => {
    await expect(firstLine(helper(script), bound)).rejects.toThrow(why);
  });

  it('ends a helper that ignores SIGTERM', async () => {
    const child = spawn(process.execPath, ['-e', 'process.on("SIGTERM", () => {}); process.stdout.write("ready\\n"); setInterval(() => {}, 1000)'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    children.push(child);
    await firstLine(child, 10_000);
    await end(child, 100);
    expect(child.signalCode).toBe('SIGKILL');
  });
});
