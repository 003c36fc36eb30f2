import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../src/shell/chromium/chromium-window.ts';
import { scriptPage, type PageFolder } from '../support/page-build.ts';
import { startPageHarness, type PageHarness } from '../support/page-harness.ts';
import { audible, runs, soundSeconds, speechPcm, toneSequence, type PlayerView } from '../support/recorded-sound.ts';
import { dominantFrequency } from '../support/spectrum.ts';
import { waitFor } from '../support/wait-for.ts';

// The console's host speech output in the application's shell: headless Chromium with fake
// media devices, speech arriving as `host-audio` pushes over the bridge, requests going back
// to the test in the main part's place. The page records what each output context played.

let folder: PageFolder;
let harness: PageHarness;
let window: ChromiumWindow;

beforeAll(async () => {
  folder = await scriptPage('test/ui/pages/speech-test-page.ts', ['vendor/soundtouch.js']);
  harness = await startPageHarness({ pagesPath: folder.dir, requestNames: ['route-mute', 'playback-report'] });
  harness.handle('route-mute', () => ({ ok: true, epoch: 1 }));
  harness.handle('playback-report', () => ({ ok: true }));
});

afterAll(async () => {
  await harness?.close();
  await folder?.remove();
});

beforeEach(async () => {
  harness.requests.length = 0;
  window = await harness.open('index.html', { page: 'console' });
});

afterEach(() => {
  window.destroy();
});

const evaluate = <R = unknown>(expression: string) => harness.evaluate<R>(window, expression);
const host = () => evaluate<PlayerView>('speechTest.host()');
const hostRecording = () => evaluate<number[]>('speechTest.hostRecording()');

/** Polls an async check until it gives a value. */
const until = <T>(check: () => Promise<T | undefined | null | false>, what: string, timeoutMs = 15_000) => waitFor(check, what, timeoutMs, 50);

async function fakeOutput(label: string): Promise<string> {
  const outputs = await evaluate<{ id: string; label: string }[]>('speechTest.outputs()');
  const chosen = outputs.find((o) => o.label === label);
  expect(chosen, `${label} among ${JSON.stringify(outputs)}`).toBeDefined();
  return chosen!.id;
}

async function openConsole(label: string, policy: object = {}, discussion = false) {
  const id = await fakeOutput(label);
  const opened = await evaluate<Record<string, unknown>>(`speechTest.openConsole(${JSON.stringify(id)}, ${JSON.stringify(policy)}, ${discussion})`);
  return { id, opened };
}

/** Pushes `seconds` of a tone as host-audio packets of 200 ms, as the main part sends them. */
function pushSpeech(epoch: number, hz: number, seconds: number): void {
  const pcm = speechPcm(hz, seconds);
  for (let at = 0; at < pcm.length; at += 9600) {
    harness.push(window, 'host-audio', { epoch, pcm: pcm.subarray(at, at + 9600), timing: { itemId: `item-${hz}`, ...(at === 0 ? { first: true, sourceAt: Date.now() } : {}) } });
  }
}

/** Waits until the player has nothing left and the recording holds at least `seconds` of sound. */
async function played(seconds: number): Promise<Float32Array> {
  return until(async () => {
    const [view, recording] = [await host(), await hostRecording()];
    const sound = audible(recording);
    // The recorder runs a buffer behind the output: wait for some silence after the sound.
    return view.queue === 0 && sound.length >= seconds * 24000 * 0.97 && recording.length - sound.length > 4800 && sound;
  }, `${seconds} s played`);
}

