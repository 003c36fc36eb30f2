import { describe, expect, it } from 'vitest';
import { Emitter } from '../../src/host/emitter.ts';
import { DisposableStore } from '../../src/host/disposables.ts';
import { background } from '../../src/host/background.ts';

type Events = { change: [value: number]; closed: [] };

describe('Emitter', () => {
  it('delivers to every listener even when one throws, and reports the failure', () => {
    const reported: string[] = [];
    const emitter = new Emitter<Events>((error, event) => reported.push(`${event}:${(error as Error).message}`));
    const seen: number[] = [];
    emitter.on('change', () => { throw new Error('boom'); });
    emitter.on('change', (v) => seen.push(v));
    emitter.emit('change', 7);
    expect(seen).toEqual([7]);
    expect(reported).toEqual(['change:boom']);
  });

  it('stops delivering after unsubscribe, and once delivers once', () => {
    const emitter = new Emitter<Events>();
    const seen: string[] = [];
    const off = emitter.on('closed', () => seen.push('on'));
    emitter.once('closed', () => seen.push('once'));
    emitter.emit('closed');
    off();
    emitter.emit('closed');
    expect(seen).toEqual(['on', 'once']);
    expect(emitter.listenerCount('closed')).toBe(0);
  });

  it('caps listeners per event', () => {
    const emitter = new Emitter<Events>();
    for (let i = 0; i < 64; i++) emitter.on('closed', () => {});
    expect(() => emitter.on('closed', () => {})).toThrow('tooManyListeners');
  });
});

describe('DisposableStore', () => {
  it('releases everything even when one release throws, newest first, then rethrows', () => {
    const store = new DisposableStore();
    const order: string[] = [];
    store.add(() => order.push('first'));
    store.add(() => { throw new Error('bad'); });
    store.add({ dispose: () => order.push('disposable') });
    store.add({ cancel: () => order.push('timer') });
    expect(() => store.dispose()).toThrow('bad');
    expect(order).toEqual(['timer', 'disposable', 'first']);
    expect(store.size).toBe(0);
  });

  it('releases at once what is added after dispose', () => {
    const store = new DisposableStore();
    store.dispose();
    let released = false;
    store.add(() => { released = true; });
    expect(released).toBe(true);
  });
});

describe('background', () => {
  it('routes a rejection to the handler instead of leaving it unhandled', async () => {
    const errors: unknown[] = [];
    background(Promise.reject(new Error('late')), (e) => errors.push((e as Error).message));
    await new Promise((r) => setImmediate(r));
    expect(errors).toEqual(['late']);
  });
});
