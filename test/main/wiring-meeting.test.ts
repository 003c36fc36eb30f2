// A whole meeting through the application's wiring on the in-memory shell, against the development stack on
// loopback in real time: the management gateway in managed mode, the cloud model in own-key mode.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { documentsFolder } from '../../src/host/documents-folder.ts';
import { startDevStack, type DevStack } from '../../devstack/dev-stack.ts';
import { DEMO_EMAIL } from '../../devstack/stand-in-services.ts';
import { PHRASEBOOK } from '../../devstack/cloud/default-script.ts';
import { DEVICE_DISABLED, SESSION_TIME_LIMIT } from '../../devstack/cloud/gateway-stand-in.ts';
import type { RealtimeConnection } from '../../devstack/cloud/realtime-connection.ts';
import { SystemClock } from '../../src/host/clock.ts';
import { Application } from '../../src/main/application.ts';
import { historyDir } from '../../src/meeting/meeting-history.ts';
import { parseServiceConfig } from '../../src/main/service-config.ts';
import { createWiring } from '../../src/main/wiring.ts';
import { createMemoryShell, type MemoryShell } from '../support/memory-shell.ts';
import { waitFor } from '../support/wait-for.ts';
import { HeldLock } from '../support/held-lock.ts';
import type { StatePush } from '../support/state-push.ts';
import { speechFrame } from '../support/speech-frames.ts';

/**
 * Resolved from this file's own folder, so the path doesn't depend on where the suite is launched.
 * `start` lays the development stack's values over this configuration.
 */
const SHIPPED = path.join(import.meta.dirname, '..', '..', 'src', 'service-config.json');
/**
 * Bytes in one audio frame. It must equal the length of what `speechFrame` returns, because the
 * byte counts and the slice taken from the gateway's audio are computed from it: 30 frames make
 * 96,000 bytes.
 */
const FRAME = 3200;


let root: string;
let stack: DevStack;
/**
 * The shells started by the current test. A test may start more than one, as the glossary test
 * does, and the teardown has to quit them all.
 */
let running: MemoryShell[] = [];

// Each test gets its own folder and its own stack, so the tests can address sessions by index:
// `translation(0)` is the first session this test caused.
beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-wiring-meeting-'));
  stack = await startDevStack({ demoPassword: 'demo-password-1' });
});

// All shells are asked to quit before any is waited for, so their drains can overlap. The folder
// goes last, since the applications keep their data and settings in it.
afterEach(async () => {
  for (const shell of running) shell.app.quit();
  // The held quit goes ahead only once its drain has ended the sessions: the stand-ins close after that.
  for (const shell of running) await waitFor(() => shell.app.quitted, 'the quit after the drain', 30_000);
  running = [];
  await stack.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Builds one running application on the test's data folder and hands back the handles the tests
 * drive it with. A second call in the same test reuses that folder: it replaces `settings.json`
 * but leaves the other files, which is how the glossary test reopens a damaged glossary.
 */
async function start(settings: Record<string, unknown> = {}) {
  const dataDir = path.join(root, 'data');
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ source: 'zh', target: 'en', ...settings }));
  // The spread is shallow and the stack's keys come last, so a top-level key present in both is
  // taken whole from the stack. This is what points the application at the loopback services.
  const config = parseServiceConfig({ ...JSON.parse(fs.readFileSync(SHIPPED, 'utf8')), ...stack.serviceConfig });
  const shell = createMemoryShell({ dataRoot: path.join(root, 'appdata') });
  running.push(shell);
  const log: string[] = [];
  const wiring = createWiring({ config, log: (line) => log.push(line) });
  const app = new Application(shell, {
    version: '1.1.0', clock: new SystemClock(), env: { KT_DATA_DIR: dataDir }, pid: 4242, lock: () => new HeldLock(),
    log: (line) => log.push(line), ...wiring,
  });
  // The composition and the two windows are read with non-null assertions, so loading has to have
  // answered 'running' before the lines below.
  expect(await app.load()).toBe('running');
  const c = wiring.composition()!;
  const control = shell.windows.byPage('console')!;
  const strip = shell.windows.byPage('overlay')!;
  // Requests carry the id of the window they come from, and the answer can depend on it: `hide` is
  // refused from the caption strip but accepted from the console. `ask` speaks as the console.
  const ask = (name: string, ...args: unknown[]) => shell.bridge.call({ windowId: control.id }, name, ...args);
  // Gives the newest state the window received, not the application's current state. Before the
  // first push there is none, which is why callers that poll use optional chaining.
  const lastPush = (windowId: number) => shell.bridge.pushesTo(windowId, 'state').at(-1) as StatePush;
  // Sends the frames in one burst without pacing, and numbering restarts at 0 on each call. Two
  // calls of 30 therefore send the same 30 frames twice.
  const sendAudio = (frames: number) => {
    for (let i = 0; i < frames; i++) shell.bridge.audio({ windowId: control.id }, speechFrame(i), 'mic');
  };
  return { app, shell, c, log, control, strip, ask, lastPush, sendAudio };
}

