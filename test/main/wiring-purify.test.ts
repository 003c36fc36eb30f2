// Expression clean-up through the application's wiring: the management service's policy switches it on, the
// sessions bind it, the pages get cleaned translations and the state keeps the raw ones.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevStack, type DevStack } from '../../devstack/dev-stack.ts';
import { defaultExperience } from '../../devstack/management/experience.ts';
import type { Utterance } from '../../devstack/cloud/realtime-wire.ts';
import { SystemClock } from '../../src/host/clock.ts';
import { Application } from '../../src/main/application.ts';
import { parseServiceConfig } from '../../src/main/service-config.ts';
import { createWiring } from '../../src/main/wiring.ts';
import { createMemoryShell, type MemoryShell } from '../support/memory-shell.ts';
import { waitFor } from '../support/wait-for.ts';
import { HeldLock } from '../support/held-lock.ts';
import type { StatePush } from '../support/state-push.ts';
import { speechFrame } from '../support/speech-frames.ts';

/**
 * Serves as the base configuration only: liveMeeting spreads the stack's own values over it, so
 * where both name a key the development stack wins.
 */
const SHIPPED = path.join(import.meta.dirname, '..', '..', 'src', 'service-config.json');
const FRAME = 3200;
/**
 * Holds two things for clean-up to remove, the leading filler "Um," and the doubled "the, the".
 * The tests compare whole caption texts, so RAW and CLEANED must match character for character.
 */
const RAW = 'Um, hello everyone, welcome to the, the meeting.';
const CLEANED = 'Hello everyone, welcome to the meeting.';

let root: string;
let stack: DevStack;
/**
 * A shell is listed as soon as it is created, so afterEach also quits one whose meeting failed
 * halfway through starting.
 */
let running: MemoryShell[] = [];

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-wiring-purify-'));
  stack = await startDevStack({ demoPassword: 'demo-password-1' });
  (stack.cloud.gateway.behaviour as { script?: () => Utterance }).script = () => ({ transcript: '嗯，大家好，欢迎参加会议。', translation: RAW });
});

afterEach(async () => {
  // All shells are told to quit before the first is awaited, so their drains overlap. The stack
  // closes only after they have quit, and the folder holding their data goes last.
  for (const shell of running) shell.app.quit();
  for (const shell of running) await waitFor(() => shell.app.quitted, 'the quit after the drain', 30_000);
  running = [];
  await stack.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Has to run before liveMeeting, whose refresh comes ahead of the start. The parameter is unknown
 * so that a test can publish a malformed block; undefined leaves the default policy without any
 * change.
 */
function publish(purify: unknown): void {
  const experience = defaultExperience() as { policy: Record<string, unknown> };
  if (purify !== undefined) experience.policy.purify = purify;
  stack.services.management.experience = experience;
}

/**
 * Brings an application from an empty folder to a running meeting with one finished caption. Each
 * reply is asserted on the way, so a failure shows at the step that caused it.
 */
async function liveMeeting() {
  const dataDir = path.join(root, 'data');
  fs.mkdirSync(dataDir, { recursive: true });
  // The settings must be on disk before the application loads from this folder. The target en is
  // why captions are looked up under histories.en.
  fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ source: 'zh', target: 'en' }));
  const config = parseServiceConfig({ ...JSON.parse(fs.readFileSync(SHIPPED, 'utf8')), ...stack.serviceConfig });
  const shell = createMemoryShell({ dataRoot: path.join(root, 'appdata') });
  running.push(shell);
  const wiring = createWiring({ config, log: () => {} });
  const app = new Application(shell, {
    version: '1.1.0', clock: new SystemClock(), env: { KT_DATA_DIR: dataDir }, pid: 4242, lock: () => new HeldLock(), log: () => {}, ...wiring,
  });
  expect(await app.load()).toBe('running');
  const control = shell.windows.byPage('console')!;
  const strip = shell.windows.byPage('overlay')!;
  // Calls carry the console window's id, so the application sees them as coming from that page.
  const ask = (name: string, ...args: unknown[]) => shell.bridge.call({ windowId: control.id }, name, ...args);
  expect(await ask('auth-guest')).toEqual({ ok: true });
  expect(await ask('service-refresh')).toEqual({ ok: true });
  expect(await ask('start', {})).toEqual({ ok: true });
  for (let i = 0; i < 30; i++) shell.bridge.audio({ windowId: control.id }, speechFrame(i), 'mic');
  // Looks in the application's state and not in a push, so it finds the raw text whether clean-up
  // is on or off.
  const rawRow = () => (app.state.histories.en ?? []).find((row) => row.target === RAW);
  await waitFor(rawRow, 'the finished caption in the state', 15_000);
  // Reads the newest push at the time of the call, which lets a polling check see later ones.
  // Before the first push the value is undefined despite the cast, hence the optional chaining in
  // shown.
  const lastPush = (windowId: number) => shell.bridge.pushesTo(windowId, 'state').at(-1) as StatePush;
  const shown = (windowId: number): string[] =>
    ((lastPush(windowId)?.histories?.en ?? []) as Array<{ target: string }>).map((row) => row.target);
  return { app, control, strip, shown, lastPush };
}

