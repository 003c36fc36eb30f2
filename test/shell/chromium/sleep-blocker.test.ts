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

  it('says so when the display cannot be kept awake', async () => {
    const logs: string[] = [];
    const missing = new SleepBlocker(new ScriptedRunner([]), 'Kavetra', (m) => logs.push(m));
    missing.block()();
    expect(logs).toEqual(['the display cannot be kept awake: systemd-inhibit is not installed']);

    const runner = new ScriptedRunner(['systemd-inhibit', 'cat']);
    const failing = new SleepBlocker(runner, 'Kavetra', (m) => logs.push(m));
    failing.block();
    runner.started[0]!.exit(1);
    await flushMicrotasks();
    expect(failing.active).toBe(false);
    expect(logs.at(-1)).toBe('the display cannot be kept awake: systemd-inhibit ended (1)');
  });
});
