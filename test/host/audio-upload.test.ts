import { describe, expect, it } from 'vitest';
import { AudioUpload, type AudioDropReason } from '../../src/host/audio-upload.ts';
import { BridgeFixture } from '../support/bridge-fixture.ts';

function uploadSetup(options: { deliver?: () => void } = {}) {
  const fixture = new BridgeFixture();
  fixture.status = 'live';
  let usable = true;
  const delivered: Array<{ bytes: number; lane: string }> = [];
  const upload = new AudioUpload({
    allowed: (sender) => fixture.gate.allowed(sender),
    meetingStatus: () => fixture.status,
    accountUsable: () => usable,
    deliver: (pcm, lane) => {
      options.deliver?.();
      delivered.push({ bytes: pcm.byteLength, lane });
    },
  });
  fixture.shell.bridge.setAudioHandler((sender, pcm, lane) => upload.receive(sender, pcm, lane));
  return {
    fixture, upload, delivered,
    signOut: () => { usable = false; },
    send: (pcm: unknown, lane?: unknown, from: { page?: 'console' | 'overlay'; mainFrame?: boolean } = {}) =>
      fixture.shell.bridge.audio({ windowId: fixture.window(from.page ?? 'console').id, mainFrame: from.mainFrame ?? true }, pcm as Uint8Array, lane),
  };
}

type Case = [string, { bytes?: number; pcm?: unknown; lane?: unknown; status?: string; page?: 'console' | 'overlay'; mainFrame?: boolean; signedOut?: boolean }, AudioDropReason | 'accepted'];

describe('audio upload', () => {
  const cases: Case[] = [
    ['a 100 ms frame from the microphone', { bytes: 3200, lane: 'mic' }, 'accepted'],
    ['a frame without a lane, taken as the microphone', { bytes: 3200 }, 'accepted'],
    ['the largest frame, from the computer sound', { bytes: 16_000, lane: 'system' }, 'accepted'],
    ['a Buffer', { pcm: Buffer.alloc(3200), lane: 'mic' }, 'accepted'],
    ['one byte over the limit', { bytes: 16_001 }, 'tooLarge'],
    ['two bytes over the limit', { bytes: 16_002 }, 'tooLarge'],
    ['an empty frame', { bytes: 0 }, 'empty'],
    ['an odd-length frame', { bytes: 3201 }, 'oddLength'],
    ['a single byte', { bytes: 1 }, 'oddLength'],
    ['another lane', { bytes: 3200, lane: 'remote' }, 'lane'],
    ['a lane of another type', { bytes: 3200, lane: 1 }, 'lane'],
    ['a null lane', { bytes: 3200, lane: null }, 'lane'],
    ['a list of numbers', { pcm: [1, 2, 3, 4] }, 'notBytes'],
    ['a text', { pcm: 'AAAA' }, 'notBytes'],
    ['nothing', { pcm: undefined }, 'notBytes'],
    ['an ArrayBuffer', { pcm: new ArrayBuffer(3200) }, 'notBytes'],
    ['while paused', { bytes: 3200, status: 'paused' }, 'notLive'],
    ['while connecting', { bytes: 3200, status: 'connecting' }, 'notLive'],
    ['while idle', { bytes: 3200, status: 'idle' }, 'notLive'],
    ['during the demonstration', { bytes: 3200, status: 'demo' }, 'notLive'],
    ['from a sub-frame of the console', { bytes: 3200, mainFrame: false }, 'sender'],
    ['from the caption strip', { bytes: 3200, page: 'overlay' }, 'sender'],
    ['while the account is not usable', { bytes: 3200, signedOut: true }, 'signedOut'],
  ];

  it.each(cases)('%s: %s', (_label, frame, outcome) => {
    const { fixture, upload, delivered, send, signOut } = uploadSetup();
    if (frame.status) fixture.status = frame.status;
    if (frame.signedOut) signOut();
    const pcm = 'pcm' in frame ? frame.pcm : new Uint8Array(frame.bytes ?? 0);
    send(pcm, frame.lane, { page: frame.page, mainFrame: frame.mainFrame });
    const counts = upload.counts();
    if (outcome === 'accepted') {
      expect(delivered).toEqual([{ bytes: (pcm as Uint8Array).byteLength, lane: frame.lane ?? 'mic' }]);
      expect(counts.accepted).toBe(1);
      expect(Object.values(counts.dropped).every((n) => n === 0)).toBe(true);
    } else {
      expect(delivered).toEqual([]);
      expect(counts.accepted).toBe(0);
      expect(counts.dropped[outcome]).toBe(1);
      expect(Object.values(counts.dropped).reduce((a, b) => a + b, 0)).toBe(1);
    }
  });

  it('keeps dropping frames while paused however many the console sends, then passes them once live again', () => {
    const { fixture, upload, delivered, send } = uploadSetup();
    fixture.status = 'paused';
    for (let i = 0; i < 50; i++) send(new Uint8Array(3200), 'mic');
    fixture.status = 'live';
    send(new Uint8Array(3200), 'system');
    expect(delivered).toEqual([{ bytes: 3200, lane: 'system' }]);
    expect(upload.counts()).toMatchObject({ accepted: 1, dropped: { notLive: 50 } });
  });

  it('a channel set that throws costs the frame, not the main loop', () => {
    const { upload, send } = uploadSetup({ deliver: () => { throw new Error('channelsClosed'); } });
    expect(() => send(new Uint8Array(3200), 'mic')).not.toThrow();
    expect(upload.counts()).toMatchObject({ accepted: 0, dropped: { failed: 1 } });
  });

  it('hands out a copy of its counters', () => {
    const { upload, send } = uploadSetup();
    const before = upload.counts();
    before.dropped.empty = 99;
    send(new Uint8Array(0));
    expect(upload.counts().dropped.empty).toBe(1);
  });
});
