import { describe, expect, it } from 'vitest';
import { isControlPatch, registerPublicRequests, registerShareRequests } from '../../src/main/share-requests.ts';
import type { RequestName } from '../../src/host/request-names.ts';
import type { ShareAlert } from '../../src/share/types.ts';
import { BridgeFixture } from '../support/bridge-fixture.ts';

const READER = 'reader-0123456789abcdef';
const ALERT: ShareAlert = { type: 'joinLocked', failures: 8, lockedUntil: 1, at: 0 };

/** A share, a public link and a meeting that record what the handlers ask of them, in one list. */
function setUp(options: { status?: string; health?: boolean } = {}) {
  const fixture = new BridgeFixture();
  fixture.status = options.status ?? 'idle';
  const calls: string[] = [];
  const state = {
    shareAlert: ALERT as ShareAlert | null,
    health: options.health === false ? null : {} as Record<string, unknown>,
  };
  const world = {
    running: false,
    run: 1,
    business: null as string | null,
    reconfigureFails: null as string | null,
    onReconfigure: () => {},
    linkFails: null as string | null,
  };
  registerShareRequests(fixture.gate, {
    share: {
      start: async (host) => {
        calls.push(`share.start ${host}`);
        if (host !== '192.168.1.20') throw new Error('network');
        world.running = true;
        return { active: true, host, url: '', shortUrl: '', code: '123456', qr: '' };
      },
      stop: async () => {
        calls.push('share.stop');
        world.running = false;
      },
      rotateCode: () => {
        calls.push('share.rotateCode');
        if (!world.running) throw new Error('shareInactive');
        return { active: true, host: '', url: '', shortUrl: '', code: '654321', qr: '' };
      },
      manage: (peer, patch) => {
        calls.push(`share.manage ${peer} ${JSON.stringify(patch)}`);
        if (peer !== 'all' && peer !== READER) throw new Error('peerOffline');
        return { listeners: 1 };
      },
    },
    publicLink: () => ({
      stop: async () => {
        calls.push('link.stop');
        if (world.linkFails) throw new Error(world.linkFails);
      },
    }),
    state,
    status: () => fixture.status,
    run: () => world.run,
    assertBusiness: () => {
      calls.push('business');
      if (world.business) throw new Error(world.business);
    },
    reconfigure: async (on) => {
      calls.push(`reconfigure ${on}`);
      world.onReconfigure();
      if (world.reconfigureFails) throw new Error(world.reconfigureFails);
    },
    push: () => void calls.push('push'),
    log: (line) => void calls.push(`log ${line}`),
  });
  registerPublicRequests(fixture.gate, {
    link: {
      start: async () => {
        calls.push('link.start');
        if (!world.running) throw new Error('publicNeedsShare');
        return { status: 'connecting' };
      },
      stop: async () => void calls.push('link.stop'),
      rotate: async () => {
        calls.push('link.rotate');
        throw new Error('publicOff');
      },
      ackUrlChange: () => void calls.push('link.ackUrlChange'),
    },
    push: () => void calls.push('push'),
  });
  const ask = (name: string, ...args: unknown[]) => fixture.call('console', name, ...args);
  return { fixture, calls, state, world, ask };
}

describe('sharing requests: a good and a refused input', () => {
  type Case = [RequestName, unknown[], unknown[], string];
  const cases: Case[] = [
    ['share-start', ['192.168.1.20'], ['10.9.9.9'], 'network'],
    ['share-start', ['192.168.1.20'], [{ host: '192.168.1.20' }], 'network'],
    ['share-start', ['192.168.1.20'], ['1'.repeat(65)], 'network'],
    ['share-rotate-code', [], [], 'shareInactive'],
    ['peer-control', [READER, { language: 'en', audio: 'off' }], [READER, { audio: 'loud' }], 'peerInvalid'],
    ['peer-control', ['all', { language: 'free' }], [READER, { language: 'en', extra: 1 }], 'peerInvalid'],
    ['peer-control', ['all', {}], [42, {}], 'peerInvalid'],
    ['peer-control', [READER, { audio: 'on' }], ['short', {}], 'peerOffline'],
    ['peer-control', [READER, { audio: 'on' }], ['zzzzzzzzzzzzzzzzzzzz-unknown', {}], 'peerOffline'],
    ['public-start', [], [], 'publicNeedsShare'],
  ];

  it.each(cases)('%s accepts %j and refuses %j with %s', async (name, good, refused, key) => {
    const running = setUp();
    if (name === 'share-rotate-code' || name === 'public-start') {
      expect(await running.ask('share-start', '192.168.1.20')).toEqual({ ok: true });
    }
    expect(await running.ask(name, ...good)).toEqual({ ok: true });
    const stopped = setUp();
    expect(await stopped.ask(name, ...refused)).toEqual({ ok: false, error: key });
  });

  it.each([
    ['share-stop', []],
    ['public-stop', []],
    ['public-ack-url', []],
  ] as Array<[RequestName, unknown[]]>)('%s takes no argument and is safe when nothing runs', async (name, args) => {
    const { ask } = setUp();
    expect(await ask(name, ...args, 'ignored')).toEqual({ ok: true });
  });

  it('public-rotate passes the link refusal through', async () => {
    expect(await setUp().ask('public-rotate')).toEqual({ ok: false, error: 'publicOff' });
  });
});

