import { describe, expect, it } from 'vitest';
import { context, metrics, sanitizeHealth } from '../../src/meeting/diagnostics-filters.ts';

describe('diagnostics privacy filters', () => {
  it('keeps numbers, booleans and null under metric names, drops strings, lists and buffers anywhere', () => {
    expect(metrics({
      count: 3, ms: Number.NaN, enabled: true, pending: null, name: 'Ann', rows: 'x', gaps: [1, 2],
      uplink: { congested: false, pendingBytes: 12, device: 'USB mic', sentBytes: new Uint8Array(2) },
      stopped: 4, gateFull: 2, caption: 'hello',
    })).toEqual({ count: 3, enabled: true, pending: null, uplink: { congested: false, pendingBytes: 12 }, stopped: 4, gateFull: 2 });
  });

  it('drops an object six levels below the top and keeps numbers five levels down', () => {
    const deep = { uplink: { uplink: { uplink: { uplink: { uplink: { count: 1, uplink: { count: 2 } } } } } } };
    expect(metrics(deep)).toEqual({ uplink: { uplink: { uplink: { uplink: { uplink: { count: 1 } } } } } });
  });

  it('reads only the first 100 entries of an object', () => {
    const wide: Record<string, number> = {};
    for (let i = 0; i < 150; i++) wide[`k${i}`] = i;
    wide.count = 1;
    expect(metrics(wide)).toEqual({});
    expect(metrics({ count: 1, ...wide })).toEqual({ count: 1 });
  });

  it.each([
    [{ routeCount: 2.6 }, { routeCount: 3 }],
    [{ routeCount: -1 }, { routeCount: 0 }],
    [{ session: 'ABCDEF12' }, {}],
    [{ session: 'abcdef12' }, { session: 'abcdef12' }],
    [{ version: '1.1.0', platform: 'linux', target: 'zh-Hans', source: 'auto', mode: 'caption' }, { version: '1.1.0', platform: 'linux', target: 'zh-Hans', source: 'auto', mode: 'caption' }],
    [{ meetingName: 'Board', meetingDescription: 'Q3', inputDeviceId: 'abc', apiKey: 'sk-1' }, {}],
    [{ build: 'has space' }, {}],
    [{ meetingId: '0f8e2c5a-1b2c-4d5e-8f90-123456789abc', demo: true, speechEnabled: 'yes' }, { meetingId: '0f8e2c5a-1b2c-4d5e-8f90-123456789abc', demo: true }],
  ])('context filter of %j', (input, expected) => {
    expect(context(input)).toEqual(expected);
  });

  it('reduces a health snapshot to figures, channel-shaped keys, known process types and codes', () => {
    const channels: Record<string, unknown> = { en: { rows: 1 }, 'remote:en': { rows: 2 }, 'peer:abc': { rows: 3 } };
    for (let i = 3; i < 30; i++) channels[i === 26 ? 'zz' : `k${i}`] = { rows: i };
    const sample = sanitizeHealth({
      at: 1, status: 'live', mode: 'caption', latencyMode: 'Fast', source: 'zh-Hant', target: 'zh_Hant',
      error: "EACCES: permission denied, open '/home/ann/x'", lastFault: 'API:RATE_LIMITED', notice: '',
      channels,
      processes: [{ type: 'Browser', cpu: 2, workingSetMB: 40 }, { type: 'Renderer of /home/ann', cpu: 1, workingSetMB: 9 }],
      relay: { listeners: 2, readers: [{ id: 'r1', address: '10.0.0.9' }], lastAudio: 5 },
      gaps: { input: { count: 1, ms: 200 }, speech: { count: 0, ms: 0, characters: 3, text: 'hi' } },
      captions: { enabled: true, models: { en: { rows: 3 }, 'bad key': { rows: 1 } } },
      diagnosticStorage: { activeId: 'x', lastError: 'EIO', diskBytes: 10, storageLimited: false },
      capture: { mic: { status: 'signal', error: 'NotReadableError: device busy', label: 'USB mic', rms: 'x' }, system: { status: 'weird' } },
    });
    expect(sample).toMatchObject({
      at: 1, status: 'live', mode: 'caption', source: 'zh-Hant', error: 'EACCES', lastFault: 'API:RATE_LIMITED',
      processes: [{ type: 'Browser', cpu: 2, workingSetMB: 40 }, { type: 'other', cpu: 1, workingSetMB: 9 }],
      relay: { listeners: 2, lastAudio: 5 },
      gaps: { input: { count: 1, ms: 200 }, speech: { count: 0, ms: 0, characters: 3 } },
      captions: { enabled: true, models: { en: { rows: 3 } } },
      diagnosticStorage: { diskBytes: 10, storageLimited: false },
      capture: { mic: { status: 'signal', error: 'NotReadableError' }, system: {} },
    });
    expect(sample).not.toHaveProperty('latencyMode');
    expect(sample).not.toHaveProperty('target');
    expect(sample).not.toHaveProperty('notice');
    expect(sample.channels).toEqual({ en: { rows: 1 }, 'remote:en': { rows: 2 } });
    expect(sample.routeCount).toBe(2);
    expect(JSON.stringify(sample)).not.toMatch(/\/home|USB|10\.0\.0\.9|"r1"|"x"|"hi"/);
  });
});
