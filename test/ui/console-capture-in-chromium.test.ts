import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AudioUpload, type AudioLane } from '../../src/host/audio-upload.ts';
import { CapturePermissions, type ScreenSource } from '../../src/host/capture-permissions.ts';
import { ProbePermit } from '../../src/host/probe-permit.ts';
import { SystemClock } from '../../src/host/clock.ts';
import * as capture from '../../src/common/capture-diagnostics.ts';
import { startConsoleFixture, type ConsoleFixture } from '../support/console-fixture.ts';
import { bestLoopedCorrelation, rmsEnvelope, steppedTone, writeWav } from '../support/wav.ts';

const WAV_RATE = 48_000;
/** A 2 s loop of ten 200 ms loudness steps of a 440 Hz and 660 Hz tone. */
const LEVELS = [0.05, 0.6, 0, 0.3, 0.9, 0.1, 0, 0.5, 0.2, 0.75];
const LOOP_FRAMES = 20;
const FRAME_BYTES = 3200;
const TONE = { frequency: 1000, amplitude: 0.4 };
const ENTRY = path.join(import.meta.dirname, 'fixtures', 'capture-console.ts');

interface Frame {
  pcm: Uint8Array;
  lane: AudioLane;
}

let dir: string;
let reference: Int16Array;
let fixture: ConsoleFixture;
let permissions: CapturePermissions;
let upload: AudioUpload;
let frames: Frame[] = [];
let screens: ScreenSource[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'console-capture-'));
  reference = steppedTone(LEVELS, 200, WAV_RATE);
  const wav = path.join(dir, 'mic.wav');
  await writeWav(wav, reference, WAV_RATE);
  fixture = await startConsoleFixture([{ html: 'capture.html', entry: ENTRY }], { wav });

  // The main part's side: screen requests, permission reports, lane reports and the upload.
  const clock = new SystemClock();
  const permit = new ProbePermit(clock);
  const isConsole = (windowId: number | null, mainFrame: boolean | undefined) => windowId !== null && windowId === fixture.window?.id && mainFrame === true;
  permissions = new CapturePermissions({
    now: () => clock.now(),
    settings: () => fixture.settings(),
    backend: 'screen',
    appPath: '/opt/kt/kt',
    version: '9.9.9',
    takeProbePermit: () => permit.take(),
    isConsoleMainFrame: (windowId, sender) => isConsole(windowId, sender?.mainFrame),
    screenSources: async () => screens,
  });
  fixture.harness.shell.media.setDisplayMediaHandler((windowId, sender) => permissions.displayMedia(windowId, sender));
  fixture.handle('permissions', () => permissions.report());
  fixture.handle('capture-report', (report) => permissions.captureReport(report));
  fixture.handle('capture-probe', () => {
    permit.grant();
    return { ok: true };
  });
  fixture.handle('mic-permission', () => true);
  fixture.handle('pause', () => {
    fixture.state.status = 'paused';
    fixture.push();
    return { ok: true };
  });
  fixture.handle('stop', () => {
    fixture.state.status = 'idle';
    fixture.push();
    return { ok: true };
  });
  upload = new AudioUpload({
    allowed: (sender) => isConsole(sender.windowId, sender.mainFrame),
    meetingStatus: () => fixture.state.status,
    accountUsable: () => true,
    deliver: (pcm, lane) => void frames.push({ pcm: pcm.slice(), lane }),
  });
  fixture.harness.shell.bridge.setAudioHandler((sender, pcm, lane) => upload.receive(sender, pcm, lane));
  await fixture.open('capture.html');
});

afterAll(async () => {
  await fixture?.close();
  await rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  await fixture.evaluate('captureTest.scope.cleanup()');
  frames = [];
  screens = [{ id: 'screen:1:0', displayId: '1' }];
});

/** Pushes the meeting status and settings, and waits until the console holds them. */
async function meeting(status: string, settings: Record<string, unknown>): Promise<void> {
  Object.assign(fixture.settings(), { mode: 'captions', audio: 'mic', inputDeviceId: '', discussionBilingual: false, speechOutputEnabled: false, ...settings });
  fixture.state.status = status as never;
  fixture.push();
  await fixture.until(`captureTest.scope.current?.status === ${JSON.stringify(status)} && captureTest.scope.current.settings.audio === ${JSON.stringify(fixture.settings().audio)} && captureTest.scope.current.settings.mode === ${JSON.stringify(fixture.settings().mode)}`);
}