describe('share-start', () => {
  it('in a live meeting checks the business policy, stops the public link, starts the share and then adds the channels', async () => {
    const { ask, calls, state } = setUp({ status: 'live' });
    expect(await ask('share-start', '192.168.1.20')).toEqual({ ok: true });
    expect(calls).toEqual(['business', 'link.stop', 'share.start 192.168.1.20', 'reconfigure true', 'push']);
    expect(state.shareAlert).toBeNull();
  });

  it('outside a live meeting leaves the channels to the next preparation', async () => {
    const { ask, calls } = setUp({ status: 'idle' });
    expect(await ask('share-start', '192.168.1.20')).toEqual({ ok: true });
    expect(calls).not.toContain('reconfigure true');
  });

  it('a business refusal ends the request before anything changes', async () => {
    const { ask, calls, world, state } = setUp({ status: 'live' });
    world.business = 'businessMaintenance';
    expect(await ask('share-start', '192.168.1.20')).toEqual({ ok: false, error: 'businessMaintenance' });
    expect(calls).toEqual(['business']);
    expect(state.shareAlert).toBe(ALERT);
  });

  it('an address that is not the host\'s leaves no share running and the public link stopped', async () => {
    const { ask, calls, world } = setUp();
    expect(await ask('share-start', '192.168.1.20')).toEqual({ ok: true });
    calls.length = 0;
    expect(await ask('share-start', '8.8.8.8')).toEqual({ ok: false, error: 'network' });
    expect(world.running).toBe(false);
    expect(calls).toEqual(['business', 'link.stop', 'share.start 8.8.8.8', 'share.stop', 'push']);
  });

  it.each([
    ['the channels cannot take the languages', 'tooManyLanguages', false],
    ['the meeting stopped meanwhile', 'cancelled', true],
  ])('when %s the share is stopped again and the request fails', async (_label, key, generationChanges) => {
    const { ask, world } = setUp({ status: 'live' });
    if (generationChanges) world.onReconfigure = () => void (world.run += 1);
    else world.reconfigureFails = key;
    expect(await ask('share-start', '192.168.1.20')).toEqual({ ok: false, error: key });
    expect(world.running).toBe(false);
  });

  it('a public link that fails to stop does not hold the share back', async () => {
    const { ask, world, calls } = setUp();
    world.linkFails = 'boom';
    expect(await ask('share-start', '192.168.1.20')).toEqual({ ok: true });
    expect(world.running).toBe(true);
    expect(calls).toContain('log public link: stop failed: boom');
  });
});

describe('share-stop', () => {
  it('in a live meeting drops the channels first, then stops the public link before the share', async () => {
    const { ask, calls, state } = setUp({ status: 'live' });
    expect(await ask('share-stop')).toEqual({ ok: true });
    expect(calls).toEqual(['reconfigure false', 'link.stop', 'share.stop', 'push']);
    expect(state.shareAlert).toBeNull();
  });

  it('stops the share even when the live reconfiguration fails, and answers the failure with its key', async () => {
    const { ask, calls, world } = setUp({ status: 'live' });
    expect(await ask('share-start', '192.168.1.20')).toEqual({ ok: true });
    world.reconfigureFails = 'tooManyLanguages';
    calls.length = 0;
    expect(await ask('share-stop')).toEqual({ ok: false, error: 'tooManyLanguages' });
    expect(world.running).toBe(false);
    expect(calls).toEqual([
      'reconfigure false', 'log share-stop: channels kept: tooManyLanguages', 'link.stop', 'share.stop', 'push',
    ]);
  });

  it('outside a live meeting does not touch the channels', async () => {
    const { ask, calls } = setUp({ status: 'paused' });
    expect(await ask('share-stop')).toEqual({ ok: true });
    expect(calls).toEqual(['link.stop', 'share.stop', 'push']);
  });
});

describe('share-rotate-code and peer-control', () => {
  it('a new code clears the alert and pushes', async () => {
    const { ask, calls, state } = setUp();
    await ask('share-start', '192.168.1.20');
    state.shareAlert = ALERT;
    calls.length = 0;
    expect(await ask('share-rotate-code')).toEqual({ ok: true });
    expect(calls).toEqual(['share.rotateCode', 'push']);
    expect(state.shareAlert).toBeNull();
  });

  it('the relay figures replace those of the health figures', async () => {
    const { ask, state } = setUp();
    state.health = { relay: { listeners: 0 }, other: 1 };
    expect(await ask('peer-control', 'all', { audio: 'off' })).toEqual({ ok: true });
    expect(state.health).toEqual({ relay: { listeners: 1 }, other: 1 });
  });

  it('before the first health tick the share is changed and health stays absent', async () => {
    const { ask, state, calls } = setUp({ health: false });
    expect(await ask('peer-control', READER, { language: 'zh' })).toEqual({ ok: true });
    expect(state.health).toBeNull();
    expect(calls).toEqual([`share.manage ${READER} {"language":"zh"}`, 'push']);
  });

  it('a refused patch never reaches the share', async () => {
    const { ask, calls } = setUp();
    expect(await ask('peer-control', READER, [])).toEqual({ ok: false, error: 'peerInvalid' });
    expect(calls).toEqual([]);
  });

  it.each([
    [{}, true],
    [{ language: 'free', audio: 'free' }, true],
    [null, false],
    ['off', false],
    [[], false],
    [{ language: '' }, false],
    [{ language: 'x'.repeat(17) }, false],
    [{ language: 3 }, false],
    [{ audio: true }, false],
    [Object.create({ audio: 'off' }), false],
    [JSON.parse('{"__proto__": {"audio": "off"}}'), false],
  ])('control patch %j is accepted: %s', (patch, accepted) => {
    expect(isControlPatch(patch)).toBe(accepted);
  });
});
