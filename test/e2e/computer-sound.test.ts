// The computer's own sound as a meeting source, end to end: a private sound server started by the test (null
// sinks, no hardware) stands in for the desktop's. A tone played into its default output reaches the console
// through the monitor's remapped input, goes up as the system lane and comes back as captions from the stand-in.
// A second sink's remapped input stands in for the microphone: Chromium's fake capture would hide every real
// device, so this test runs without it.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { Composition } from '../../src/main/composition.ts';
import type { ChromiumWindow } from '../../src/shell/chromium/chromium-window.ts';
import { SOURCE_NAME } from '../../src/shell/chromium/sound-monitor.ts';
import { applicationFolders } from '../support/app-pages.ts';
import { startChromiumApplication, type ChromiumApplication } from '../support/chromium-application.ts';
import { PrivateKeyring } from '../support/private-keyring.ts';
import { SOUND_RATE, SOUND_TOOLS, soundEnv, startSoundServer, type PrivateSoundServer } from '../support/private-sound-server.ts';
import { toolsPresent } from '../support/required-tools.ts';
import { until } from '../support/wait-for.ts';
import { wavBytes } from '../support/wav.ts';

const SLOW_MS = 120_000;
const CAPTURE_RATE = 16_000;
const SYSTEM_HZ = 440;
const SYSTEM_AMPLITUDE = 0.5;
const MIC_HZ = 660;
const MIC_AMPLITUDE = 0.4;
/** Long enough for a few turns of the stand-in (2 s of audio each) after the monitor's own start. */
const PLAY_SECONDS = 8;
/** Frames in which the tones are heard, compared. */
const COMPARED_FRAMES = 20;
/** A tone at least this loud in a frame is heard there. */
const HEARD = 0.05;
const CAPTION_EN = 'Hello everyone, welcome to today’s meeting.'.replace(/\s+/g, '');
const SINKS = [{ name: 'speakers', description: 'Speakers' }, { name: 'micfeed', description: 'MicFeed' }];
/** Its label marks it virtual, so the console opens it without voice processing, which would reshape a tone. */
const MIC_LABEL = 'Virtual test microphone';
const TEXT = { routeLoop: '输入和输出使用了同一个虚拟设备。请按连接指南设置，以免产生回声。', captureSignal: '已检测到音频信号' };

const tools = toolsPresent(SOUND_TOOLS) && PrivateKeyring.available();

let running: ChromiumApplication | null = null;
let sound: PrivateSoundServer | null = null;

const folders = applicationFolders('kt-sound-e2e-', tools, async (work) => {
  stereoTone(path.join(work, 'system.wav'), SYSTEM_HZ, SYSTEM_AMPLITUDE);
  stereoTone(path.join(work, 'mic.wav'), MIC_HZ, MIC_AMPLITUDE);
}, SLOW_MS);

afterEach(async () => {
  await running?.close();
  running = null;
  // The daemon does not end with its clients.
  await sound?.stop();
  sound = null;
}, SLOW_MS);

/** 16-bit stereo PCM at the server's rate. */
function stereoTone(file: string, hz: number, amplitude: number): void {
  const frames = PLAY_SECONDS * SOUND_RATE;
  const samples = new Int16Array(frames * 2);
  for (let i = 0; i < frames; i++) {
    samples[2 * i] = samples[2 * i + 1] = Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * hz * i) / SOUND_RATE));
  }
  fs.writeFileSync(file, wavBytes(samples, SOUND_RATE, 2));
}

