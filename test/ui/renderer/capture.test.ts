import { describe, expect, it } from 'vitest';
import { captureKind } from '../../../src/common/capture-kind.ts';
import { DISPLAY_MEDIA_WAIT_MS, installCapture, type CaptureProbe, type CaptureSlots } from '../../../src/ui/renderer/capture.ts';
import { deferred } from '../../support/bridge-fixture.ts';
import { failure } from '../../support/failure.ts';
import { flushMicrotasks } from '../../support/fake-clock.ts';
import { FakeCapturePlatform, FakeCaptureScope, FakeStream, FakeTrack } from '../../support/fake-capture.ts';

function setup(configure: (scope: FakeCaptureScope) => void = () => {}) {
  const platform = new FakeCapturePlatform();
  const scope = new FakeCaptureScope();
  configure(scope);
  const console = installCapture(scope, platform) as FakeCaptureScope & CaptureSlots;
  return { platform, scope: console };
}

const audioConstraints = (platform: FakeCapturePlatform, i = 0) => (platform.userConstraints[i] as { audio: Record<string, unknown> }).audio;

describe('what the capture opens', () => {
  it.each([
    ['the microphone setting', { audio: 'mic' }, {}, null, { mic: 1, screens: 0, lanes: ['mic'], gains: [1] }],
    ['the computer-sound setting, uploaded as mic', { audio: 'system' }, {}, null, { mic: 0, screens: 1, lanes: ['mic'], gains: [1] }],
    ['both, mixed at half gain each into lane mic', { audio: 'both' }, {}, null, { mic: 1, screens: 1, lanes: ['mic'], gains: [0.5, 0.5] }],
    ['discussion mode: both at full gain on their own lanes', { audio: 'mic' }, { discussion: true }, null, { mic: 1, screens: 1, lanes: ['system', 'mic'], gains: [1, 1] }],
    ['host speech mode: the microphone only', { audio: 'both' }, { host: true }, null, { mic: 1, screens: 0, lanes: ['mic'], gains: [1] }],
    ['a probe of the computer sound, even in host speech mode', { audio: 'mic' }, { host: true }, { audio: 'system' }, { mic: 0, screens: 1, lanes: ['mic'], gains: [1] }],
  ] as const)('%s', async (_what, settings, modes, probe, expected) => {
    const { platform, scope } = setup((s) => {
      s.current = { status: 'live', settings: { mode: 'captions', inputDeviceId: 'mic-1', ...settings } };
      s.audioDevices = [{ kind: 'audioinput', deviceId: 'mic-1', label: 'USB microphone' }];
      s.host = 'host' in modes ? modes.host : false;
      s.discussion = 'discussion' in modes ? modes.discussion : false;
    });
    await scope.capture(probe !== null, probe as CaptureProbe | null);
    expect(platform.userConstraints).toHaveLength(expected.mic);
    expect(platform.displayConstraints).toHaveLength(expected.screens);
    const context = platform.context!;
    expect(context.modules).toEqual(['pcm-worklet.js']);
    expect(context.state).toBe('running');
    // The first gain is the silent sink; one mix gain per source follows.
    expect(context.gains[0]!.gain.value).toBe(0);
    expect(context.gains.slice(1).map((g) => g.gain.value)).toEqual(expected.gains);
    expect(context.analysers.map((a) => a.fftSize)).toEqual(expected.gains.map(() => 512));
    // Only sources with their audio tracks reach the graph.
    expect(context.sources.every((source) => source.stream.getVideoTracks().length === 0)).toBe(true);

    scope.testing = false;
    for (const processor of platform.processors) processor.post(0.1);
    expect(scope.uploads.map((u) => u.lane)).toEqual(expected.lanes);
  });

  it('asks for one channel with voice processing, the noise switch respected, and exactly the saved device', async () => {
    const { platform, scope } = setup((s) => {
      s.current = { status: 'idle', settings: { audio: 'mic', mode: 'captions', inputDeviceId: 'usb', noiseSuppression: false } };
      s.audioDevices = [{ kind: 'audioinput', deviceId: 'usb', label: 'USB Microphone' }];
    });
    await scope.capture(false);
    expect(platform.userConstraints[0]).toEqual({
      audio: { channelCount: 1, echoCancellation: true, noiseSuppression: false, autoGainControl: true, deviceId: { exact: 'usb' } },
      video: false,
    });
  });

  it.each(['BlackHole 2ch', 'CABLE Output (VB-Audio Virtual Cable)', 'Microsoft Teams Audio', '虚拟声卡'])(
    'turns all voice processing off for the virtual device %s', async (label) => {
      const { platform, scope } = setup((s) => {
        s.current = { status: 'idle', settings: { audio: 'mic', inputDeviceId: 'v' } };
        s.audioDevices = [{ kind: 'audioinput', deviceId: 'v', label }];
      });
      await scope.capture(false);
      expect(audioConstraints(platform)).toMatchObject({ echoCancellation: false, noiseSuppression: false, autoGainControl: false, deviceId: { exact: 'v' } });
    });

  it('carries the screen only for its sound: a small, slow video whose tracks are disabled, and tags each stream by kind', async () => {
    const screen = FakeStream.screen();
    const { platform, scope } = setup((s) => {
      s.current = { status: 'idle', settings: { audio: 'both' } };
    });
    platform.displayAnswers.push(async () => screen);
    await scope.capture(false);
    expect(platform.displayConstraints).toEqual([{ video: { width: 320, height: 240, frameRate: 1 }, audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false } }]);
    expect(screen.getVideoTracks().map((t) => t.enabled)).toEqual([false]);
    expect(captureKind(scope.captureStream('system'))).toBe('system');
    expect(captureKind(scope.captureStream('mic'))).toBe('mic');
  });
});

