/*
 * Drives loadWindow against an in-memory window and a clock moved by hand, so attempts, time-outs
 * and a closing window are checked without real waiting. A script decides how successive loads
 * end, and the returned promise is watched from the moment it exists. The tests then flush
 * microtasks or advance the clock, and read the outcome, the recorded loads and the timers still
 * pending. The load has to start before the clock moves, since its time limits count from there.
 */
import { describe, expect, it } from 'vitest';
import { loadWindow } from '../../src/host/window-loader.ts';
import { FakeClock, flushMicrotasks } from '../support/fake-clock.ts';
import { MemoryWindow } from '../support/memory-shell.ts';

const never = () => new Promise<void>(() => {});

function setup(script: Array<'hang' | 'fail' | 'ok' | 'shellTimeout'>) {
  const clock = new FakeClock();
  const window = new MemoryWindow(1, { page: 'console', bounds: { x: 0, y: 0, width: 800, height: 600 } });
  let attempt = 0;
  window.loadBehaviour = async () => {
    // Once the script runs out its last entry repeats: with one 'hang', attempts 0, 1 and 2 all
    // read index 0. An empty script gives index -1, hence undefined, which matches no branch and
    // loads at once.
    const step = script[Math.min(attempt++, script.length - 1)];
    if (step === 'hang') return never();
    if (step === 'fail') throw new Error('loadFailed');
    if (step === 'shellTimeout') throw new Error('loadTimeout');
  };
  return { clock, window };
}

/** Captures how the load settles without leaving a rejection unhandled. */
function observe(promise: Promise<void>) {
  // The same object is changed later, so a test can read it before and after moving the clock;
  // done false means the load is still pending.
  const outcome: { done: boolean; error: string | null } = { done: false, error: null };
  promise.then(() => { outcome.done = true; }, (error: Error) => { outcome.done = true; outcome.error = error.message; });
  return outcome;
}

describe('loadWindow', () => {
  it('resolves on the third attempt after two loads that fail at once, stopping each failed load', async () => {
    const { clock, window } = setup(['fail', 'fail', 'ok']);
    const outcome = observe(loadWindow(window, 'index.html', clock));
    await flushMicrotasks();
    expect(outcome).toEqual({ done: true, error: null });
    expect(window.loads).toEqual(['index.html', 'index.html', 'index.html']);
    expect(window.stoppedLoads).toBe(2);
    expect(window.loadedFile).toBe('index.html');
    // A timer left over from a settled attempt would show up here.
    expect(clock.pending).toBe(0);
  });

  it('gives a page that never loads three attempts of 12 s, then fails with windowLoadTimeout', async () => {
    const { clock, window } = setup(['hang']);
    const outcome = observe(loadWindow(window, 'overlay.html', clock));
    await clock.advanceAsync(12_000);
    expect(window.loads).toHaveLength(2);
    await clock.advanceAsync(12_000);
    expect(window.loads).toHaveLength(3);
    // 24 000 ms have gone by; 11 999 more leaves the third attempt one millisecond short of its
    // limit.
    await clock.advanceAsync(11_999);
    expect(outcome.done).toBe(false);
    await clock.advanceAsync(1);
    expect(outcome).toEqual({ done: true, error: 'windowLoadTimeout' });
    expect(window.loads).toHaveLength(3);
    expect(clock.pending).toBe(0);
  });

  it('reads the shell\'s own time-out as windowLoadTimeout and honours the options', async () => {
    const { clock, window } = setup(['shellTimeout']);
    const outcome = observe(loadWindow(window, 'index.html', clock, { attempts: 2, timeoutMs: 500 }));
    // The clock stays still: both attempts reject at once, so the 500 ms limit plays no part and
    // the error name comes from translating loadTimeout.
    await flushMicrotasks();
    expect(outcome).toEqual({ done: true, error: 'windowLoadTimeout' });
    expect(window.loads).toHaveLength(2);
  });

  it.each([
    ['the shell rejects the pending load as the window closes', true, 'loadFailed'],
    ['the pending load hangs until its timer', false, 'windowLoadTimeout'],
  ] as const)('a window closed during the second attempt fails with that attempt\'s error when %s, without a third', async (_what, rejects, error) => {
    const { clock, window } = setup([]);
    const pending: Array<(error: Error) => void> = [];
    // Keeping the reject functions in order makes pending[1] the second attempt's, to be failed at
    // a chosen moment.
    window.loadBehaviour = () => new Promise<void>((_resolve, reject) => { pending.push(reject); });
    const outcome = observe(loadWindow(window, 'index.html', clock));
    await clock.advanceAsync(12_000);
    expect(window.loads).toHaveLength(2);
    window.destroy();
    if (rejects) pending[1]!(new Error('loadFailed'));
    // In the hanging case this fires the second attempt's timer; in the rejecting case it gives a
    // wrongly started third attempt time to appear.
    await clock.advanceAsync(12_000);
    expect(outcome).toEqual({ done: true, error });
    expect(window.loads).toHaveLength(2);
  });

  it('a window destroyed before the first attempt fails with windowClosed and is never loaded', async () => {
    const { clock, window } = setup(['ok']);
    window.destroy();
    await expect(loadWindow(window, 'index.html', clock)).rejects.toThrow('windowClosed');
    expect(window.loads).toEqual([]);
  });
});