/** Polls until `check` holds; the bound only keeps a broken wiring from hanging the suite. */
const until = <T>(check: () => T | undefined | null | false, what: string) => waitFor(check, what, 15_000);

/** Starts the application, signed in as a guest and live, once its first caption is there. */
async function startLive() {
  // Runs with the default settings, Chinese to English in managed mode. The order matters: a start
  // before sign-in is answered `authRequired`, and one before the preparation `servicePreparing`.
  const started = await start();
  const { ask, lastPush, control, sendAudio, app } = started;
  expect(await ask('auth-guest')).toEqual({ ok: true });
  // A service refresh prepares at once and is awaited.
  expect(await ask('service-refresh')).toEqual({ ok: true });
  expect(lastPush(control.id).preparation).toMatchObject({ ready: true });
  expect(await ask('start', {})).toEqual({ ok: true });
  sendAudio(30);
  // A row counts as soon as it exists, even if its translation is still empty or partial. A test
  // that needs the finished text has to wait for it separately, as the transcript test does.
  await until(() => (app.state.histories.en ?? []).length > 0, 'a caption');
  return started;
}

/**
 * Flattens rows to `source|target` so that a pair can be compared as one string. A missing push or
 * language gives an empty list, which lets a poll simply carry on.
 */
const captionOf = (push: StatePush | undefined, target = 'en') =>
  ((push?.histories?.[target] ?? []) as Array<{ source: string; target: string }>).map((row) => `${row.source}|${row.target}`);

