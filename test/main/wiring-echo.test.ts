// The echo guard and the latency figures of a meeting through the application's wiring on the in-memory
// shell, against the development stack's management gateway on loopback in real time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startDevStack, type DevStack } from '../../devstack/dev-stack.ts';
import type { RealtimeConnection } from '../../devstack/cloud/realtime-connection.ts';
import { turnEvents, type Utterance } from '../../devstack/cloud/realtime-wire.ts';
import type { RealtimeEvent } from '../../src/engine/realtime-event.ts';
import type { Translator } from '../../src/engine/translator.ts';
import { SystemClock } from '../../src/host/clock.ts';
import { Application } from '../../src/main/application.ts';
import { parseServiceConfig } from '../../src/main/service-config.ts';
import { createWiring } from '../../src/main/wiring.ts';
import { createMemoryShell, type MemoryShell } from '../support/memory-shell.ts';
import { waitFor } from '../support/wait-for.ts';
import { HeldLock } from '../support/held-lock.ts';
import { speechFrame } from '../support/speech-frames.ts';

const SHIPPED = path.join(import.meta.dirname, '..', '..', 'src', 'service-config.json');
const FRAME = 3200;
const TURN_FRAMES = 5;
/** The stand-in's pause between the events of a turn: the known part of every delay. */
const STEP_MS = 40;

const SPOKEN = 'Hello everyone, welcome to the quarterly planning meeting.';
const REAL = 'Could we begin with the hiring budget for the northern office?';
const script: Utterance[] = [
  { transcript: '大家好，欢迎参加季度规划会议。', language: 'zh', translation: SPOKEN, speechMs: 300 },
  // The room's loudspeaker plays the translation and the microphone hears it again.
  { transcript: SPOKEN, language: 'en', translation: '大家好，欢迎参加季度规划会议。', speechMs: 300 },
  { transcript: REAL, language: 'en', translation: '我们能先谈北方办公室的招聘预算吗？', speechMs: 300 },
  // Never transcribed: the service goes quiet about this item.
  { transcript: 'lost words of the host', language: 'en', translation: '', transcription: 'failed' },
];

/** Events of the first turn the stand-in sends, a step apart, before its first translated text. */
const TEXT_STEPS = turnEvents(script[0]!, { input: 'i', output: 'o', response: 'r' }, { audioStartMs: 0, audioEndMs: 500, speech: false })
  .findIndex((event) => event.type === 'response.text.text' && event.text !== '');

let root: string;
let stack: DevStack;
let shell: MemoryShell | null = null;

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-wiring-echo-'));
  stack = await startDevStack({ demoPassword: 'demo-password-1' });
});

afterEach(async () => {
  const running = shell;
  shell = null;
  running?.app.quit();
  if (running) await waitFor(() => running.app.quitted, 'the quit after the drain', 30_000);
  await stack.close();
  fs.rmSync(root, { recursive: true, force: true });
});

const until = <T>(check: () => T | undefined | null | false, what: string) => waitFor(check, what, 20_000);