/** The amplitude of one frequency in 16 kHz samples (Goertzel). */
function amplitudeAt(samples: Int16Array, hz: number): number {
  const w = (2 * Math.PI * hz) / CAPTURE_RATE;
  const k = 2 * Math.cos(w);
  let s1 = 0;
  let s2 = 0;
  for (let i = 0; i < samples.length; i++) {
    const s0 = samples[i]! / 32768 + k * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  const power = s1 * s1 + s2 * s2 - k * s1 * s2;
  return (2 * Math.sqrt(Math.max(0, power))) / samples.length;
}

/**
 * The frames each lane sent. A loaded machine may drop pieces of a frame, so the figures are the
 * median over the frames in which the tones are heard, not one stretch of them.
 */
class Uplink {
  readonly frames: { lane: string; samples: Int16Array }[] = [];

  constructor(c: Composition) {
    const channels = c.channels!;
    const fanOut = channels.audio.bind(channels);
    channels.audio = (pcm, lane) => {
      const bytes = Buffer.from(pcm);
      this.frames.push({ lane: lane ?? 'mic', samples: new Int16Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length)) });
      fanOut(pcm, lane);
    };
  }

  lanes(): Set<string> {
    return new Set(this.frames.map((f) => f.lane));
  }

  /**
   * The median amplitude of each of `tones` over the frames of `lane` in which all of `heard`
   * sound, once `COMPARED_FRAMES` such frames arrived; null before.
   */
  levels(lane: string, heard: readonly number[], tones: readonly number[] = heard): number[] | null {
    const loud = this.frames.filter((f) => f.lane === lane && heard.every((hz) => amplitudeAt(f.samples, hz) > HEARD));
    if (loud.length < COMPARED_FRAMES) return null;
    return tones.map((hz) => median(loud.map((f) => amplitudeAt(f.samples, hz))));
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function browserPage(window: unknown): Page {
  const page = (window as ChromiumWindow).browserPageForTests();
  if (!page) throw new Error('the window has no page');
  return page;
}

async function startApplication(env: NodeJS.ProcessEnv): Promise<{ c: Composition; console_: Page }> {
  running = await startChromiumApplication({
    appName: 'kt-sound-e2e',
    dataDir: path.join(folders.work, `data-${Date.now()}`),
    pagesDir: folders.pages.dir,
    settings: { source: 'zh', target: 'en', bilingual: true },
    env,
  });
  const console_ = browserPage(running.app.control);
  await until(() => console_.evaluate("document.getElementById('accountGate')?.hidden === false"), 'the sign-in card');
  await console_.click('#authGuest');
  await until(() => console_.evaluate("document.getElementById('start').disabled === false"), 'Start offered', 30_000);
  return { c: running.wiring.composition()!, console_ };
}

/** Settings as the console's controls send them. */
async function settings(page: Page, patch: Record<string, unknown>): Promise<void> {
  const reply = await page.evaluate(`bridge.call('settings', ${JSON.stringify(patch)})`) as { ok?: boolean };
  expect(reply.ok).toBe(true);
}

async function startMeeting(page: Page): Promise<void> {
  await until(() => page.evaluate("document.getElementById('start').disabled === false"), 'Start offered', 30_000);
  await page.click('#start');
  await until(() => running!.app.state.status === 'live', 'the meeting live', 30_000);
}

async function stopMeeting(page: Page): Promise<void> {
  await page.click('#stop');
  await page.click('#confirmPrompt button.prompt-ok');
  await until(() => running!.app.state.status === 'idle', 'the meeting stopped', 30_000);
}

function ourInputs(server: PrivateSoundServer): number {
  return server.pactl('list', 'short', 'modules').split('\n').filter((line) => line.includes(`source_name=${SOURCE_NAME}`)).length;
}

describe.skipIf(!tools)('computer sound from the sound server\'s monitor', () => {
  it('captures a tone played on the computer as the system lane, and the stand-in captions it', { timeout: SLOW_MS }, async () => {
    sound = await startSoundServer(path.join(folders.work, 'sound-1'), SINKS);
    // What a crashed run of ours left behind goes at the next start.
    sound.pactl('load-module', 'module-remap-source', 'master=speakers.monitor', `source_name=${SOURCE_NAME}`);
    const { c, console_ } = await startApplication(sound.env);
    const uplink = new Uplink(c);
    await until(() => ourInputs(sound!) === 0, 'the stale input unloaded');
    await settings(console_, { audio: 'system' });
    await sound.warm();

    await startMeeting(console_);
    expect(ourInputs(sound)).toBe(1);
    const report = await console_.evaluate("bridge.call('permissions')") as { screenCapture: Record<string, unknown> };
    expect(report.screenCapture).toMatchObject({ sequence: 1, stage: 'selected', error: '' });
    const played = sound.play('speakers', path.join(folders.work, 'system.wav'));

    // Outside a bilingual discussion the computer's sound alone goes up as lane `mic`, at full gain.
    const [level] = await until(() => uplink.levels('mic', [SYSTEM_HZ]), 'the tone in the uplink', 30_000);
    expect(level! / SYSTEM_AMPLITUDE).toBeCloseTo(1, 0.7);
    await until(async () => ((await console_.evaluate("document.querySelector('#previewCaption')?.textContent ?? ''")) as string)
      .replace(/\s+/g, '').includes(CAPTION_EN), 'the captions in the console preview', 30_000);
    const session = await running!.stack.cloud.gateway.translation(0);
    expect(session.audioBytes).toBeGreaterThan(0);
    expect(c.capturePermissions!.captureState().system).toMatchObject({ track: true, source: 'meeting' });
    await played;

    // Back to the microphone: once the console has let go of the system lane, the input is unloaded.
    await stopMeeting(console_);
    await settings(console_, { audio: 'mic' });
    await until(() => ourInputs(sound!) === 0, 'the remapped input unloaded');

    // The diagnostics probe hears the computer the same way, for the probe only.
    await console_.click('#permissionsOpen');
    await until(() => console_.evaluate("document.getElementById('permissionsDialog').open && !document.getElementById('probeSystem').disabled"), 'the probe offered');
    const probed = sound.play('speakers', path.join(folders.work, 'system.wav'));
    await console_.click('#probeSystem');
    const line = "document.querySelector('#permissionResults [data-source=\"system\"]')?.textContent ?? ''";
    await until(async () => ((await console_.evaluate(line)) as string).includes(TEXT.captureSignal), 'the probe hearing the computer', 30_000);
    await until(() => console_.evaluate("!document.getElementById('probeSystem').disabled"), 'the probe ended', 30_000);
    await until(() => ourInputs(sound!) === 0, 'the input unloaded after the probe');
    await probed;
  });

  it('mixes the microphone and the computer at half gain each, and keeps them apart in a bilingual discussion', { timeout: SLOW_MS }, async () => {
    sound = await startSoundServer(path.join(folders.work, 'sound-2'), SINKS);
    sound.pactl('load-module', 'module-remap-source', 'master=micfeed.monitor', 'source_name=testmic', `source_properties="device.description='${MIC_LABEL}'"`);
    sound.pactl('set-default-source', 'testmic');
    const { c, console_ } = await startApplication(sound.env);
    const microphone = await until(() => console_.evaluate(`navigator.mediaDevices.enumerateDevices()
      .then((list) => list.find((d) => d.kind === 'audioinput' && d.label === ${JSON.stringify(MIC_LABEL)})?.deviceId ?? '')`) as Promise<string>, 'the test microphone listed');
    await settings(console_, { audio: 'both', inputDeviceId: microphone });
    await sound.warm();

    let uplink = new Uplink(c);
    await startMeeting(console_);
    // The user's default input stays theirs while ours is loaded.
    expect(sound.pactl('get-default-source')).toBe('testmic');
    let playing = Promise.all([sound.play('speakers', path.join(folders.work, 'system.wav')), sound.play('micfeed', path.join(folders.work, 'mic.wav'))]);
    const [computer, voice] = await until(() => uplink.levels('mic', [SYSTEM_HZ, MIC_HZ]), 'both tones in the uplink', 30_000);
    expect(uplink.lanes()).toEqual(new Set(['mic']));
    expect(computer! / (SYSTEM_AMPLITUDE / 2)).toBeCloseTo(1, 0.7);
    expect(voice! / (MIC_AMPLITUDE / 2)).toBeCloseTo(1, 0.7);
    await playing;
    await stopMeeting(console_);

    // A bilingual discussion: each source at full gain on its own lane, the computer's as `system`.
    await settings(console_, { mode: 'teams', discussionBilingual: true });
    uplink = new Uplink(c);
    await startMeeting(console_);
    playing = Promise.all([sound.play('speakers', path.join(folders.work, 'system.wav')), sound.play('micfeed', path.join(folders.work, 'mic.wav'))]);
    const [system, intoSystem] = await until(() => uplink.levels('system', [SYSTEM_HZ], [SYSTEM_HZ, MIC_HZ]), 'the computer\'s lane', 30_000);
    const [mic, intoMic] = await until(() => uplink.levels('mic', [MIC_HZ], [MIC_HZ, SYSTEM_HZ]), 'the microphone\'s lane', 30_000);
    expect(system! / SYSTEM_AMPLITUDE).toBeCloseTo(1, 0.7);
    expect(mic! / MIC_AMPLITUDE).toBeCloseTo(1, 0.7);
    // No crosstalk between the lanes.
    expect(intoSystem).toBeLessThan(0.01);
    expect(intoMic).toBeLessThan(0.01);
    await playing;
    await stopMeeting(console_);

    // Translated speech played on the speakers would come back through their monitor as the other side:
    // the route panel and the capture diagnostics both warn.
    const speakers = await console_.evaluate(`navigator.mediaDevices.enumerateDevices()
      .then((list) => list.find((d) => d.kind === 'audiooutput' && d.label === 'Speakers')?.deviceId ?? '')`) as string;
    expect(speakers).not.toBe('');
    await settings(console_, { outputDeviceId: speakers, speechOutputEnabled: true });
    await until(async () => (await console_.evaluate("document.getElementById('routeStatus')?.textContent")) === TEXT.routeLoop, 'the route panel\'s warning');
    await console_.click('#permissionsOpen');
    const line = "document.querySelector('#permissionResults [data-source=\"system\"]')?.textContent ?? ''";
    await until(async () => ((await console_.evaluate(line)) as string).endsWith(TEXT.routeLoop), 'the diagnostics\' warning');

    // Leaving with the input loaded: the quit takes it out of the sound server.
    expect(ourInputs(sound)).toBe(1);
    await running!.close();
    running = null;
    expect(ourInputs(sound)).toBe(0);
  });

  it('without a sound server refuses with systemSourceFailed, says why, and records the capture event', { timeout: SLOW_MS }, async () => {
    // A server address where nothing listens.
    const { c, console_ } = await startApplication(soundEnv(path.join(folders.work, 'no-sound')));
    await settings(console_, { audio: 'system' });
    await console_.click('#start');
    await until(() => c.capturePermissions!.captureState().system.error === 'systemSourceFailed', 'the refusal reported by the console', 30_000);
    const report = await console_.evaluate("bridge.call('permissions')") as { screenCapture: Record<string, unknown> };
    expect(report.screenCapture).toMatchObject({ sequence: 1, stage: 'sources', error: 'systemSourceFailed', errorName: 'SoundServerMissing', permission: 'unknown' });
    expect(c.events.tail().filter((e) => e.kind === 'capture').map((e) => e.code)).toEqual(['systemSourceFailed:unknown']);
    expect(running!.app.state.status).not.toBe('live');
  });
});