describe('host player in the console', () => {
  it('plays pushed 24 kHz speech in order on the output device chosen by id', async () => {
    const { id, opened } = await openConsole('Fake Audio Output 2');
    expect(opened).toEqual({ sinkId: id, sampleRate: 24000, state: 'running', muted: false, routeSinkId: null });
    for (const hz of [300, 600, 900]) pushSpeech(0, hz, 0.4);
    const sound = await played(1.2);
    expect(sound.length / 24000).toBeCloseTo(1.2, 1);
    const sequence = runs(toneSequence(sound, [300, 600, 900]));
    expect(sequence.map(([hz]) => hz)).toEqual([300, 600, 900]);
    for (const [, count] of sequence) expect(count).toBeGreaterThanOrEqual(3);
  });

  it.each([
    ['default', 'routeDevicesRequired'],
    ['communications', 'routeDevicesRequired'],
    ['', 'routeDevicesRequired'],
    ['no-such-output-device', 'NotFoundError'],
  ])('refuses the output %j with %s', async (id, code) => {
    expect(await evaluate(`speechTest.openConsole(${JSON.stringify(id)})`)).toEqual({ error: code });
    expect((await host()).enabled).toBe(false);
  });

  it('drops pushed speech of an older epoch, also what was queued when the epoch changed', async () => {
    await openConsole('Fake Audio Output 1', { autoSpeed: false });
    pushSpeech(0, 300, 3);
    await until(async () => audible(await hostRecording()).length > 0.3 * 24000, 'the first tone playing');
    harness.push(window, 'host-audio-reset', { muted: false, epoch: 1 });
    pushSpeech(0, 900, 0.6);
    pushSpeech(1, 600, 0.6);
    const sound = await played(0.9);
    const sequence = runs(toneSequence(sound, [300, 600, 900]));
    expect(sequence.map(([hz]) => hz)).toEqual([300, 600]);
    // Most of the 3 s of the old epoch was never heard.
    expect(sequence[0][1]).toBeLessThan(20);
  });

  it('stops at the queue limit with a report of what it dropped, and asks the main part to mute host speech', async () => {
    await openConsole('Fake Audio Output 1', { maxQueueSeconds: 30, autoSpeed: false });
    await evaluate('speechTest.flood(0, 440, 31)');
    const view = await host();
    expect(view.statuses.at(-1)).toBe('audioOverflow');
    expect(view.losses).toHaveLength(1);
    expect(view.losses[0].reason).toBe('queueLimit');
    expect(view.losses[0].droppedMs).toBeGreaterThan(30_000);
    expect(view.losses[0].droppedMs).toBeLessThanOrEqual(30_200);
    expect([view.enabled, view.queue]).toEqual([false, 0]);
    expect(await evaluate('speechTest.messages()')).toContain('audioOverflow');
    await until(async () => harness.requests.some((r) => r.name === 'route-mute'), 'the route-mute request');
    expect(harness.requests.find((r) => r.name === 'route-mute')!.args).toEqual([true]);
    await until(async () => (await host()).state === 'suspended', 'the context suspended');
  });

  it('speeds up without changing pitch when behind and comes back to 1', async () => {
    await openConsole('Fake Audio Output 1', { catchupSeconds: 0.5, maxRate: 1.3 });
    // A backlog of 3 s; once it is nearly heard, speech that goes on as it is spoken.
    await evaluate('speechTest.flood(0, 440, 3)');
    await until(async () => (await host()).queue < 0.4, 'the backlog nearly heard');
    await evaluate('speechTest.stream(0, 440, 2)');
    const view = await host();
    expect(view.maxRate).toBeGreaterThan(1.1);
    expect(view.maxRate).toBeLessThanOrEqual(1.3);
    expect(view.rate).toBe(1);
    const sound = await played(4.5);
    // Heard in less than the 5 s it was given, at the pitch it had.
    expect(soundSeconds(sound)).toBeLessThan(4.9);
    expect(Math.abs(dominantFrequency(sound) - 440)).toBeLessThan(5);
  });

  it('tells the main part whether translated speech is audible', async () => {
    await openConsole('Fake Audio Output 1');
    pushSpeech(0, 440, 1.5);
    const reports = () => harness.requests.filter((r) => r.name === 'playback-report').map((r) => (r.args[0] as { playing: boolean }).playing);
    await until(async () => reports().includes(true), 'a report of speech playing');
    await played(1.5);
    const count = reports().length;
    await until(async () => reports().length > count, 'a report after the speech');
    expect(reports().at(-1)).toBe(false);
  });
});

describe('microphone route in the console', () => {
  const routeRecording = () => evaluate<number[]>('speechTest.routeRecording()');

  it('opens with the host player on one device and passes the microphone only on original audio', async () => {
    const { id, opened } = await openConsole('Fake Audio Output 2', {}, true);
    expect(opened).toMatchObject({ sinkId: id, routeSinkId: id, muted: false });
    const rate = await evaluate<number>('speechTest.routeRate()');
    expect(await evaluate('speechTest.setConditions({})')).toEqual({ player: false, route: true });
    await until(async () => (await routeRecording()).length > rate * 1.5, 'a second and a half recorded while translated speech may sound');
    expect(audible(await routeRecording()).length).toBe(0);

    expect(await evaluate('speechTest.setConditions({ rawInteraction: true })')).toEqual({ player: true, route: false });
    await until(async () => audible(await routeRecording()).length > 0, 'the microphone heard on the output');

    expect(await evaluate('speechTest.setConditions({ interactionSwitching: true })')).toEqual({ player: true, route: true });
  });

  it('refuses the computer sound as a microphone route', async () => {
    const id = await fakeOutput('Fake Audio Output 2');
    expect(await evaluate(`speechTest.openRoute('system', ${JSON.stringify(id)})`)).toEqual({ error: 'routeDeviceLost' });
  });
});