it('drops the echo of played speech, passes real speech, fails open when the service is quiet, and measures each turn', async () => {
  const dataDir = path.join(root, 'data');
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ source: 'zh', target: 'en' }));
  const config = parseServiceConfig({ ...JSON.parse(fs.readFileSync(SHIPPED, 'utf8')), ...stack.serviceConfig });
  shell = createMemoryShell({ dataRoot: path.join(root, 'appdata') });
  const wiring = createWiring({ config, log: () => {} });
  const app = new Application(shell, {
    version: '1.1.0', clock: new SystemClock(), env: { KT_DATA_DIR: dataDir }, pid: 4242, lock: () => new HeldLock(),
    log: () => {}, ...wiring,
  });
  expect(await app.load()).toBe('running');
  const c = wiring.composition()!;
  const control = shell.windows.byPage('console')!;
  const ask = (name: string, ...args: unknown[]) => shell!.bridge.call({ windowId: control.id }, name, ...args);
  const sent: number[] = [];
  const sendTurn = () => {
    sent.push(Date.now());
    for (let i = 0; i < TURN_FRAMES; i++) shell!.bridge.audio({ windowId: control.id }, speechFrame(i), 'mic');
  };

  expect(await ask('auth-guest')).toEqual({ ok: true });
  expect(await ask('service-refresh')).toEqual({ ok: true });
  const gateway: RealtimeConnection = await stack.cloud.gateway.translation(stack.cloud.gateway.translations.length - 1);
  gateway.script = script;
  gateway.turnAudioMs = TURN_FRAMES * 100;
  gateway.stepMs = STEP_MS;
  expect(await ask('start', {})).toEqual({ ok: true });
  const session = c.channels!.active.get('en') as Translator;

  // What the session passed on, with the time it did.
  const seen: { event: RealtimeEvent; at: number }[] = [];
  session.on('event', (event) => seen.push({ event, at: Date.now() }));
  const rows = () => c.app.state.histories.en ?? [];

  sendTurn();
  await until(() => rows().some((row) => row.target === SPOKEN), 'the first translation');
  await until(() => session.stats().latency?.displayMs != null, 'the first turn measured');

  // Its figures: from the capture of the turn's first frame (it ends 100 ms after it began) to what the
  // session saw.
  const latency = session.stats().latency!;
  const firstText = seen.find(({ event }) => event.type.startsWith('response.') && typeof event.text === 'string' && event.text !== '')!;
  expect(Math.abs(latency.sourceAt - (sent[0]! - 100))).toBeLessThanOrEqual(5);
  expect(Math.abs(latency.textMs! - (firstText.at - latency.sourceAt))).toBeLessThanOrEqual(3);
  // The stand-in sends the speech start, the transcript's snapshots and the link a step apart before the first text.
  expect(latency.textMs!).toBeGreaterThanOrEqual(TEXT_STEPS * STEP_MS - 2);
  expect(latency.displayMs).toEqual(expect.any(Number));
  expect(session.stats().latencyStats.textMs).toMatchObject({ n: 1, p50: latency.textMs });

  // An attendee's phone plays English in the room; the share reports it at each of the reader's polls.
  const share = c.app.services.share!;
  const report = () => share.onPlayback?.({ id: 'reader-0123456789abcdef', language: 'en', control: {}, playing: true });
  report();
  const reporting = setInterval(report, 500);
  try {
    expect(c.echo.active()).toEqual(['en']);
    sendTurn();
    await until(() => session.stats().echo && (session.stats().echo as { dropped: number }).dropped === 1, 'the echo judged');
    sendTurn();
    await until(() => rows().some((row) => row.source === REAL && row.target !== ''), 'the real utterance');
    expect(rows().map((row) => row.source)).not.toContain(SPOKEN);
    const starts = seen.filter(({ event }) => event.type === 'input_audio_buffer.speech_started').length;
    expect(starts).toBe(3);
    expect(seen.some(({ event }) => event.type === 'conversation.item.input_audio_transcription.completed' && event.transcript === SPOKEN)).toBe(false);
    await until(() => (c.app.state.health as { echoSuppressed?: number } | null)?.echoSuppressed === 1, 'the suppressed echo in the health figures');
    // The console receives the health figures of each tick, with the meeting's and the session's fields.
    const healthPushes = () => shell!.bridge.pushesTo(control.id, 'state')
      .map((push) => (push as { health?: { at: number } }).health).filter((health) => health !== undefined && health !== null);
    const seenAt = healthPushes().at(-1)!.at;
    const health = await until(() => healthPushes().find((figures) => figures.at > seenAt), 'the next tick\'s figures') as unknown as Record<string, unknown>;
    expect(health).toMatchObject({
      status: 'live', source: 'zh', target: 'en', mode: 'captions', routeCount: 1, echoSuppressed: 1,
      mainRssMB: expect.any(Number), heapMB: expect.any(Number), loopDelayMs: expect.any(Number),
      capture: { mic: expect.anything(), system: expect.anything() },
      channels: {
        en: {
          ready: true,
          latency: { textMs: expect.any(Number), displayMs: expect.any(Number) },
          latencyStats: { textMs: { n: 2 } },
          echo: { dropped: 1 },
          uplink: expect.anything(),
        },
      },
    });

    // No transcript ever comes for the fourth item: its held events go out about 8 s after it began.
    sendTurn();
    const started = await until(() => seen.filter(({ event }) => event.type === 'input_audio_buffer.speech_started')[3], 'the fourth item');
    const failed = await until(() => seen.find(({ event }) => event.type === 'conversation.item.input_audio_transcription.failed'), 'the quiet item let go');
    expect(failed.at - started.at).toBeGreaterThanOrEqual(7_900);
    expect(session.stats().echo).toMatchObject({ timeout: 1, pending: 0 });
  } finally {
    clearInterval(reporting);
  }
}, 60_000);
