// The end of a browser's close: stand-in "browsers" are Node children whose arguments name a profile folder, as
// every process of Chromium's does.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SystemClock } from '../../../src/host/clock.ts';
import { browserProcesses, closeBrowserProcesses } from '../../../src/shell/chromium/browser-processes.ts';
import { isProcessAlive } from '../../../src/shell/chromium/process-metrics.ts';
import { until } from '../../support/wait-for.ts';

const clock = new SystemClock();
const started: ChildProcess[] = [];
const profileOf = (name: string) => path.join(os.tmpdir(), `kt-no-such-profile-${process.pid}-${name}`, 'browser-profile');

afterEach(() => {
  for (const child of started.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

/** A stand-in browser: leads a process group of its own, as Playwright starts Chromium, and runs `script`. */
async function browser(profile: string, script: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['-e', `${script}; process.stdout.write('up\\n')`, '--', `--user-data-dir=${profile}`], {
    detached: true,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  started.push(child);
  await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
  return child;
}

describe.skipIf(process.platform !== 'linux')('the end of a browser close', () => {
  it('resolves only once the processes of its profile have ended, those of its process group included', async () => {
    const profile = profileOf('lingering');
    // A helper of its own, without the profile's argument, that outlives the browser by a moment.
    const child = await browser(profile, `
      require('node:child_process').spawn(process.execPath, ['-e', 'setTimeout(() => {}, 700)'], { stdio: 'ignore' });
      setTimeout(() => process.exit(0), 300)`);
    const group = await until(() => {
      const found = browserProcesses(profile, child.pid!);
      return found.length === 2 ? found : null;
    }, 'the browser and its helper');
    const logs: string[] = [];
    await closeBrowserProcesses(async () => {}, profile, clock, (line) => logs.push(line));
    expect(group.filter(isProcessAlive)).toEqual([]);
    expect(logs).toEqual([]);
  });

  it('kills what is left of a browser that does not end in time, and nothing of another profile', async () => {
    const profile = profileOf('stuck');
    const stuck = await browser(profile, "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)");
    const other = await browser(profileOf('other'), 'setInterval(() => {}, 1000)');
    const logs: string[] = [];
    let closeAsked = 0;
    await closeBrowserProcesses(() => {
      closeAsked++;
      return new Promise(() => {});
    }, profile, clock, (line) => logs.push(line), 300);
    await until(() => stuck.signalCode !== null, 'the stuck browser ended');
    expect(stuck.signalCode).toBe('SIGKILL');
    expect(closeAsked).toBe(1);
    expect(logs).toEqual(['the browser did not end within 300 ms: 1 of its processes are killed']);
    expect(isProcessAlive(other.pid!)).toBe(true);
  });

  it.each([
    { folder: 'org.chromium.Chromium.a1B2c3', removed: true },
    { folder: 'someone-elses', removed: false },
  ])('after killing a browser removes the folder of its single-instance socket, only when the browser named it so ($folder)', async ({ folder, removed }) => {
    const profile = profileOf(`socket-${folder}`);
    const socketFolder = path.join(os.tmpdir(), folder);
    fs.mkdirSync(socketFolder, { recursive: true });
    fs.mkdirSync(profile, { recursive: true });
    fs.writeFileSync(path.join(socketFolder, 'SingletonSocket'), '');
    fs.symlinkSync(path.join(socketFolder, 'SingletonSocket'), path.join(profile, 'SingletonSocket'));
    try {
      const stuck = await browser(profile, "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)");
      await closeBrowserProcesses(() => new Promise(() => {}), profile, clock, () => {}, 300);
      await until(() => stuck.signalCode !== null, 'the stuck browser ended');
      expect(fs.existsSync(socketFolder)).toBe(!removed);
    } finally {
      fs.rmSync(socketFolder, { recursive: true, force: true });
      fs.rmSync(path.dirname(profile), { recursive: true, force: true });
    }
  });
});