describe('a running capture', () => {
  it('labels, reports at once and every second, and uploads 3200-byte frames only while the meeting is live', async () => {
    const { platform, scope } = setup((s) => {
      s.current = { status: 'connecting', settings: { audio: 'mic' } };
    });
    await scope.capture(false);
    expect(scope.labels).toEqual(['noAudio', 'waitingPermission', 'listening']);
    expect(scope.reports().at(-1)).toEqual({ mic: { track: true, status: 'checking', source: 'meeting' } });
    const processor = platform.processors[0]!;
    processor.post(0.3, 1234);
    expect(scope.uploads).toEqual([]);
    scope.current = { ...scope.current, status: 'live' };
    processor.post(0.3, 1234);
    expect(scope.uploads).toHaveLength(1);
    expect(scope.uploads[0]!.bytes.byteLength).toBe(3200);
    expect(new Int16Array(scope.uploads[0]!.bytes.buffer)[1599]).toBe(1234);

    const before = scope.reports().length;
    platform.context!.analysers[0]!.level = 0.05;
    platform.clock.advance(1_000);
    expect(scope.reports().slice(before)).toEqual([{ mic: { track: true, status: 'signal', source: 'meeting' } }]);
    scope.current = { ...scope.current, status: 'paused' };
    processor.post(0.3);
    expect(scope.uploads).toHaveLength(1);
  });

  it('sends zeros of the full length in consecutive mode while the host player sounds', async () => {
    const { platform, scope } = setup((s) => {
      s.current = { status: 'live', settings: { audio: 'mic', mode: 'consecutive' } };
    });
    await scope.capture(false);
    const processor = platform.processors[0]!;
    scope.hostPlayer.muted = false;
    scope.hostPlayer.queued = 0.5;
    processor.post(0.3, 999);
    scope.hostPlayer.queued = 0.01;
    processor.post(0.3, 999);
    scope.hostPlayer.queued = 0.5;
    scope.hostPlayer.muted = true;
    processor.post(0.3, 999);
    expect(scope.uploads.map((u) => [u.bytes.byteLength, new Int16Array(u.bytes.buffer.slice(0))[0]])).toEqual([[3200, 0], [3200, 999], [3200, 999]]);
  });

  it('moves the meter at most every 100 ms, full from a level of 100/450', async () => {
    const { platform, scope } = setup();
    await scope.capture(false);
    const meter = scope.element('meter');
    const processor = platform.processors[0]!;
    processor.post(0.1);
    expect(meter.style.width).toBe('45%');
    platform.clock.advance(50);
    processor.post(0.5);
    expect(meter.style.width).toBe('45%');
    platform.clock.advance(50);
    processor.post(100 / 450);
    expect(meter.style.width).toBe('100%');
    platform.clock.advance(100);
    processor.post(0.9);
    expect(meter.style.width).toBe('100%');
  });

  it('shows no signal after 12 s without a loud packet, and listening again at the next tick after one', async () => {
    const { platform, scope } = setup();
    await scope.capture(false);
    const processor = platform.processors[0]!;
    processor.post(0.008);
    platform.clock.advance(12_000);
    expect(scope.labels.at(-1)).toBe('listening');
    platform.clock.advance(1_000);
    expect(scope.labels.at(-1)).toBe('noSignal');
    platform.clock.advance(3_000);
    expect(scope.labels.filter((l) => l === 'noSignal')).toHaveLength(1);
    processor.post(0.009);
    expect(scope.labels.at(-1)).toBe('noSignal');
    platform.clock.advance(1_000);
    expect(scope.labels.at(-1)).toBe('listening');
  });

  it('reports each source from its analyser: signal, muted, ended, and paints the chips only when their text changes', async () => {
    const { platform, scope } = setup((s) => {
      s.current = { status: 'idle', settings: { audio: 'both' } };
    });
    await scope.capture(false);
    const [system, mic] = [scope.captureStream('system')!, scope.captureStream('mic')!];
    expect(scope.element('captureSources').hidden).toBe(false);
    expect(scope.element('captureMic').textContent).toBe('<sourceMic> · <sourceChecking>');
    expect(scope.element('captureSystem').textContent).toBe('<sourceSystem> · <sourceChecking>');
    platform.clock.advance(1_000);
    expect(scope.element('captureMic').writes).toHaveLength(1);

    platform.context!.analysers[1]!.level = 0.02;
    (system.getAudioTracks()[0] as FakeTrack).muted = true;
    platform.clock.advance(1_000);
    expect(scope.reports().at(-1)).toEqual({
      system: { track: true, status: 'muted', source: 'meeting' },
      mic: { track: true, status: 'signal', source: 'meeting' },
    });
    expect(scope.element('captureMic').dataset.status).toBe('signal');
    expect(scope.element('captureSystem').textContent).toBe('<sourceSystem> · <sourceMuted>');

    (mic.getAudioTracks()[0] as FakeTrack).readyState = 'ended';
    platform.context!.analysers[1]!.level = 0;
    platform.clock.advance(1_000);
    expect(scope.reports().at(-1)).toMatchObject({ mic: { track: false, status: 'error', source: 'meeting' } });
    expect(scope.element('captureMic').textContent).toBe('<sourceMic> · <sourceEnded>');
  });

  it('turns silent after 6 s of a source never heard', async () => {
    const { platform, scope } = setup();
    await scope.capture(true);
    platform.clock.advance(6_000);
    expect(scope.reports().at(-1)).toEqual({ mic: { track: true, status: 'checking', source: 'test' } });
    platform.clock.advance(1_000);
    expect(scope.reports().at(-1)).toEqual({ mic: { track: true, status: 'silent', source: 'test' } });
  });
});