describe('expression clean-up through the wiring', () => {
  it('with the policy block on, the console and the strip show cleaned translations while the state keeps the raw text', async () => {
    publish({ enabled: true });
    const { app, control, strip, shown, lastPush } = await liveMeeting();
    await waitFor(() => shown(strip.id).includes(CLEANED) && shown(control.id).includes(CLEANED), 'the cleaned caption on both windows', 15_000);
    // The cleaned text has to replace the raw row, not stand beside it.
    expect(shown(strip.id)).not.toContain(RAW);
    expect(app.state.histories.en!.some((row) => row.target === RAW)).toBe(true);
    // The segment pairs the strip paints are cleaned as well.
    const pairs = (lastPush(strip.id).segments?.en?.pairs ?? []) as Array<{ t: { text: string } | null }>;
    // An empty list would pass the next check without testing anything.
    expect(pairs.length).toBeGreaterThan(0);
    // Joining with a space also catches a repetition split over two pairs: "to the," and "the
    // meeting" become "to the, the meeting". A pair without a translation adds an empty text.
    expect(pairs.map((pair) => pair.t?.text ?? '').join(' ')).not.toMatch(/\bUm\b|the, the/u);
    // The health figures carry the engine's counters while clean-up is on.
    // A tick that came before the first cleaned push carries zero counts; a later one counts the filler.
    const figures = () => (app.state.health as { purify?: Record<string, unknown> } | undefined)?.purify;
    // While the figures are absent the comparison is undefined > 0, which is false, so the wait
    // goes on.
    const health = await waitFor(() => ((figures()?.filler as number) > 0 ? figures() : undefined), 'the clean-up figures', 15_000);
    // The published block sets only enabled, so the level seen here was not chosen by the test.
    expect(health).toMatchObject({ level: 'light', rulesVersion: '1.0.1', languages: ['en'], speech: [] });
  });

  // Each block must leave clean-up off by a different route. The last two say enabled: true, so
  // that flag alone is not enough: one has a level that is not accepted, the other asks for client
  // 9.0.0 while the application reports 1.1.0.
  it.each([
    ['no block', undefined],
    ['a disabled block', { enabled: false }],
    ['an invalid block', { enabled: true, level: 'medium' }],
    ['a block for a newer client', { enabled: true, minClient: '9.0.0' }],
  ])('with %s the pages show the translation as it came', async (_name, block) => {
    publish(block);
    const { strip, shown } = await liveMeeting();
    // The previous test shows that the strip drops the raw text when clean-up is on, so finding it
    // here means the block had no effect.
    await waitFor(() => shown(strip.id).includes(RAW), 'the raw caption on the strip', 15_000);
  });
});
