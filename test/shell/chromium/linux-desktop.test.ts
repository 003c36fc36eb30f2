import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isOpenableAddress, LinuxDesktop } from '../../../src/shell/chromium/linux-desktop.ts';
import { ProcessMetrics } from '../../../src/shell/chromium/process-metrics.ts';
import { SleepBlocker } from '../../../src/shell/chromium/sleep-blocker.ts';
import { FakeClock, flushMicrotasks } from '../../support/fake-clock.ts';
import { ScriptedRunner } from '../../support/scripted-runner.ts';

let dir: string;
let file: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'desktop-'));
  file = path.join(dir, 'report.txt');
  await writeFile(file, 'x');
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

function desktop(options: { installed?: string[]; env?: NodeJS.ProcessEnv } = {}) {
  const runner = new ScriptedRunner(options.installed ?? ['xdg-open']);
  const clock = new FakeClock();
  const logs: string[] = [];
  const log = (m: string) => logs.push(m);
  const service = new LinuxDesktop({
    runner,
    env: options.env ?? { DISPLAY: ':0' },
    clock,
    sleepBlocker: new SleepBlocker(runner, 'Kavetra', log),
    metrics: new ProcessMetrics(async () => [], clock),
    log,
  });
  return { service, runner, clock, logs };
}

describe('opening addresses and folders', () => {
  it.each([
    ['https://help.example.com/page?a=1', true],
    ['http://127.0.0.1:8080/', true],
    ['mailto:support@example.com', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['ms-settings:privacy-microphone', false],
    ['--help', false],
    ['not a url', false],
    [42, false],
  ])('hands %s to the desktop: %s', (url, openable) => {
    expect(isOpenableAddress(url)).toBe(openable);
  });

  it('opens a web address with xdg-open and answers true once it is handed over', async () => {
    const { service, runner, clock } = desktop();
    const opened = service.openExternal('https://help.example.com/page');
    await flushMicrotasks();
    expect(runner.started.map((s) => [s.file, ...s.args])).toEqual([['/usr/bin/xdg-open', 'https://help.example.com/page']]);
    runner.started[0]!.exit(0);
    expect(await opened).toBe(true);

    // xdg-open staying in the foreground with the browser it started still counts as opened.
    const running = service.openExternal('https://example.com/');
    await flushMicrotasks();
    await clock.advanceAsync(5000);
    expect(await running).toBe(true);
    expect(runner.started[1]!.stopped).toBe(false);
  });

  it.each([
    ['xdg-open fails', ['xdg-open'], { DISPLAY: ':0' }, 'could not open'],
    ['xdg-open is missing', [], { DISPLAY: ':0' }, 'not installed'],
    ['there is no desktop session', ['xdg-open'], {}, 'no desktop session'],
  ])('answers false and says why when %s', async (_label, installed, env, reason) => {
    const { service, runner, logs } = desktop({ installed, env });
    const opened = service.openExternal('https://example.com/');
    await flushMicrotasks();
    runner.started[0]?.exit(4);
    expect(await opened).toBe(false);
    expect(logs.join('\n')).toContain(reason);
  });

  it('refuses unsafe addresses without running anything', async () => {
    const { service, runner } = desktop();
    expect(await service.openExternal('file:///etc/passwd')).toBe(false);
    expect(runner.started).toEqual([]);
  });

  it('opens existing absolute folders, and a file\'s folder to show it', async () => {
    const { service, runner } = desktop();
    const opening = service.showItemInFolder(file);
    await flushMicrotasks();
    runner.started[0]!.exit(0);
    expect(await opening).toBe(true);
    expect(runner.started[0]!.args).toEqual([dir]);
    expect(await service.openPath('relative/folder')).toBe(false);
    expect(await service.openPath(path.join(dir, 'missing'))).toBe(false);
    expect(runner.started).toHaveLength(1);
  });
});
