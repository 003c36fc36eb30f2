import { describe, expect, it } from 'vitest';
import type { RequestName } from '../../src/host/request-names.ts';
import { registerWindowRequests } from '../../src/main/window-requests.ts';
import type { CompactWindowInfo } from '../../src/windows/types.ts';
import { BridgeFixture } from '../support/bridge-fixture.ts';

function setUp(options: { services?: boolean; fullscreen?: boolean } = {}) {
  const fixture = new BridgeFixture();
  const calls: string[] = [];
  const state: { controlWindow?: CompactWindowInfo; visible?: boolean } = { visible: false };
  const services = options.services !== false;
  registerWindowRequests(fixture.gate, {
    compact: services ? {
      update: (patch) => {
        calls.push(`compact.update ${JSON.stringify(patch)}`);
        if (options.fullscreen) throw new Error('exitFullscreenFirst');
        return { compact: (patch as CompactWindowInfo).compact ?? false, pinned: (patch as CompactWindowInfo).pinned ?? true };
      },
    } : undefined,
    presentation: services ? {
      displays: () => ({ ok: true, displays: [], active: false, displayId: null }),
      close: async () => {
        calls.push('presentation.close');
        return { ok: true, active: false };
      },
    } : undefined,
    state,
    placeStrip: () => void calls.push('place'),
    push: () => void calls.push('push'),
  });
  return { fixture, calls, state, ask: (name: string, ...args: unknown[]) => fixture.call('console', name, ...args) };
}

describe('window requests: a good and a refused input', () => {
  it.each<[RequestName, unknown[], unknown, unknown[], string]>([
    ['control-window', [{ compact: true }], { ok: true, compact: true, pinned: true }, [null], 'settingsError'],
    ['control-window', [{}], { ok: true, compact: false, pinned: true }, [{ compact: 'yes' }], 'settingsError'],
    ['control-window', [{ pinned: false }], { ok: true, compact: false, pinned: false }, [[true]], 'settingsError'],
  ])('%s accepts %j and refuses %j', async (name, good, reply, refused, key) => {
    const { ask } = setUp();
    expect(await ask(name, ...good)).toEqual(reply);
    expect(await ask(name, ...refused)).toEqual({ ok: false, error: key });
  });

  it('control-window keeps the mini mode in the state and passes the fullscreen refusal through', async () => {
    const { ask, state, calls } = setUp();
    expect(await ask('control-window', { compact: true, pinned: false })).toMatchObject({ ok: true });
    expect(state.controlWindow).toEqual({ compact: true, pinned: false });
    expect(calls).toEqual(['compact.update {"compact":true,"pinned":false}', 'push']);
    expect(await setUp({ fullscreen: true }).ask('control-window', { compact: true })).toEqual({ ok: false, error: 'exitFullscreenFirst' });
  });

  it('caption-floating closes the presentation window first, then shows and places the strip', async () => {
    const { ask, state, calls } = setUp();
    expect(await ask('caption-floating')).toEqual({ ok: true });
    expect(state.visible).toBe(true);
    expect(calls).toEqual(['presentation.close', 'place', 'push']);
  });

  it('without the mini mode and the presentation window their requests stay unregistered; floating still works', async () => {
    const { fixture, ask, calls } = setUp({ services: false });
    expect(fixture.gate.unhandled()).toEqual(expect.arrayContaining(['control-window', 'caption-fullscreen-displays', 'caption-fullscreen-close']));
    expect(await ask('caption-floating')).toEqual({ ok: true });
    expect(calls).toEqual(['place', 'push']);
  });
});