describe('the local test', () => {
  it('never uploads, even while live, and ends itself after 30 s with a fresh render', async () => {
    const { platform, scope } = setup((s) => {
      s.current = { status: 'live', settings: { audio: 'mic' } };
    });
    await scope.capture(true);
    expect(scope.testing).toBe(true);
    expect(scope.labels.at(-1)).toBe('testing');
    const stream = scope.captureStream('mic') as FakeStream;
    for (let i = 0; i < 10; i++) platform.processors[0]!.post(0.5);
    expect(scope.uploads).toEqual([]);

    await platform.clock.advanceAsync(29_999);
    expect(scope.testing).toBe(true);
    await platform.clock.advanceAsync(1);
    expect(scope.testing).toBe(false);
    expect(stream.stopped).toBe(true);
    expect(scope.labels.at(-1)).toBe('noAudio');
    expect(scope.renders).toEqual([scope.current]);
    expect(platform.context!.state).toBe('closed');
  });
});

describe('failures', () => {
  it.each([
    ['denied', 'systemDenied'],
    ['restricted', 'systemRestricted'],
  ])('a screen access %s refuses before asking, reporting the computer-sound lane', async (screen, code) => {
    const { platform, scope } = setup((s) => {
      s.current = { status: 'idle', settings: { audio: 'system' } };
      s.handlers.set('permissions', () => ({ ok: true, screen }));
    });
    expect(await failure(scope.capture(false))).toBe(code);
    expect(platform.displayConstraints).toEqual([]);
    expect(scope.reports().at(-1)).toEqual({ system: { status: 'error', error: code, source: 'meeting' } });
  });

  it.each([
    ['the main part\'s record of this very attempt names the cause', 4, { sequence: 5, error: 'systemSourceFailed' }, 'NotAllowedError', 'systemSourceFailed'],
    ['an older record never names a newer error', 4, { sequence: 4, error: 'systemSourceFailed' }, 'NotAllowedError', 'systemDenied'],
    ['a record two attempts on is not this one', 4, { sequence: 6, error: 'captureDeviceBusy' }, 'AbortError', 'systemCaptureFailed'],
    ['a first reply without a record counts from 0', undefined, { sequence: 1, error: 'captureDeviceBusy' }, 'NotAllowedError', 'captureDeviceBusy'],
  ])('a failed screen request: %s', async (_what, firstSequence, record, name, code) => {
    const replies = [
      { ok: true, screen: 'unknown', ...(firstSequence === undefined ? {} : { screenCapture: { sequence: firstSequence, error: '' } }) },
      { ok: true, screen: 'unknown', screenCapture: record },
    ];
    const { platform, scope } = setup((s) => {
      s.current = { status: 'idle', settings: { audio: 'system' } };
      s.handlers.set('permissions', () => replies.shift());
    });
    platform.displayAnswers.push(async () => { throw Object.assign(new Error('x'), { name }); });
    expect(await failure(scope.capture(false))).toBe(code);
    expect(scope.reports().at(-1)).toEqual({ system: { status: 'error', error: code, source: 'meeting' } });
  });

  it('a failed screen request reads the permission of the second report, the first when the second fails', async () => {
    const replies: Array<() => unknown> = [() => ({ ok: true, screen: 'denied-later' }), () => { throw new Error('bridge'); }];
    const { platform, scope } = setup((s) => {
      s.current = { status: 'idle', settings: { audio: 'system' } };
      s.handlers.set('permissions', () => replies.shift()!());
    });
    platform.displayAnswers.push(async () => { throw Object.assign(new Error('x'), { name: 'NotReadableError' }); });
    expect(await failure(scope.capture(false))).toBe('systemCaptureFailed');

    replies.push(() => ({ ok: true, screen: 'granted' }), () => ({ ok: true, screen: 'restricted' }));
    platform.displayAnswers.push(async () => { throw Object.assign(new Error('x'), { name: 'NotReadableError' }); });
    expect(await failure(scope.capture(false))).toBe('systemRestricted');
  });

  it('a screen without sound is refused as systemNoTrack and released', async () => {
    const screen = FakeStream.screen(false);
    const { platform, scope } = setup((s) => {
      s.current = { status: 'idle', settings: { audio: 'system' } };
    });
    platform.displayAnswers.push(async () => screen);
    expect(await failure(scope.capture(false))).toBe('systemNoTrack');
    expect(screen.stopped).toBe(true);
    expect(scope.reports().at(-1)).toEqual({ system: { status: 'error', error: 'systemNoTrack', source: 'meeting' } });
  });

  it('a screen request the browser never answers fails after its bound, and a stream arriving later is released', async () => {
    const late = FakeStream.screen();
    let answer: (stream: FakeStream) => void = () => {};
    const { platform, scope } = setup((s) => {
      s.current = { status: 'idle', settings: { audio: 'system' } };
    });
    platform.displayAnswers.push(() => new Promise((resolve) => { answer = resolve; }));
    const started = failure(scope.capture(false));
    await platform.clock.advanceAsync(DISPLAY_MEDIA_WAIT_MS);
    expect(await started).toBe('systemCaptureFailed');
    answer(late);
    await flushMicrotasks();
    expect(late.stopped).toBe(true);
  });

  it('a probe of the computer sound first asks the main part for its permit, whose refusal changes nothing', async () => {
    const { platform, scope } = setup((s) => {
      s.handlers.set('capture-probe', () => ({ ok: false, error: 'probeNotAllowed' }));
    });
    await scope.capture(true, { audio: 'system' });
    const methods = scope.calls.map((c) => c.method).filter((m) => m !== 'capture-report');
    expect(methods).toEqual(['permissions', 'capture-probe']);
    expect(scope.calls.find((c) => c.method === 'capture-probe')!.args).toEqual(['system']);
    expect(platform.displayConstraints).toHaveLength(1);
    expect(scope.reports().at(-1)).toEqual({ system: { track: true, status: 'checking', source: 'test' } });
  });

  it.each([
    ['a refused microphone permission', (s: FakeCaptureScope) => s.handlers.set('mic-permission', () => false), null, 'micDenied'],
    ['a microphone that cannot be read', null, 'NotReadableError', 'captureDeviceBusy'],
    ['a refused microphone request', null, 'NotAllowedError', 'micDenied'],
    ['a default microphone that is missing', null, 'NotFoundError', 'captureDeviceMissing'],
    ['any other failure', null, 'TypeError', 'captureFailed'],
  ] as const)('%s fails and reports the microphone lane', async (_what, configure, name, code) => {
    const { platform, scope } = setup((s) => configure?.(s));
    if (name) platform.userAnswers.push(async () => { throw Object.assign(new Error('x'), { name }); });
    expect(await failure(scope.capture(true))).toBe(code);
    expect(scope.reports().at(-1)).toEqual({ mic: { status: 'error', error: code, source: 'test' } });
  });

  it('a saved microphone absent from the list falls back to the default with a notice, the setting unchanged', async () => {
    const { platform, scope } = setup((s) => {
      s.current = { status: 'idle', settings: { audio: 'mic', inputDeviceId: 'gone' } };
      s.audioDevices = [{ kind: 'audioinput', deviceId: 'other', label: 'Other' }, { kind: 'audiooutput', deviceId: 'gone', label: 'Speaker' }];
    });
    await scope.capture(false);
    expect(audioConstraints(platform)).not.toHaveProperty('deviceId');
    expect(scope.notices).toEqual([{ key: 'inputDeviceFallback' }]);
    expect(scope.current.settings!.inputDeviceId).toBe('gone');
  });

  it.each(['OverconstrainedError', 'NotFoundError'])('a saved microphone that fails with %s is tried once more as the default', async (name) => {
    const { platform, scope } = setup((s) => {
      s.current = { status: 'idle', settings: { audio: 'mic', inputDeviceId: 'usb' } };
      s.audioDevices = [{ kind: 'audioinput', deviceId: 'usb', label: 'BlackHole 2ch' }];
    });
    platform.userAnswers.push(async () => { throw Object.assign(new Error('x'), { name }); });
    await scope.capture(false);
    expect(audioConstraints(platform, 1)).toEqual({ channelCount: 1, echoCancellation: false, noiseSuppression: false, autoGainControl: false });
    expect(scope.notices).toEqual([{ key: 'inputDeviceFallback' }]);
  });

  it('in host speech mode fails with the route rule\'s code without a report, and never falls back', async () => {
    const { platform, scope } = setup((s) => {
      s.host = true;
      s.current = { status: 'idle', settings: { audio: 'mic', inputDeviceId: 'gone' } };
      s.audioDevices = [{ kind: 'audioinput', deviceId: 'other', label: 'Other' }];
      s.routeError = 'routeDeviceLost';
    });
    expect(await failure(scope.capture(false))).toBe('routeDeviceLost');
    expect(platform.userConstraints).toEqual([]);
    expect(scope.reports().filter((r) => (r as { mic?: { status?: string } }).mic?.status === 'error')).toEqual([]);

    scope.routeError = null;
    platform.userAnswers.push(async () => { throw Object.assign(new Error('x'), { name: 'OverconstrainedError' }); });
    expect(await failure(scope.capture(false))).toBe('captureDeviceMissing');
    expect(platform.userConstraints).toHaveLength(1);
    expect(scope.notices).toEqual([]);
  });

  it('in host speech mode refuses a microphone other than the saved one', async () => {
    const opened = FakeStream.audio('default');
    const { platform, scope } = setup((s) => {
      s.host = true;
      s.current = { status: 'idle', settings: { audio: 'mic', inputDeviceId: 'usb' } };
      s.audioDevices = [{ kind: 'audioinput', deviceId: 'usb', label: 'USB' }];
    });
    platform.userAnswers.push(async () => opened);
    expect(await failure(scope.capture(false))).toBe('routeDeviceLost');
    expect(opened.stopped).toBe(true);
    expect(scope.reports().at(-1)).toEqual({ mic: { status: 'error', error: 'routeDeviceLost', source: 'meeting' } });
  });

  it('a track that ended before the graph is built fails with captureDeviceMissing', async () => {
    const dead = FakeStream.audio();
    dead.tracks[0]!.readyState = 'ended';
    const { platform, scope } = setup();
    platform.userAnswers.push(async () => dead);
    expect(await failure(scope.capture(false))).toBe('captureDeviceMissing');
    expect(platform.contexts).toEqual([]);
  });
});