describe('a meeting through the wiring', () => {
  it('prepares after a guest signs in, goes live through the gateway and shows captions in both windows', async () => {
    const { ask, lastPush, control, strip, sendAudio, c, app } = await start();
    expect(await ask('start', {})).toEqual({ ok: false, error: 'authRequired' });
    expect(await ask('auth-guest')).toEqual({ ok: true });
    // Signed in, but nothing connected yet.
    expect(await ask('start', {})).toEqual({ ok: false, error: 'servicePreparing' });
    // The periodic pass prepares within about 2 s of the sign-in.
    await until(() => lastPush(control.id).preparation?.ready === true, 'a ready preparation');
    // The session is already configured but has received no audio: preparing opens the connection
    // ahead of the start without sending any of the microphone's sound.
    const gateway = await stack.cloud.gateway.translation(0);
    expect(gateway.config).toMatchObject({ input_audio_transcription: expect.anything() });
    expect(gateway.audioBytes).toBe(0);

    expect(await ask('start', {})).toEqual({ ok: true });
    expect(lastPush(control.id)).toMatchObject({ status: 'live' });
    // Still one session after the start, so the meeting took over the prepared one instead of
    // opening another.
    expect(stack.cloud.gateway.translations).toHaveLength(1);
    sendAudio(30);
    // The bar in front of the sentence makes the whole translation match, not just its ending.
    // Partial captions don't match, so polling goes on until the complete line is there.
    const shown = await until(() => captionOf(lastPush(strip.id)).find((row) => row.endsWith('|Hello everyone, welcome to today’s meeting.')), 'the caption on the strip');
    expect(shown).toBe('大家好，欢迎参加今天的会议。|Hello everyone, welcome to today’s meeting.');
    expect(captionOf(lastPush(control.id))).toContain(shown);
    await until(() => gateway.audioBytes === 30 * FRAME, 'every frame at the gateway');
    // Bytes 3200 to 6399 are the second frame. Comparing them with `speechFrame(1)` shows that
    // frames arrive in order and unaltered, which the byte total alone would not.
    expect(gateway.pcm().subarray(FRAME, 2 * FRAME).equals(speechFrame(1))).toBe(true);
    // The strip gets only what it paints, never the account or the credentials.
    expect(Object.keys(lastPush(strip.id)).sort()).toEqual(['demo', 'histories', 'overlayOpaque', 'overlayUnlocked', 'platform', 'segments', 'settings']);
    // Segment mode is on by default: the strip paints the caption feed's pairs of the target.
    expect(lastPush(strip.id).segments?.en?.pairs.map((pair) => pair.t?.text).join(' ')).toContain('welcome');

    expect(await ask('stop')).toEqual({ ok: true });
    expect(app.state.status).toBe('idle');
    await c.meeting!.lastChannelDrain;
    // The last captions stay on screen after the stop, and the next meeting is prepared again.
    expect(captionOf(lastPush(strip.id))).toContain(shown);
    // `ready` was already true before the start, so the session count of 2 is what ties it to a
    // fresh preparation.
    await until(() => lastPush(control.id).preparation?.ready === true && stack.cloud.gateway.translations.length === 2, 'the next preparation');
  });

  it('with translated speech on, shows every line spoken in the caption language and voices none of them', async () => {
    // The script goes by the item's index: 0 is Chinese, 1 English, 2 Chinese and so on. The
    // English entry has the same text as transcript and translation, since it is already in the
    // caption language.
    const SAID_IN_ENGLISH = 'Let us first review last week’s progress.';
    // Spoken languages by turns, the English line again and again, as a host repeats an agenda point.
    stack.cloud.gateway.behaviour.script = ({ index }) => (index % 2 === 0
      ? { transcript: '预算已经批准了。', language: 'zh', translation: 'The budget has been approved.' }
      : { transcript: SAID_IN_ENGLISH, language: 'en', translation: SAID_IN_ENGLISH });
    const { ask, app, c, control, shell, sendAudio } = await start({ source: 'auto' });
    // Consecutive interpretation: the host's own output plays the translated speech.
    expect(await ask('settings', { mode: 'consecutive', inputDeviceId: 'mic-1', outputDeviceId: 'speaker-1' })).toMatchObject({ ok: true });
    expect(await ask('auth-guest')).toEqual({ ok: true });
    expect(await ask('service-refresh')).toEqual({ ok: true });
    expect(await ask('start', {})).toEqual({ ok: true });
    sendAudio(60);
    await until(() => (app.state.histories.en ?? []).some((row) => row.language === 'en'), 'the English line before speech is on');

    expect(await ask('settings', { speechOutputEnabled: true })).toMatchObject({ ok: true });
    expect(await ask('route-mute', false)).toMatchObject({ ok: true });
    // Row ids have the form `serial:item`. The serials seen up to here are remembered, and later
    // rows bearing one of them are ignored. With an id such as `3:item_5`, `3` is remembered and
    // only rows under another serial count as fresh, so captions from before speech was enabled
    // can't satisfy the checks.
    const serials = new Set((app.state.histories.en ?? []).map((row) => row.id.split(':')[0]));
    // The host plays the translated speech, so every input item waits for the echo guard's judgement.
    const playing = setInterval(() => void ask('playback-report', { playing: true }), 300);
    try {
      // The interval first fires after 300 ms, so one report is made and awaited here before any
      // audio is sent.
      await ask('playback-report', { playing: true });
      const fresh = () => (app.state.histories.en ?? []).filter((row) => !serials.has(row.id.split(':')[0]));
      // Sends 25 frames a second for at most 8 rounds (200 / 25), stopping early once two fresh
      // English rows have a final source. Running out of rounds is no error in itself: the length
      // check after the loop then fails the test.
      for (let sent = 0; sent < 200 && fresh().filter((row) => row.language === 'en' && row.sourceFinal).length < 2; sent += 25) {
        sendAudio(25);
        await new Promise((resolve) => setTimeout(resolve, 1_000));
      }
      const english = fresh().filter((row) => row.language === 'en');
      expect(english.length).toBeGreaterThanOrEqual(2);
      expect(english.every((row) => row.source === SAID_IN_ENGLISH)).toBe(true);
      // Waits for some speech first. With no packets at all, the check that no English line was
      // voiced would pass without proving anything.
      await until(() => shell.bridge.pushesTo(control.id, 'host-audio').length > 0, 'translated speech of a Chinese line');
      // Speech arrives per output item; no piece of it belongs to an English line.
      const voicedItems = new Set(shell.bridge.pushesTo(control.id, 'host-audio')
        .map((packet) => (packet as { timing?: { itemId?: string } }).timing?.itemId ?? ''));
      // Turns a row id into the output item its speech would carry: `3:item_5` becomes
      // `item_5_out`. This has to follow the naming of the packets' `timing.itemId`, or the two
      // lists could never overlap and the comparison would lose its meaning.
      const englishItems = english.map((row) => `${row.id.slice(row.id.indexOf(':') + 1)}_out`);
      expect(englishItems.filter((item) => voicedItems.has(item))).toEqual([]);
      // The English lines were transcribed while playback was being reported, yet none of them was
      // taken for an echo and dropped.
      expect(c.echo.suppressed).toBe(0);
    } finally {
      // In a `finally` block, so the reports stop even when an expectation fails and don't run on
      // into the teardown.
      clearInterval(playing);
    }
  }, 60_000);

  it('runs an own-key meeting against the cloud model with the saved key of the region', async () => {
    const { ask, lastPush, control, sendAudio, c } = await start({ region: 'beijing' });
    expect(await ask('service-configure', { mode: 'local', url: stack.services.addresses.management.url })).toEqual({ ok: true });
    expect(await ask('auth-guest')).toEqual({ ok: true });
    // The missing key shows up in a preparation the test didn't ask for, so it is polled. The
    // refresh after saving the key is awaited and can be checked at once.
    await until(() => lastPush(control.id).preparation?.error === 'needKey', 'the missing key named');
    expect(await ask('save-credentials', { key: stack.cloud.addresses.key, workspace: 'demo' })).toEqual({ ok: true });
    expect(await ask('service-refresh')).toEqual({ ok: true });
    expect(lastPush(control.id).preparation).toMatchObject({ ready: true, error: '' });
    const connection: RealtimeConnection = await stack.cloud.realtime.connection(0);
    expect(connection.headers.authorization).toBe(`Bearer ${stack.cloud.addresses.key}`);

    expect(await ask('start', {})).toEqual({ ok: true });
    sendAudio(30);
    await until(() => (c.app.state.histories.en ?? []).some((row) => row.target !== ''), 'a translated caption');
    expect(connection.audioBytes).toBeGreaterThan(0);
    // The whole push is serialised, so the key is looked for in all its fields, including ones
    // added later.
    expect(JSON.stringify(lastPush(control.id))).not.toContain(stack.cloud.addresses.key);
  });

  it('ends a live meeting with the key when the session expires, and clears its captions', async () => {
    const { ask, lastPush, control, c, app, shell } = await startLive();
    // Counted before the lock because the console may already have been sent such messages. The
    // check below asks for exactly one more.
    const captures = shell.bridge.pushesTo(control.id, 'stop-capture').length;

    c.account!.lock('authExpired');
    expect(app.state).toMatchObject({ status: 'error', error: 'authExpired', histories: {} });
    // `toMatchObject` compares arrays by length as well, so `en: []` passes only when no caption
    // is left in what the console was sent.
    expect(lastPush(control.id)).toMatchObject({ status: 'error', histories: { en: [] } });
    expect(shell.bridge.pushesTo(control.id, 'stop-capture').length).toBe(captures + 1);
    // Nobody is signed in: nothing is prepared and no start passes the gate.
    expect(await ask('start', {})).toEqual({ ok: false, error: 'authRequired' });
  });

  it('a sign-out during a live meeting stops it, clears its captions and ends the session at the service', async () => {
    const { ask, lastPush, control, sendAudio, app, shell } = await start();
    // Signs in with the demo account instead of as a guest, so that the session can be looked up
    // by e-mail at the account service, before and after the sign-out.
    expect(await ask('auth-password', { email: DEMO_EMAIL, password: 'demo-password-1' })).toEqual({ ok: true });
    expect(await ask('service-refresh')).toEqual({ ok: true });
    expect(lastPush(control.id).preparation).toMatchObject({ ready: true });
    expect(await ask('start', {})).toEqual({ ok: true });
    sendAudio(30);
    await until(() => (app.state.histories.en ?? []).length > 0, 'a caption');
    const captures = shell.bridge.pushesTo(control.id, 'stop-capture').length;
    const sessionFile = path.join(root, 'data', 'auth-session.json');
    expect(fs.existsSync(sessionFile)).toBe(true);
    expect(stack.services.account.sessions(DEMO_EMAIL)).toHaveLength(1);

    expect(await ask('auth-logout')).toEqual({ ok: true });
    // A stop, not a fault: the sign-out was the user's choice.
    expect(app.state).toMatchObject({ status: 'idle', error: '', histories: {} });
    expect(lastPush(control.id)).toMatchObject({ status: 'idle', histories: { en: [] }, account: { authenticated: false, email: '' } });
    expect(shell.bridge.pushesTo(control.id, 'stop-capture').length).toBeGreaterThan(captures);
    expect(fs.existsSync(sessionFile)).toBe(false);
    // The session is gone at the service by the time the sign-out has answered, not just from the
    // local file: nothing is polled here.
    expect(stack.services.account.sessions(DEMO_EMAIL)).toEqual([]);
    expect(await ask('start', {})).toEqual({ ok: false, error: 'authRequired' });
  });

  it('reconnects a live meeting\'s dropped session after its back-off and stays live, with the reconnection in the diagnostics', async () => {
    const { app, c, sendAudio } = await startLive();
    const dropped = await stack.cloud.gateway.translation(0);
    // Taken while the meeting runs, since the log's file name is needed later. After a meeting has
    // ended, `activeId()` becomes null.
    const log = c.diagnostics!.activeId()!;
    dropped.reset();
    await until(() => app.state.recovering === true, 'the recovery shown');
    // A dropped session is not a failed meeting: the status stays `live`, and the drop shows only
    // as `recovering` and `lastFault`. Both are cleared again once the successor is up.
    expect(app.state).toMatchObject({ status: 'live', lastFault: 'disconnected' });
    const successor = await stack.cloud.gateway.translation(1);
    await until(() => app.state.recovering === false, 'the recovery over');
    expect(app.state).toMatchObject({ status: 'live', error: '', lastFault: '' });
    // Captions from before the drop stay in the history, so their ids are set aside. Only a row
    // with a new id proves that the new session delivers.
    const shown = new Set((app.state.histories.en ?? []).map((row) => row.id));
    sendAudio(30);
    await until(() => successor.audioBytes > 0 && (app.state.histories.en ?? []).some((row) => !shown.has(row.id)), 'captions from the new session');
    // The log has to be flushed before its file is read, or the reconnection might not be on disk
    // yet. The check then looks for a literal piece of JSON, so it also relies on `kind` being
    // written directly before `code`.
    await c.diagnostics!.flush();
    const events = fs.readFileSync(path.join(c.diagnostics!.folder, `${log}.jsonl`), 'utf8');
    expect(events).toContain('"kind":"reconnect","code":"disconnected"');
  });

  it('rotates a gateway session without ending the meeting, and allows one device-disabled reconnection a minute', async () => {
    const { app } = await startLive();
    const { gateway } = stack.cloud;
    gateway.endSession(await gateway.translation(0), SESSION_TIME_LIMIT);
    // Waiting for the next session first is essential. `recovering` is also false before the
    // application has noticed the end, so polling it alone could succeed too early.
    await gateway.translation(1);
    await until(() => app.state.recovering === false, 'the rotation over');
    expect(app.state.status).toBe('live');

    gateway.endSession(await gateway.translation(1), DEVICE_DISABLED);
    await gateway.translation(2);
    await until(() => app.state.recovering === false, 'the device-disabled retry over');
    expect(app.state.status).toBe('live');

    // Soon after its one retry succeeded, the same answer is final.
    gateway.endSession(await gateway.translation(2), DEVICE_DISABLED);
    await until(() => app.state.status === 'error', 'the meeting ended');
    expect(app.state.error).toBe(`API:${DEVICE_DISABLED}`);
    // Three sessions in total: the first, the one after the time limit and the one device-disabled
    // retry. The second device-disabled answer opened no fourth.
    expect(gateway.translations).toHaveLength(3);
  });

  it('switches the target of a live meeting in place: a new session, the captions cleared, the host speech muted again', async () => {
    const { ask, lastPush, control, sendAudio, app } = await startLive();
    // Remembered to show that the switch moves the host speech on to a later epoch. Only an
    // increase is required, not a particular step.
    const epoch = app.state.hostAudio.epoch;

    expect(await ask('settings', { target: 'vi' })).toEqual({ ok: true });
    expect(app.state).toMatchObject({ status: 'live', interactionSwitching: false, histories: {} });
    expect(app.state.hostAudio.epoch).toBeGreaterThan(epoch);
    expect(app.state.hostAudio.muted).toBe(true);
    // Read without polling: the settings request answers after the switch is complete, so the
    // newest session is already the Vietnamese one.
    const viet = stack.cloud.gateway.translations.at(-1)!;
    expect(viet.config).toMatchObject({ translation: { language: 'vi' } });
    sendAudio(30);
    // The new session joins the meeting's audio where it stands: whichever sentence that is, in Vietnamese.
    const vietnamese = new Set(PHRASEBOOK.map((line) => line.vi));
    await until(() => (app.state.histories.vi ?? []).some((row) => vietnamese.has(row.target)), 'the Vietnamese caption');
    expect(lastPush(control.id).settings?.target).toBe('vi');
  });

  it('answers the caption strip\'s requests and the host speech requests by their rules', async () => {
    const { ask, shell, strip, app, lastPush } = await start();
    const fromStrip = (name: string, ...args: unknown[]) => shell.bridge.call({ windowId: strip.id }, name, ...args);
    expect(await fromStrip('overlay-unlock', true)).toEqual({ ok: true });
    expect(app.state.overlayUnlocked).toBe(true);
    expect(shell.windows.byPage('overlay')!.requested().ignoreMouse).toBe(false);
    // The argument is a change, not a size: 3 is refused, while -2 is accepted and leaves the font
    // at 30.
    expect(await fromStrip('overlay-font', 3)).toEqual({ ok: false, error: 'settingsError' });
    expect(await fromStrip('overlay-font', -2)).toEqual({ ok: true });
    expect(lastPush(strip.id).settings?.fontSize).toBe(30);
    expect(await fromStrip('hide')).toEqual({ ok: false, error: 'unauthorized' });
    expect(await ask('hide')).toEqual({ ok: true });
    expect(shell.windows.byPage('overlay')!.isVisible()).toBe(false);
    // No meeting is live in this test, so there is no route to unmute. The same request succeeds
    // in the translated speech test, where it follows a start.
    expect(await ask('route-mute', false)).toEqual({ ok: false, error: 'routeNotLive' });
    expect(await ask('playback-report', { playing: true })).toEqual({ ok: true });
    expect(await ask('clear')).toEqual({ ok: true });
  });
  it('keeps a record of the meeting in the guest\'s folder: listed, read, exported owner-only and deleted', async () => {
    const { ask, app, c, shell } = await startLive();
    expect(c.records!.dir).toBe(path.join(app.dataDir, 'accounts', historyDir(c.account!.user!.id), 'meetings'));
    expect(fs.existsSync(path.join(app.dataDir, 'accounts', 'signed-out', 'meetings'))).toBe(true);
    // Kept in a variable because `current` becomes null once the record is closed, while the id is
    // needed for all the requests below. Until then the record is in use and can't be deleted.
    const open = c.records!.current!;
    expect(await ask('history-delete', open.id)).toEqual({ ok: false, error: 'historyActive' });
    expect(await ask('stop')).toEqual({ ok: true });
    // The stop answers before the record is closed, so the listing has to wait for this or it
    // could still show the meeting as active.
    await until(() => c.records!.current === null, 'the record closed after the drain');

    const { meetings } = await ask('history-list') as { meetings: Array<{ id: string; active: boolean; endedAt: number | null; count: number }> };
    expect(meetings).toHaveLength(1);
    expect(meetings[0]).toMatchObject({ id: open.id, active: false, endedAt: expect.any(Number) });
    expect(meetings[0]!.count).toBeGreaterThan(0);
    const { meeting } = await ask('history-get', open.id) as { meeting: { rows: Array<{ source: string; target: string; targetLanguage: string }> } };
    expect(meeting.rows[0]).toMatchObject({ source: '大家好，欢迎参加今天的会议。', target: 'Hello everyone, welcome to today’s meeting.', targetLanguage: 'en' });

    const file = path.join(root, 'export.txt');
    shell.dialogs.saveAnswer = file;
    expect(await ask('history-export', open.id)).toEqual({ ok: true });
    // The dialog opens in the user's documents (or home) folder, never in the folder the application started in.
    expect(shell.dialogs.shown.at(-1)).toMatchObject({ kind: 'save', options: { defaultPath: path.join(documentsFolder(), `KT-${open.id.slice(0, 8)}.txt`), filters: [{ name: 'Text', extensions: ['txt'] }] } });
    expect(path.dirname((shell.dialogs.shown.at(-1)!.options as { defaultPath: string }).defaultPath)).not.toBe(process.cwd());
    expect(fs.readFileSync(file, 'utf8')).toContain('[zh → en]\n大家好，欢迎参加今天的会议。\nHello everyone, welcome to today’s meeting.');
    // The mask removes the file type bits from the mode, leaving the permissions: read and write
    // for the owner and nothing for anyone else.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    shell.dialogs.saveAnswer = null;
    // A null answer stands for a dismissed dialog. That is not an error: the reply stays `ok` and
    // adds `cancelled`.
    expect(await ask('history-export', open.id)).toEqual({ ok: true, cancelled: true });

    // An id that climbs out of the folder gets the same answer as an unknown one, as the deleted
    // meeting shows below, so the reply gives no hint whether such a file exists.
    expect(await ask('history-get', '../../../settings')).toEqual({ ok: false, error: 'historyInvalid' });
    expect(await ask('history-delete', open.id)).toEqual({ ok: true });
    expect(await ask('history-list')).toEqual({ meetings: [] });
    expect(await ask('history-get', open.id)).toEqual({ ok: false, error: 'historyInvalid' });
  });
  it('keeps the presentation transcript of the captions, until a clear starts a new epoch', async () => {
    const { ask, c } = await startLive();
    // The poll returns the snapshot it checked, so the epoch and the paragraph compared below
    // belong to the same moment. Waiting for the closing word skips translations that are still
    // growing.
    const before = await until(() => {
      const snapshot = c.transcript.snapshot();
      return snapshot.paragraphs[0]?.target.endsWith('meeting.') ? snapshot : null;
    }, 'the first paragraph translated');
    expect(before.paragraphs[0]).toMatchObject({ source: '大家好，欢迎参加今天的会议。', target: 'Hello everyone, welcome to today’s meeting.', targetLanguage: 'en' });
    expect(await ask('clear')).toEqual({ ok: true });
    expect(c.transcript.snapshot()).toMatchObject({ epoch: before.epoch + 1, paragraphs: [] });
  });
  it('keeps a numeric diagnostics log of a whole meeting that holds none of the meeting\'s secrets or texts', async () => {
    // The meeting's name and description are distinctive on purpose: they are searched for later
    // in the log and in the feedback report.
    const { ask, lastPush, control, sendAudio, c, app, shell } = await start({ region: 'beijing', meetingName: 'Merger talks Q3', meetingDescription: 'Strictly private' });
    expect(await ask('service-configure', { mode: 'local', url: stack.services.addresses.management.url })).toEqual({ ok: true });
    expect(await ask('auth-password', { email: DEMO_EMAIL, password: 'demo-password-1' })).toEqual({ ok: true });
    await until(() => lastPush(control.id).preparation?.error === 'needKey', 'the missing key named');
    expect(await ask('save-credentials', { key: stack.cloud.addresses.key, workspace: 'workspace-77' })).toEqual({ ok: true });
    expect(await ask('service-refresh')).toEqual({ ok: true });
    expect(await ask('start', { actionId: 'abc123def' })).toEqual({ ok: true });
    sendAudio(30);
    await until(() => (app.state.histories.en ?? []).some((row) => row.target !== ''), 'a translated caption');
    // Empty texts must be filtered out. Every string includes the empty one, so a row without a
    // translation would make the search below report a leak.
    const captions = app.state.histories.en!.map((row) => [row.source, row.target]).flat().filter(Boolean);
    const session = c.account!.session!;
    const folder = c.diagnostics!.folder;
    // The session, the folder and the log id are collected before the stop, because the log id is
    // no longer available once the log is finished.
    const logId = c.diagnostics!.activeId()!;
    expect(await ask('stop')).toEqual({ ok: true });
    await c.meeting!.lastChannelDrain;
    await until(() => c.diagnostics!.activeId() === null, 'the log finished');
    await c.diagnostics!.flush();

    const meta = JSON.parse(fs.readFileSync(path.join(folder, `${logId}.json`), 'utf8')) as Record<string, unknown>;
    // The record may be closed by now, leaving no id to compare with. In that case any string is
    // accepted as the meeting id.
    expect(meta).toMatchObject({ status: 'finished', reason: 'stopped', privacy: 'numeric-and-code-only', meetingId: c.records!.current?.id ?? expect.any(String) });
    const lines = fs.readFileSync(path.join(folder, `${logId}.jsonl`), 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { type: string; kind?: string; actionId?: string });
    expect(lines.map((line) => line.type)).toEqual(expect.arrayContaining(['start', 'event', 'end']));
    expect(lines.find((line) => line.kind === 'start')?.actionId).toBe('abc123def');

    // Reads all files below a `diagnostics` folder in any account's folder, not just this
    // meeting's log, and joins them into one text to search.
    const written = fs.readdirSync(path.join(app.dataDir, 'accounts'), { recursive: true, encoding: 'utf8' })
      .map((name) => path.join(app.dataDir, 'accounts', name))
      .filter((file) => file.includes(`${path.sep}diagnostics${path.sep}`) && fs.statSync(file).isFile())
      .map((file) => fs.readFileSync(file, 'utf8'))
      .join('\n');
    const secrets = [
      stack.cloud.addresses.key, 'workspace-77', 'demo-password-1', DEMO_EMAIL, session.access_token, session.refresh_token,
      app.dataDir, 'Merger talks', 'Strictly private', ...captions,
    ];
    // The second argument of `expect` is the failure message, so a failing run names the text that
    // was found.
    for (const secret of secrets) expect(written.includes(secret), secret).toBe(false);
    expect(written).not.toMatch(/eyJ[A-Za-z0-9_-]{10,}/);

    // A fault whose text names a file of the data folder, then the feedback report.
    c.events.record('fatal', `EACCES: permission denied, open '${path.join(app.dataDir, 'settings.json')}'`);
    const report = path.join(root, 'feedback.txt');
    shell.dialogs.saveAnswer = report;
    expect(await ask('feedback-export')).toEqual({ ok: true });
    expect(shell.dialogs.shown.at(-1)).toMatchObject({ kind: 'save', options: { defaultPath: path.join(documentsFolder(), 'KT-feedback.txt') } });
    const text = fs.readFileSync(report, 'utf8');
    expect(fs.statSync(report).mode & 0o777).toBe(0o600);
    expect(text.startsWith('KT 1.1.0\n')).toBe(true);
    // The report starts with three lines of plain text, the first being the name and version. The
    // rest is one JSON document, so the parse begins at the fourth line.
    const body = JSON.parse(text.split('\n').slice(3).join('\n')) as { events: Array<{ kind: string; code: string }> };
    expect(body.events.map((event) => event.kind)).toEqual(expect.arrayContaining(['start', 'stop', 'fatal']));
    // Of the recorded fault only its code `EACCES` is kept. The message with the file's path must
    // not reach the report, which the search on the next line confirms.
    expect(body.events.at(-1)).toMatchObject({ kind: 'fatal', code: 'EACCES' });
    for (const secret of [...secrets, app.dataDir, root]) expect(text.includes(secret), secret).toBe(false);
    shell.dialogs.saveAnswer = null;
    // Dismissing this dialog answers a plain `ok`, unlike the history export, which adds
    // `cancelled`.
    expect(await ask('feedback-export')).toEqual({ ok: true });
  });
  it('sends the prepared session a corpus of at most 1000 terms of a 1600-term glossary, and keeps a damaged glossary file aside', async () => {
    const { ask, lastPush, control, c, app } = await start({ region: 'beijing', source: 'auto', target: 'en' });
    expect(c.glossary.map((row) => row.id)).toContain('preset-0');
    expect(await ask('settings', { glossaryEnabled: true })).toMatchObject({ ok: true });
    expect(await ask('service-configure', { mode: 'local', url: stack.services.addresses.management.url })).toEqual({ ok: true });
    expect(await ask('auth-guest')).toEqual({ ok: true });
    expect(await ask('save-credentials', { key: stack.cloud.addresses.key, workspace: 'demo' })).toEqual({ ok: true });
    const languages = ['zh', 'vi', 'ms', 'yue', 'fr', 'de', 'ja', 'ko'];
    // 200 rows with eight languages besides English give 200 × 8 = 1600 pairs towards English,
    // well above the 1000 that may be sent. The distinct texts keep pairs from collapsing into one
    // key.
    const rows = Array.from({ length: 200 }, (_, i) => ({ id: `t${i}`, en: `term ${i}`, ...Object.fromEntries(languages.map((code) => [code, `${code}-${i}`])) }));
    const saved = await ask('glossary-save', rows) as { ok: boolean; managed: boolean; targets: Array<{ count: number }> };
    expect(saved).toMatchObject({ ok: true, managed: false, max: 0 });
    expect(saved.targets[0]!.count).toBe(1600);
    expect(await ask('service-refresh')).toEqual({ ok: true });
    expect(lastPush(control.id).preparation).toMatchObject({ ready: true });
    // The last connection is the one that counts: an earlier preparation may have opened a session
    // before the glossary was saved.
    const connection = await stack.cloud.realtime.connection(stack.cloud.realtime.connections.length - 1);
    const corpus = (connection.config as { translation?: { corpus?: { phrases?: Record<string, string> } } }).translation?.corpus?.phrases ?? {};
    expect(Object.keys(corpus)).toHaveLength(1000);
    expect(corpus['zh-0']).toBe('term 0');
    // The limit applies to what the session is sent. The file still holds all 200 rows, so nothing
    // the user saved is cut.
    expect(JSON.parse(fs.readFileSync(path.join(app.dataDir, 'glossary.json'), 'utf8'))).toHaveLength(200);

    // Valid JSON of the wrong shape: `en` is a number. The next start must not use the file, but
    // begin with an empty glossary and keep the damaged one under a `.bad-` name.
    fs.writeFileSync(path.join(app.dataDir, 'glossary.json'), JSON.stringify([{ en: 5 }]));
    const again = await start({ region: 'beijing' });
    expect(again.c.glossary).toEqual([]);
    expect(fs.readdirSync(app.dataDir).some((name) => name.startsWith('glossary.json.bad-'))).toBe(true);
  });
});