const run = (local: boolean, probe?: string) => fixture.evaluate<string>(`captureTest.run(${local}${probe ? `, { audio: ${JSON.stringify(probe)} }` : ''})`);
const standIn = (tone: typeof TONE | null) => fixture.evaluate(`captureTest.standInScreen({ tone: ${JSON.stringify(tone)} })`);

async function collect(count: number, lane?: AudioLane): Promise<Frame[]> {
  const of = () => frames.filter((f) => !lane || f.lane === lane);
  await fixture.harness.waitFor(() => of().length >= count, `${count} frames${lane ? ` of lane ${lane}` : ''}`, 20_000);
  return of().slice(0, count);
}

const LOOPS = 3;

/** The frames after the first five (the device's start), one signal per whole loop of the file. */
function loops(list: Frame[]): Int16Array[] {
  const rest = list.slice(5);
  return Array.from({ length: LOOPS }, (_, i) => samples(rest.slice(i * LOOP_FRAMES, (i + 1) * LOOP_FRAMES)));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function samples(list: Frame[]): Int16Array {
  const out = new Int16Array(list.length * FRAME_BYTES / 2);
  list.forEach((f, i) => out.set(new Int16Array(f.pcm.buffer, f.pcm.byteOffset, FRAME_BYTES / 2), i * FRAME_BYTES / 2));
  return out;
}

/** The amplitude (of full scale) of one frequency over the whole signal. */
function amplitude(signal: Int16Array, frequency: number, rate = 16_000): number {
  let re = 0;
  let im = 0;
  for (let i = 0; i < signal.length; i++) {
    const phase = (2 * Math.PI * frequency * i) / rate;
    re += signal[i]! * Math.cos(phase);
    im -= signal[i]! * Math.sin(phase);
  }
  return (2 * Math.hypot(re, im)) / signal.length / 32768;
}

describe('the console capture in Chromium', () => {
  it('uploads the microphone as 3200-byte frames of 16 kHz PCM on lane mic while live, the sound that of the WAV', async () => {
    // The fake microphone listed as a virtual cable, so that no voice processing changes its sound.
    const device = await fixture.evaluate<string>(`navigator.mediaDevices.enumerateDevices().then((list) => {
      const input = list.find((d) => d.kind === 'audioinput' && d.deviceId !== 'default');
      captureTest.scope.refreshDevices = async () => {
        captureTest.scope.audioDevices = [{ kind: 'audioinput', deviceId: input.deviceId, label: 'CABLE Output (VB-Audio Virtual Cable)', groupId: '' }];
      };
      return input.deviceId;
    })`);
    await meeting('live', { audio: 'mic', inputDeviceId: device });
    expect(await run(false)).toBe('ok');
    expect(await fixture.evaluate(`(() => {
      const settings = captureTest.scope.captureStream('mic').getAudioTracks()[0].getSettings();
      return [settings.deviceId, settings.echoCancellation, settings.noiseSuppression, settings.autoGainControl];
    })()`)).toEqual([device, false, false, false]);
    expect(await fixture.evaluate('document.getElementById("audioLabel").textContent === captureTest.scope.t("listening")')).toBe(true);
    // The first frames may still hold the device's start; three loops of the file follow.
    const got = await collect(5 + 3 * LOOP_FRAMES);
    expect(new Set(got.map((f) => f.pcm.byteLength))).toEqual(new Set([FRAME_BYTES]));
    expect(new Set(got.map((f) => f.lane))).toEqual(new Set(['mic']));
    const envelope = rmsEnvelope(samples(got.slice(5)), 16 * 20);
    expect(bestLoopedCorrelation(rmsEnvelope(reference, (WAV_RATE / 1000) * 20), envelope)).toBeGreaterThan(0.9);
    expect(upload.counts().dropped.sender).toBe(0);

    // The report of each second reaches the main part, and the chip shows the source.
    await fixture.harness.waitFor(() => permissions.captureState().mic.status === 'signal', 'a signal report');
    expect(permissions.captureState().mic).toMatchObject({ track: true, source: 'meeting' });
    expect(await fixture.evaluate('[document.getElementById("captureSources").hidden, document.getElementById("captureMic").hidden, document.getElementById("captureSystem").hidden]'))
      .toEqual([false, false, true]);
  });

  it.each(['hidden', 'minimised'] as const)('keeps capturing and uploading 100 ms frames on time while the console is %s', async (how) => {
    await meeting('live', { audio: 'mic' });
    expect(await run(false)).toBe('ok');
    await collect(5);
    const window = fixture.window!;
    const session = window.sessionForTests()!;
    const { windowId } = await session.send<{ windowId: number }>('Browser.getWindowForTarget');
    try {
      if (how === 'hidden') window.hide();
      else await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      if (how === 'minimised') {
        const { bounds } = await session.send<{ bounds: { windowState: string } }>('Browser.getWindowBounds', { windowId });
        expect(bounds.windowState).toBe('minimized');
      }
      // The page's own 100 ms timer and the frames, counted over the same stretch: a throttled page would run the
      // timer about once a second and hold frames back, while the audio clock goes on.
      await fixture.evaluate('window.hiddenTicks = 0; window.hiddenTimer = setInterval(() => window.hiddenTicks++, 100); window.hiddenFrom = performance.now()');
      const before = frames.length;
      await fixture.harness.waitFor(() => frames.length >= before + 30, '30 frames from the hidden console', 20_000);
      const { ticks, elapsed } = await fixture.evaluate<{ ticks: number; elapsed: number }>('({ ticks: window.hiddenTicks, elapsed: performance.now() - window.hiddenFrom })');
      const sent = frames.length - before;
      expect(frames.slice(before).every((f) => f.pcm.byteLength === FRAME_BYTES && f.lane === 'mic')).toBe(true);
      // Every 100 ms of the page's time brought its frame (none held back), and its timer kept its period.
      expect((sent * 100) / elapsed).toBeGreaterThan(0.6);
      expect(ticks / sent).toBeGreaterThan(0.6);
      expect(upload.counts().dropped.sender).toBe(0);
    } finally {
      await fixture.evaluate('clearInterval(window.hiddenTimer)');
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      window.show();
    }
  });

  // Real-time audio from two sources: a machine starved of CPU can glitch a frame. Each figure is taken over
  // whole loops of the file, one loop at a time, and the median of three loops stands, so one glitched loop
  // cannot decide it.
  it('mixes microphone and computer sound at half gain each into lane mic, and in discussion mode sends each at full gain on its own lane', async () => {
    await standIn(TONE);
    await meeting('live', { audio: 'both', noiseSuppression: false });
    expect(await run(false)).toBe('ok');
    const mixed = loops(await collect(5 + LOOPS * LOOP_FRAMES));
    expect(new Set(frames.map((f) => f.lane))).toEqual(new Set(['mic']));

    await fixture.evaluate('captureTest.scope.cleanup()');
    frames = [];
    await meeting('live', { mode: 'teams', discussionBilingual: true, audio: 'both', noiseSuppression: false });
    expect(await run(false)).toBe('ok');
    const mic = loops(await collect(5 + LOOPS * LOOP_FRAMES, 'mic'));
    const system = loops(await collect(5 + LOOPS * LOOP_FRAMES, 'system'));

    const each = (signals: Int16Array[], frequency: number) => signals.map((signal) => amplitude(signal, frequency));
    const ratio = (a: Int16Array[], b: Int16Array[], frequency: number) =>
      median(a.map((signal, i) => amplitude(signal, frequency) / amplitude(b[i]!, frequency)));
    expect(median(each(system, TONE.frequency))).toBeCloseTo(TONE.amplitude, 1);
    expect(median(each(system, 440))).toBeLessThan(0.01);
    expect(median(each(mic, TONE.frequency))).toBeLessThan(0.01);
    expect(ratio(mixed, system, TONE.frequency)).toBeCloseTo(0.5, 2);
    // Over a whole loop of the file the microphone's tone is the same at any starting point.
    expect(ratio(mixed, mic, 440)).toBeCloseTo(0.5, 2);
  });

  it('runs a local test that uploads nothing, even during a live meeting, while the meter and reports go on', async () => {
    await meeting('live', { audio: 'mic' });
    expect(await run(true)).toBe('ok');
    await fixture.until(`parseFloat(document.getElementById('meter').style.width) > 0`);
    await fixture.harness.waitFor(() => permissions.captureState().mic.source === 'test' && permissions.captureState().mic.track, 'a test report');
    const before = upload.counts();
    // Two more reports, one a second: a score of frames has been made meanwhile.
    const reports = () => fixture.requests('capture-report').filter((r) => (r.args[0] as { mic?: { source?: string } }).mic?.source === 'test').length;
    const seen = reports();
    await fixture.harness.waitFor(() => reports() >= seen + 2, 'two more test reports');
    expect(frames).toEqual([]);
    expect(upload.counts()).toEqual(before);
    expect(await fixture.evaluate('captureTest.scope.testing && document.getElementById("audioLabel").textContent === captureTest.scope.t("testing")')).toBe(true);
  });

  it('pauses the live meeting when the microphone is lost, and offers to resume', async () => {
    await meeting('live', { audio: 'mic' });
    expect(await run(false)).toBe('ok');
    await collect(2);
    const pauses = fixture.requests('pause').length;
    await fixture.evaluate(`captureTest.unplug('mic')`);
    await fixture.until(`document.getElementById('notice').dataset.key === 'capturePaused'`);
    expect(fixture.requests('pause')).toHaveLength(pauses + 1);
    expect(await fixture.evaluate(`[...document.querySelectorAll('#notice button.notice-action')].map((b) => b.dataset.action)`)).toEqual(['captureReconnect']);
    expect(permissions.captureState().mic).toMatchObject({ track: false, status: 'idle' });
    expect(await fixture.evaluate('captureTest.scope.captureStream("mic")')).toBeNull();
    expect(fixture.state.status).toBe('paused');
  });

  it('reports the capture problem by its code when the screen has no sound, as on Linux', async () => {
    await standIn(null);
    await meeting('idle', { audio: 'system' });
    expect(await run(false)).toBe('systemNoTrack');
    expect(permissions.captureState().system).toMatchObject({ status: 'error', error: 'systemNoTrack', source: 'meeting' });
    expect(permissions.report().screenCapture).toMatchObject({ stage: 'selected', error: '' });
  });

  it('names a refusal of the main part by the main part\'s own finding, also for a probe outside the settings', async () => {
    await standIn(TONE);
    screens = [];
    await meeting('idle', { audio: 'mic' });
    expect(await run(true, 'system')).toBe('systemSourceFailed');
    expect(fixture.requests('capture-probe').at(-1)?.args).toEqual(['system']);
    expect(permissions.report().screenCapture).toMatchObject({ stage: 'sources', error: 'systemSourceFailed' });
    expect(permissions.captureState().system).toMatchObject({ status: 'error', error: 'systemSourceFailed', source: 'test' });

    // An online meeting without discussion captures no computer sound: the main part answers
    // nothing and records nothing, so the page sees a bare refusal and no older record names it.
    screens = [{ id: 'screen:1:0', displayId: '1' }];
    const sequence = permissions.report().screenCapture.sequence;
    await fixture.evaluate(`captureTest.scope.cleanup()`);
    await meeting('idle', { mode: 'teams', audio: 'system' });
    expect(await run(true)).toBe('systemDenied');
    expect(permissions.report().screenCapture.sequence).toBe(sequence);
  });

  it('KTCapture gives the page the verdicts the main part gives', async () => {
    const cases = {
      preflight: ['denied', 'restricted', 'not-determined', 'granted', 'unknown'].map((screen) => [{ screen }]),
      classify: ['NotAllowedError', 'NotReadableError', 'NotFoundError', 'DeviceBusyError', 'AbortError', ''].flatMap((name) => [
        [name, 'mic', {}],
        [name, 'system', {}],
        [name, 'system', { permission: 'restricted' }],
        [name, 'system', { failure: { error: 'systemSourceFailed' } }],
      ]),
      status: [[{ track: true, level: 0.01, now: 1 }], [{ track: true, startedAt: 1, now: 6_002 }], [{ track: true, startedAt: 1, now: 3 }], [{ now: 1 }], [{ track: true, error: 'micDenied', now: 1 }]],
    };
    const page = await fixture.evaluate<Record<string, unknown[]>>(`(() => {
      const cases = ${JSON.stringify(cases)};
      return Object.fromEntries(Object.entries(cases).map(([name, list]) => [name, list.map((args) => KTCapture[name](...args))]));
    })()`);
    const main = Object.fromEntries(Object.entries(cases).map(([name, list]) => [name, list.map((args) => (capture as unknown as Record<string, (...a: unknown[]) => unknown>)[name]!(...args))]));
    expect(page).toEqual(main);
    expect(new Set(page.classify)).toEqual(new Set(['micDenied', 'systemDenied', 'systemRestricted', 'systemSourceFailed', 'captureDeviceBusy', 'systemCaptureFailed', 'captureDeviceMissing', 'captureFailed']));
  });
});
