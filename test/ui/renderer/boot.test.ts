import { describe, expect, it } from 'vitest';
import type { ConsoleScope } from '../../../src/ui/page-scope.ts';
import { FRAME_TICK_MS, startFrameTimer } from '../../../src/ui/renderer/boot.ts';

function setup() {
  const timers: Array<{ fn: () => void; ms: number }> = [];
  const listeners: Array<(value: unknown) => void> = [];
  let shown = 0;
  let frames = 0;
  const scope = {
    current: null as object | null,
    timerStart: 0,
    api: { listen: (_name: string, callback: (value: unknown) => void) => { listeners.push(callback); } },
    paint: () => { frames++; return shown; },
    updateClock: () => {},
    reportError: () => {},
  };
  startFrameTimer(scope as unknown as ConsoleScope, { setTimeout: ((fn: () => void, ms: number) => timers.push({ fn, ms })) as never });
  return {
    scope, timers,
    push: () => { scope.current = {}; for (const listener of listeners) listener({}); },
    run: () => { for (const timer of timers.splice(0)) timer.fn(); },
    show: (count: number) => { shown = count; },
    frames: () => frames,
  };
}

describe('console frame timer', () => {
  it('sets no timer before a state nor keeps one when nothing moves after a push', () => {
    const page = setup();
    expect(page.timers).toEqual([]);
    page.push();
    page.push();
    expect(page.timers.map((t) => t.ms)).toEqual([FRAME_TICK_MS]);
    page.run();
    expect(page.frames()).toBe(1);
    expect(page.timers).toEqual([]);
  });

  it('ticks while a caption is in the preview or the meeting clock runs, and stops after', () => {
    const page = setup();
    page.show(1);
    page.push();
    page.run();
    page.run();
    expect(page.frames()).toBe(2);
    expect(page.timers).toHaveLength(1);
    page.show(0);
    page.scope.timerStart = 1_000;
    page.run();
    expect(page.timers).toHaveLength(1);
    page.scope.timerStart = 0;
    page.run();
    expect(page.frames()).toBe(4);
    expect(page.timers).toEqual([]);
  });
});