describe('tickets', () => {
  it('a capture started while another is opening cancels it, and the stream that arrives late is stopped', async () => {
    const late = deferred<FakeStream>();
    const lateStream = FakeStream.audio();
    const { platform, scope } = setup();
    platform.userAnswers.push(() => late.promise);
    const first = scope.capture(false);
    await flushMicrotasks();
    const second = scope.capture(false);
    late.resolve(lateStream);
    expect(await failure(first)).toBe('cancelled');
    await second;
    expect(lateStream.stopped).toBe(true);
    expect(platform.contexts).toHaveLength(1);
    expect(scope.captureStream('mic')).not.toBe(lateStream);
    expect(scope.labels.at(-1)).toBe('listening');
  });

  it('packets and timers of a capture that was cleaned up do nothing', async () => {
    const { platform, scope } = setup((s) => {
      s.current = { status: 'live', settings: { audio: 'mic' } };
    });
    await scope.capture(false);
    const processor = platform.processors[0]!;
    const handler = processor.port.onmessage!;
    const ticket = scope.generation;
    await scope.cleanup();
    const reports = scope.reports().length;
    handler({ data: { buffer: new ArrayBuffer(3200), level: 0.5 } });
    scope.capturePacket({ buffer: new ArrayBuffer(3200), level: 0.5 }, 'mic', ticket);
    platform.clock.advance(60_000);
    expect(scope.uploads).toEqual([]);
    expect(scope.reports()).toHaveLength(reports);
    expect(processor.port.onmessage).toBeNull();
    expect(scope.element('meter').style.width).toBe('0%');
  });
});

