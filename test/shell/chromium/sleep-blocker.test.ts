import { describe, expect, it } from 'vitest';
import { SleepBlocker } from '../../../src/shell/chromium/sleep-blocker.ts';
import { flushMicrotasks } from '../../support/fake-clock.ts';
import { ScriptedRunner } from '../../support/scripted-runner.ts';

describe('display sleep blocker', () => {
  it('runs one inhibitor while any hold is open and stops it with the last release', () => {
    const runner = new ScriptedRunner(['systemd-inhibit', 'cat']);
    const blocker = new SleepBlocker(runner, 'Kavetra', () => {});
    const a = blocker.block();
    const b = blocker.block();
    expect(runner.started).toHaveLength(1);
    expect(runner.started[0]!.args).toEqual(['--what=idle', '--who=Kavetra', '--why=A meeting is running', '--mode=block', '/usr/bin/cat']);
    a();
    a();
    expect(runner.started[0]!.stopped).toBe(false);
    b();
    expect(runner.started[0]!.stopped).toBe(true);
    expect(blocker.active).toBe(false);
  });

  it('says so once when the inhibitor is not installed', () => {
    const logs: string[] = [];
    const runner = new ScriptedRunner([]);
    const missing = new SleepBlocker(runner, 'Kavetra', (m) => logs.push(m));
    missing.block()();
    missing.block()();
    expect(logs).toEqual(['the display cannot be kept awake: systemd-inhibit is not installed']);
    expect(missing.available).toBe(false);
  });

  it('finds out once that logind cannot hold the display awake, says so once and stops trying', async () => {
    const logs: string[] = [];
    const runner = new ScriptedRunner(['systemd-inhibit', 'cat']);
    const failing = new SleepBlocker(runner, 'Kavetra', (m) => logs.push(m));
    const release = failing.block();
    runner.started[0]!.exit(1);
    await flushMicrotasks();
    expect(failing.active).toBe(false);
    release();
    // The next meetings neither start another inhibitor nor repeat the message.
    for (let meeting = 0; meeting < 3; meeting++) failing.block()();
    await flushMicrotasks();
    expect(runner.started).toHaveLength(1);
    expect(logs).toEqual(['the display cannot be kept awake: systemd-inhibit ended (1)']);
    expect(failing.available).toBe(false);
  });

  it('an inhibitor stopped with the last release is no failure', async () => {
    const logs: string[] = [];
    const runner = new ScriptedRunner(['systemd-inhibit', 'cat']);
    const blocker = new SleepBlocker(runner, 'Kavetra', (m) => logs.push(m));
    blocker.block()();
    runner.started[0]!.exit(null);
    await flushMicrotasks();
    blocker.block();
    expect(runner.started).toHaveLength(2);
    expect(logs).toEqual([]);
    expect(blocker.available).toBe(true);
  });
});
