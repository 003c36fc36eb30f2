import { describe, expect, it } from 'vitest';
import { REPAINT_MS, startOverlayPage, type PageBridge } from '../../src/ui/overlay.ts';

/** Just enough of a page for the strip's script: elements by id, a body and key listeners. */
function fakeDocument() {
  const element = () => ({
    textContent: '', hidden: false, disabled: false, title: '', style: {},
    classList: { toggle: () => {} },
    attributes: new Map<string, string>(),
    getAttribute(name: string) { return this.attributes.get(name) ?? null; },
    setAttribute(name: string, value: string) { this.attributes.set(name, value); },
    addEventListener: () => {},
  });
  const elements = new Map<string, ReturnType<typeof element>>();
  return {
    body: element(),
    getElementById: (id: string) => elements.get(id) ?? elements.set(id, element()).get(id)!,
    addEventListener: () => {},
  };
}

function setup() {
  const timers: Array<{ fn: () => void; ms: number }> = [];
  let listener: ((value: unknown) => void) | undefined;
  const bridge: PageBridge = {
    call: () => Promise.resolve({ ok: true }),
    listen: (_name, callback) => { listener = callback; return undefined; },
  };
  let onScreen = 0;
  let paints = 0;
  const kt = { t: (key: string) => key, paint: Object.assign(() => { paints++; return onScreen; }, { canvas: null }) };
  startOverlayPage({
    document: fakeDocument() as unknown as Document,
    bridge,
    kt: kt as never,
    setTimeout: (fn, ms) => timers.push({ fn, ms }),
  });
  const runTimers = () => {
    for (const timer of timers.splice(0)) timer.fn();
  };
  return {
    timers, runTimers,
    push: (value: unknown) => listener?.(value),
    show: (count: number) => { onScreen = count; },
    paints: () => paints,
  };
}

const push = { settings: { target: 'en', ui: 'en' }, platform: 'linux', histories: { en: [] }, segments: null };

describe('caption strip repaints', () => {
  it('sets no timer before the first push nor while no caption is on screen', () => {
    const page = setup();
    expect(page.timers).toEqual([]);
    page.push(push);
    expect(page.paints()).toBe(1);
    expect(page.timers).toEqual([]);
  });

  it('repaints every 250 ms while a caption is on screen and stops once it has faded out', () => {
    const page = setup();
    page.show(1);
    page.push(push);
    page.push(push);
    expect(page.timers.map((t) => t.ms)).toEqual([REPAINT_MS]);
    page.runTimers();
    expect(page.paints()).toBe(3);
    expect(page.timers).toHaveLength(1);
    page.show(0);
    page.runTimers();
    expect(page.paints()).toBe(4);
    expect(page.timers).toEqual([]);
    // The next push with a caption starts the repaints again.
    page.show(2);
    page.push(push);
    expect(page.timers).toHaveLength(1);
  });
});