describe('cleanup', () => {
  it('reports both lanes idle, counts the ticket up, closes the outputs, releases every track and node, and resets the page', async () => {
    const { platform, scope } = setup((s) => {
      s.current = { status: 'live', settings: { audio: 'both' } };
    });
    await scope.capture(true);
    const streams = [scope.captureStream('mic') as FakeStream, scope.captureStream('system') as FakeStream];
    const context = platform.context!;
    const ticket = scope.generation;
    await scope.cleanup();
    expect(scope.reports().at(-1)).toEqual({ mic: { track: false, status: 'idle' }, system: { track: false, status: 'idle' } });
    expect(scope.generation).toBe(ticket + 1);
    expect([scope.hostPlayer.closed, scope.microphoneRoute.closed]).toEqual([2, 2]);
    expect(streams.every((s) => s.stopped && s.tracks.every((t) => t.listening === 0))).toBe(true);
    expect([...context.gains, ...context.analysers, ...context.sources, ...platform.processors].every((n) => n.disconnected)).toBe(true);
    expect(context.state).toBe('closed');
    expect(scope.testing).toBe(false);
    expect(scope.labels.at(-1)).toBe('noAudio');
    expect(['captureSources', 'captureMic', 'captureSystem'].map((id) => scope.element(id).hidden)).toEqual([true, true, true]);
    expect(scope.captureStream('mic')).toBeNull();
    expect(platform.clock.pending).toBe(0);
  });

  it('that finishes after a newer capture began leaves that capture\'s flag and label alone', async () => {
    const { platform, scope } = setup();
    await scope.capture(false);
    const closing = deferred();
    platform.context!.close = () => closing.promise;
    const older = scope.cleanup();
    const newer = scope.capture(true);
    await newer;
    closing.resolve();
    await older;
    expect(scope.testing).toBe(true);
    expect(scope.labels.at(-1)).toBe('testing');
  });
});

describe('an ended input track', () => {
  async function running(configure: (s: FakeCaptureScope) => void, local = false) {
    const { platform, scope } = setup(configure);
    await scope.capture(local);
    const track = (scope.captureStream('mic') as FakeStream).tracks[0]!;
    return { platform, scope, track, methods: () => scope.calls.map((c) => c.method).filter((m) => m === 'pause' || m === 'stop') };
  }

  it('in a live host speech meeting waits for the device and the meeting goes on', async () => {
    const { scope, track, methods } = await running((s) => {
      s.host = true;
      s.current = { status: 'live', settings: { audio: 'mic', inputDeviceId: 'default' } };
      s.audioDevices = [{ kind: 'audioinput', deviceId: 'default', label: 'Mic' }];
    });
    track.end();
    await flushMicrotasks();
    expect(scope.deviceWaits).toBe(1);
    expect(methods()).toEqual([]);
    expect(scope.notices).toEqual([]);
  });

  it('ends a local test with a notice', async () => {
    const { scope, track } = await running((s) => {
      s.current = { status: 'idle', settings: { audio: 'mic' } };
    }, true);
    track.end();
    await flushMicrotasks();
    expect(scope.testing).toBe(false);
    expect(scope.notices).toEqual([{ key: 'disconnectedAudio' }]);
  });

  it('pauses a live meeting and offers to resume it, once for several ended tracks', async () => {
    const { scope, methods } = await running((s) => {
      s.current = { status: 'live', settings: { audio: 'both' } };
      s.handlers.set('pause', () => {
        s.current = { ...s.current, status: 'paused' };
        return { ok: true };
      });
    });
    for (const stream of [scope.captureStream('mic'), scope.captureStream('system')] as FakeStream[]) stream.tracks[0]!.end();
    await flushMicrotasks();
    expect(methods()).toEqual(['pause']);
    expect(scope.labels.at(-1)).toBe('noAudio');
    expect(scope.notices.map((n) => n.key)).toEqual(['capturePaused']);
    const [action] = scope.notices[0]!.actions!;
    expect([action!.id, action!.label]).toEqual(['captureReconnect', 'captureReconnect']);
    action!.run();
    expect(scope.element('pauseMeeting').clicks).toBe(1);
  });

  it.each([
    ['a live meeting whose pause fails is stopped', 'live', ['pause', 'stop']],
    ['a connecting meeting is stopped', 'connecting', ['stop']],
    ['outside a meeting the capture just ends', 'idle', []],
  ])('%s, with a notice', async (_what, status, expected) => {
    const { scope, track, methods } = await running((s) => {
      s.current = { status, settings: { audio: 'mic' } };
      s.handlers.set('pause', () => ({ ok: false, error: 'pauseNotLive' }));
      s.handlers.set('stop', () => ({ ok: true }));
    });
    track.end();
    await flushMicrotasks();
    expect(methods()).toEqual(expected);
    expect(scope.labels.at(-1)).toBe('noAudio');
    expect(scope.notices).toEqual([{ key: 'disconnectedAudio' }]);
  });

  it('of a capture that was replaced changes nothing', async () => {
    const { scope, track, methods } = await running((s) => {
      s.current = { status: 'live', settings: { audio: 'mic' } };
    });
    const ticket = scope.generation;
    await scope.capture(false);
    await scope.captureEnded(ticket);
    track.end();
    await flushMicrotasks();
    expect(methods()).toEqual([]);
    expect(scope.notices).toEqual([]);
    expect(scope.labels.at(-1)).toBe('listening');
  });
});
