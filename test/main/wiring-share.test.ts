// A shared meeting through the application's wiring on the in-memory shell: the share server on loopback,
// readers polling it while the meeting runs against the development stack.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevStack, TUNNEL_EDGE_ENV, type DevStack } from '../../devstack/dev-stack.ts';
import { SystemClock } from '../../src/host/clock.ts';
import { Application } from '../../src/main/application.ts';
import { parseServiceConfig } from '../../src/main/service-config.ts';
import { createWiring } from '../../src/main/wiring.ts';
import type { Share } from '../../src/share/share.ts';
import { ask as askShare, pagesFolder, removePages } from '../share/share-fixture.ts';
import { createMemoryShell, type MemoryShell } from '../support/memory-shell.ts';
import { waitFor } from '../support/wait-for.ts';
import { HeldLock } from '../support/held-lock.ts';
import { latePipe, type LatePipe } from '../support/late-pipe.ts';
import type { StatePush } from '../support/state-push.ts';
import { speechFrame } from '../support/speech-frames.ts';

const SHIPPED = path.join(import.meta.dirname, '..', '..', 'src', 'service-config.json');
const FRAME = 3200;

/** The words a system error brings with it: its code, or its text in the system's language. */
const SYSTEM_WORDS = [
  /\bE(?:LOOP|NOENT|NOTDIR|ISDIR|ACCES|PERM|NXIO|AGAIN|BUSY|IO)\b/,
  /too many symbolic links|no such file|not a directory|is a directory|permission denied|illegal operation/i,
];

/** Every string in a value, its member names included, that names a path of ours or carries a system error's words. */
function leaks(value: unknown, paths: readonly string[], at = '$'): string[] {
  // Collects descriptions instead of a yes or no, so a failed comparison with an empty list prints
  // where the text was, for example "$.lan.presentationStyle.error: ...".
  const found: string[] = [];
  const look = (text: string, where: string) => {
    // A path starts at the beginning or after a space, a quote or a colon that does not open an address's `//`.
    const absolute = /(?:^|[\s'"(=,]|:(?!\/\/))\/(?![/*])[^\s/]+\//.test(text);
    // Paths given by the caller are found anywhere in the text, even where the pattern above sees
    // no start of a path. The excerpt is cut to 120 characters to keep the failure readable.
    if (absolute || paths.some((p) => text.includes(p)) || SYSTEM_WORDS.some((words) => words.test(text))) found.push(`${where}: ${text.slice(0, 120)}`);
  };
  // Numbers, booleans, null and undefined carry no text and fall through. The walk has no guard
  // against cycles, so it suits only tree-shaped values such as parsed JSON.
  if (typeof value === 'string') look(value, at);
  else if (Array.isArray(value)) value.forEach((item, i) => found.push(...leaks(item, paths, `${at}[${i}]`)));
  else if (value !== null && typeof value === 'object') {
    for (const [key, item] of Object.entries(value)) {
      look(key, `${at} key`);
      found.push(...leaks(item, paths, `${at}.${key}`));
    }
  }
  return found;
}


let root: string;
let pages: string;
let stack: DevStack;
/**
 * Filled by startLive before the application loads, so afterEach can quit a shell whose start
 * failed.
 */
let running: MemoryShell[] = [];

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-wiring-share-'));
  pages = await pagesFolder();
  stack = await startDevStack({ demoPassword: 'demo-password-1' });
});

afterEach(async () => {
  // Quits are requested together and then awaited. The stack, the pages and the data folder stay
  // in place until the applications have finished with them.
  for (const shell of running) shell.app.quit();
  for (const shell of running) await waitFor(() => shell.app.quitted, 'the quit after the drain', 30_000);
  running = [];
  await stack.close();
  await removePages(pages);
  fs.rmSync(root, { recursive: true, force: true });
});

const until = <T>(check: () => T | undefined | null | false, what: string) => waitFor(check, what, 15_000);

/**
 * Takes a fresh application to a running meeting with at least one caption. Settings passed in are
 * spread last, so a test can override the languages as well as add to them.
 */
async function startLive(settings: Record<string, unknown> = {}) {
  const dataDir = path.join(root, 'data');
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ source: 'zh', target: 'en', ...settings }));
  const config = parseServiceConfig({ ...JSON.parse(fs.readFileSync(SHIPPED, 'utf8')), ...stack.serviceConfig });
  const shell = createMemoryShell({ dataRoot: path.join(root, 'appdata') });
  running.push(shell);
  // The wiring and the application write to this one list, so a search of it covers both.
  const log: string[] = [];
  // Loopback is the only host address offered, so a share on another address is refused. Port 0
  // lets the system pick a free port, which avoids clashes between runs.
  const wiring = createWiring({
    config, log: (line) => log.push(line), share: { hostAddresses: () => ['127.0.0.1'], ports: [0], pagesPath: pages },
  });
  const app = new Application(shell, {
    version: '1.1.0', clock: new SystemClock(), env: { KT_DATA_DIR: dataDir }, pid: 4242, lock: () => new HeldLock(),
    log: (line) => log.push(line), ...wiring,
  });
  expect(await app.load()).toBe('running');
  const control = shell.windows.byPage('console')!;
  const ask = (name: string, ...args: unknown[]) => shell.bridge.call({ windowId: control.id }, name, ...args);
  const lastPush = () => shell.bridge.pushesTo(control.id, 'state').at(-1) as StatePush;
  expect(await ask('auth-guest')).toEqual({ ok: true });
  expect(await ask('service-refresh')).toEqual({ ok: true });
  expect(await ask('start', {})).toEqual({ ok: true });
  for (let i = 0; i < 30; i++) shell.bridge.audio({ windowId: control.id }, speechFrame(i), 'mic');
  // Later code reads the last English row without checking that there is one; this wait is what
  // makes that sound.
  await until(() => (app.state.histories.en ?? []).length > 0, 'a caption');
  return { app, shell, log, ask, lastPush, dataDir, wiring };
}

describe('a shared meeting through the wiring', () => {
  it('serves the live captions to readers, alerts the host, and leaves no token or code in a log or file', async () => {
    const { app, shell, log, ask, dataDir } = await startLive();
    // Started on the service itself and not through the console, because the test needs the
    // returned info. The address, short link and code can be read from it only once the type is
    // narrowed to an active share, which the throw does.
    const share = app.services.share as Share;
    const info = await share.start('127.0.0.1');
    if (!info.active) throw new Error('inactive');
    // Taken while the share is active, since they are searched for after it has stopped.
    const secrets = [share.room, share.publicRoom, info.code];

    // Arrays inside toMatchObject are compared in full and in order, so the target en has to come
    // first and no further language may appear.
    const state = JSON.parse((await askShare(info.shortUrl, `${share.base}state?lang=en`)).body);
    expect(state).toMatchObject({ status: 'live', languages: ['en', 'zh', 'vi'], room: share.room, connection: { lanBase: info.url } });
    expect(state.rows.length).toBeGreaterThan(0);
    expect(state.rows.at(-1).target).toBe(app.state.histories.en!.at(-1)!.target);
    expect(state.languageCatalog).toBeDefined();

    // Eight wrong codes from one source bring up the alert, which reports the same number of
    // failures.
    for (let i = 0; i < 8; i++) {
      await askShare(info.shortUrl, '/join', { method: 'POST', body: 'code=000001', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
    }
    // Asks for a room that was made up. The alert still reads 8 afterwards, so this request is not
    // counted as a ninth failed join.
    await askShare(info.shortUrl, `/r/${'a'.repeat(48)}/state`);
    expect(app.state.shareAlert).toMatchObject({ type: 'joinSourceBlocked', failures: 8 });
    // The host's own state is meant to carry the link and the code; only logs and files must not.
    expect(await ask('get-state')).toMatchObject({ state: { share: { active: true, url: info.url, code: info.code } } });

    // Ending the meeting leaves the share running, so it is stopped separately.
    expect(await ask('stop')).toEqual({ ok: true });
    await share.stop();
    // The share's requests push after a stop; the next push carries the share's own record.
    app.pushNow();
    expect(await ask('get-state')).toMatchObject({ state: { share: { active: false } } });
    // Files are read only after the quit has finished, so whatever is written during shutdown is
    // searched too. The hook calls quit on this shell again, so a repeated quit has to be
    // harmless.
    shell.app.quit();
    await waitFor(() => shell.app.quitted, 'the quit', 30_000);

    // The recursive listing also names folders, which cannot be read as files and are filtered
    // out.
    const files = fs.readdirSync(dataDir, { recursive: true, encoding: 'utf8' })
      .map((name) => path.join(dataDir, name))
      .filter((file) => fs.statSync(file).isFile());
    // Proves that diagnostics were written; otherwise the search below could pass for lack of
    // files.
    expect(files.some((file) => file.includes(`${path.sep}diagnostics${path.sep}`))).toBe(true);
    for (const secret of secrets) {
      expect(log.filter((line) => line.includes(secret))).toEqual([]);
      // Latin-1 turns each byte into one character, so binary files can be searched too and a
      // secret in plain ASCII still matches. Comparing lists makes a failure name the files.
      expect(files.filter((file) => fs.readFileSync(file, 'latin1').includes(secret))).toEqual([]);
    }
  });

  it('opens the public link through the stand-in tunnel client on the console\'s request and closes it when the meeting ends', async () => {
    // The application passes its own environment on to the tunnel client, as the development start does.
    process.env[TUNNEL_EDGE_ENV] = stack.tunnel.origin;
    // The variable belongs to the whole process, so it is removed even when an assertion throws;
    // otherwise later tests would inherit it.
    try {
      const { app, ask, lastPush } = await startLive();
      // The public link builds on a running share, so asking for it first is refused with a key.
      expect(await ask('public-start')).toEqual({ ok: false, error: 'publicNeedsShare' });
      expect(await ask('share-start', '127.0.0.1')).toEqual({ ok: true });
      expect(await ask('public-start')).toEqual({ ok: true });
      // The condition ends in the record itself, so waitFor hands back the publicShare of the push
      // that was ready, not just true.
      const ready = await waitFor(() => lastPush().publicShare?.status === 'ready' && lastPush().publicShare, 'a ready public link', 30_000);
      const share = app.services.share as Share;
      const [tunnel] = stack.tunnel.tunnels();
      expect(ready.url).toBe(`https://${tunnel!.hostname}${share.publicBase}`);
      expect(share.publicOrigin).toBe(`https://${tunnel!.hostname}`);

      // Rotation keeps the tunnel's hostname and changes the path. publicBase is read again
      // afterwards, while ready still holds the address from before, so the two must differ.
      expect(await ask('public-rotate')).toEqual({ ok: true });
      expect(lastPush().publicShare).toMatchObject({ status: 'ready', url: `https://${tunnel!.hostname}${share.publicBase}` });
      expect(ready.url).not.toBe(lastPush().publicShare?.url);

      expect(await ask('stop')).toEqual({ ok: true });
      await waitFor(() => lastPush().publicShare?.status === 'off', 'the link closed with the meeting');
      expect(share.publicOrigin).toBe('');
      // Only the public link ends with the meeting; the share on the local network goes on.
      expect(share.info().active).toBe(true);
      // Holds both when the tunnel's entry is marked as disconnected and when it has been removed
      // from the list.
      await waitFor(() => !stack.tunnel.tunnels().some((entry) => entry.connected), 'the tunnel client gone');
    } finally {
      delete process.env[TUNNEL_EDGE_ENV];
    }
  });

  it('tells readers, the presentation window and the console a key, never a path or the system\'s words, when the style sheet fails', async () => {
    process.env[TUNNEL_EDGE_ENV] = stack.tunnel.origin;
    // Declared outside the try so that the finally block can close a pipe even if its round
    // failed.
    const pipes: LatePipe[] = [];
    try {
      const { app, shell, ask, lastPush, dataDir } = await startLive();
      // Nothing in the test creates this folder, so the writes below depend on the application
      // having made it by then.
      const folder = path.join(dataDir, 'presentation');
      const file = path.join(folder, 'presentation.css');
      expect(await ask('share-start', '127.0.0.1')).toEqual({ ok: true });
      expect(await ask('public-start')).toEqual({ ok: true });
      const ready = await waitFor(() => lastPush().publicShare?.status === 'ready' && lastPush().publicShare, 'a ready public link', 30_000);
      // The presentation window exists only after this call, so it has to come before the lookup
      // by page.
      expect(await ask('caption-fullscreen')).toMatchObject({ ok: true, active: true });
      const presentation = shell.windows.byPage('fullscreen')!;
      const share = app.services.share as Share;
      const info = share.info();
      if (!info.active) throw new Error('inactive');
      const hostname = new URL(ready.url!).hostname;
      // The temporary folder may itself be reached through a link, as on macOS, and a system error
      // may quote either form, so both are searched for.
      const paths = [root, fs.realpathSync(root), 'presentation.css'];

      // Each entry pairs a name with a function that puts something unreadable at the style
      // sheet's path. A relative link resolves from its own folder, so the first one points at
      // itself and loops.
      const failures: Array<[string, () => void]> = [
        ['a link to itself', () => fs.symlinkSync('presentation.css', file)],
        ['a link through a file', () => {
          // A plain file used as a folder makes the system report that it is not a directory, a
          // different error from that of a missing file.
          fs.writeFileSync(path.join(folder, 'plain'), '');
          fs.symlinkSync('plain/presentation.css', file);
        }],
        ['a folder', () => fs.mkdirSync(file)],
        // Were the pipe opened, the reload would wait for the writer and take its sheet.
        ['a named pipe', () => pipes.push(latePipe(file, 'b{color:teal}'))],
      ];
      // Modes bind everyone but root.
      if (process.getuid?.() !== 0) failures.push(['a file nobody may read', () => fs.writeFileSync(file, 'b{}', { mode: 0 })]);

      // Every round first loads a good sheet and then breaks it, so each failure starts from a
      // known working style and not from the previous round's error.
      for (const [what, fail] of failures) {
        // The previous round may have left a folder here, hence recursive; on the first round
        // there may be nothing to remove, hence force.
        fs.rmSync(file, { recursive: true, force: true });
        // The case's name inside the sheet marks the round. Finding it in the served css later
        // proves that this round's sheet was kept and not one from an earlier round.
        fs.writeFileSync(file, `b{color:red} /* ${what} */`);
        expect(await ask('presentation-style-reload')).toMatchObject({ ok: true });
        // Creating a link, a folder or a pipe fails when the name is already taken, so the good
        // sheet has to go first.
        fs.rmSync(file);
        fail();
        const reply = await ask('presentation-style-reload');
        // Makes the newest push of each window later than the failed reload; without it the checks
        // could read an older state.
        app.pushNow();
        const lan = JSON.parse((await askShare(info.shortUrl, `${share.base}state?lang=en`)).body) as { presentationStyle: unknown };
        const remote = await askShare(stack.tunnel.origin, `${share.publicBase}state?lang=en`, { headers: { host: hostname } });
        expect(remote.status, what).toBe(200);
        // Gathers the five places where the failure can surface, so one walk covers them and the
        // reported position, such as "$.public", tells which one spoke.
        const seen = {
          reply,
          console: lastPush(),
          presentation: shell.bridge.pushesTo(presentation.id, 'state').at(-1),
          lan,
          public: JSON.parse(remote.body) as unknown,
        };
        expect(leaks(seen, paths), what).toEqual([]);
        expect(reply, what).toMatchObject({ ok: false, error: 'presentationStyleUnreadable' });
        expect(seen.presentation, what).toMatchObject({ presentationStyle: { error: 'presentationStyleUnreadable' } });
        // A reader on the local network gets the last good css together with the error key, so a
        // broken file does not take the style away.
        expect(lan.presentationStyle, what).toMatchObject({ css: expect.stringContaining(what), error: 'presentationStyleUnreadable' });
        expect(seen.public, what).toMatchObject({ presentationStyle: { error: 'presentationStyleUnreadable' } });
      }

      // A desktop whose opener fails with the system's words and the folder's path.
      shell.desktop.openPath = () => Promise.reject(Object.assign(new Error(`EACCES: permission denied, scandir '${folder}'`), { code: 'EACCES', syscall: 'scandir' }));
      // toEqual allows no extra field, so the system's message cannot travel along beside the key.
      expect(await ask('presentation-style-open')).toEqual({ ok: false, error: 'openFailed' });
    } finally {
      for (const pipe of pipes) pipe.close();
      delete process.env[TUNNEL_EDGE_ENV];
    }
  });

  it('gives the shared languages channels of their own while the console shares, and drops them when it stops', async () => {
    const { app, ask, wiring } = await startLive();
    // Asks the wiring for its composition on each call, so it follows a reconfiguration. Sorting
    // makes the comparison independent of the order in which channels opened.
    const channels = () => [...wiring.composition()!.channels!.active.keys()].sort();
    expect(channels()).toEqual(['en']);

    // This address is not among those startLive offers, so the share is refused and nothing is
    // left half started.
    expect(await ask('share-start', '10.255.255.1')).toEqual({ ok: false, error: 'network' });
    expect(app.services.share!.info().active).toBe(false);

    expect(await ask('share-start', '127.0.0.1')).toEqual({ ok: true });
    expect(app.services.share!.info().active).toBe(true);
    expect(channels()).toEqual(['en', 'vi', 'zh']);
    // Adding the channels must not interrupt the meeting that is already running.
    expect(app.state.status).toBe('live');

    expect(await ask('share-rotate-code')).toEqual({ ok: true });
    // No reader has connected in this test: an order to all is still accepted, while one to a
    // named reader is refused as offline.
    expect(await ask('peer-control', 'all', { audio: 'off' })).toEqual({ ok: true });
    expect(await ask('peer-control', 'tab-0000000000000001', { audio: 'off' })).toEqual({ ok: false, error: 'peerOffline' });
    // A live reconfiguration while sharing keeps the readers' languages.
    expect(await ask('settings', { speechOutputEnabled: true })).toMatchObject({ ok: true });
    expect(channels()).toEqual(['en', 'vi', 'zh']);

    expect(await ask('share-stop')).toEqual({ ok: true });
    expect(app.services.share!.info().active).toBe(false);
    // Back to the target alone, although speech output was switched on in between.
    expect(channels()).toEqual(['en']);
    expect(await ask('share-rotate-code')).toEqual({ ok: false, error: 'shareInactive' });
  });

  it('keeps the earlier lines on the strip, in the preview and on a reader when a live change replaces the session', async () => {
    const { app, shell, ask } = await startLive();
    const control = shell.windows.byPage('console')!;
    const strip = shell.windows.byPage('overlay')!;
    expect(await ask('share-start', '127.0.0.1')).toEqual({ ok: true });
    const share = app.services.share as Share;
    const info = share.info();
    if (!info.active) throw new Error('inactive');
    // Kept before the change, since its id is what must still be found once the session has been
    // replaced.
    const earlier = app.state.histories.en!.at(-1)!;
    // The part of a row id before the first colon, so "2:5" gives "2". Rows of one session share
    // it, and a different value marks a caption from a new session.
    const serial = (id: string) => id.split(':')[0];

    // Switching translated speech on gives the target a new session, whose model starts empty.
    expect(await ask('settings', { speechOutputEnabled: true })).toMatchObject({ ok: true });
    // The new session needs audio of its own before it can produce a caption.
    for (let i = 0; i < 30; i++) shell.bridge.audio({ windowId: control.id }, speechFrame(i), 'mic');
    await until(() => (app.state.histories.en ?? []).some((row) => serial(row.id) !== serial(earlier.id)), 'a caption of the new session');
    app.pushNow();

    // In a window's push both members are keyed by language, as in segments.en.pairs. A reader's
    // answer is for one language and is shaped differently, so it is read by other means below.
    type Shown = { histories?: Record<string, Array<{ id: string }>>; segments?: Record<string, { pairs: Array<{ row: string }> }> };
    for (const window of [strip, control]) {
      const push = shell.bridge.pushesTo(window.id, 'state').at(-1) as Shown;
      // The earlier row must survive in the caption list and in the segment pairs, since the two
      // are separate parts of the push.
      expect(push.histories?.en?.map((row) => row.id)).toContain(earlier.id);
      expect(push.segments?.en?.pairs.map((pair) => pair.row)).toContain(earlier.id);
    }
    const reader = JSON.parse((await askShare(info.shortUrl, `${share.base}state?lang=en`)).body) as Shown & { rows: Array<{ id: string }> };
    expect(reader.rows.map((row) => row.id)).toContain(earlier.id);
    // A reader gets the pairs directly under segments, with no language key, which is why the next
    // check needs a cast.
    expect(reader.segments?.en).toBeUndefined();
    expect((reader.segments as unknown as { pairs: Array<{ row: string }> }).pairs.map((pair) => pair.row)).toContain(earlier.id);
  });

  it('records the same sentences at the same times in every language of a shared meeting', async () => {
    // Saving is forced on because the comparison below reads the recorded meeting, not the live
    // state.
    const { app, shell, ask } = await startLive({ historySaveMode: 'always' });
    const control = shell.windows.byPage('console')!;
    expect(await ask('share-start', '127.0.0.1')).toEqual({ ok: true });
    // The shared languages' sessions join in the middle of the meeting, about a second of audio at a time.
    for (let second = 0; second < 12; second++) {
      // The index runs on across the seconds, from 0 to 119: at second 3 with i at 4 it is frame
      // 34. The audio therefore continues instead of repeating its first ten frames.
      for (let i = 0; i < 10; i++) shell.bridge.audio({ windowId: control.id }, speechFrame(second * 10 + i), 'mic');
      // Waits in real time because the rows' recorded times are compared; sending the audio all at
      // once would bunch them together.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
    }
    // Only rows whose source text is final count, three in each added language, which matches the
    // least number compared below.
    await until(() => ['zh', 'vi'].every((key) => (app.state.histories[key] ?? []).filter((row) => row.sourceFinal).length >= 3), 'sentences in the shared languages');
    const { meetings } = await ask('history-list') as { meetings: Array<{ id: string; active: boolean }> };
    const { meeting } = await ask('history-get', meetings.find((entry) => entry.active)!.id) as {
      meeting: { rows: Array<{ targetLanguage: string; source: string; at: number }> };
    };
    const sentences = (key: string) => meeting.rows.filter((row) => row.targetLanguage === key);
    // English started earlier and has sentences the others never heard. With first rows at 20,000
    // for zh and 20,300 for vi, since is 20,000 and rows from 19,000 on are kept, so sentences can
    // be paired by position. The extra second allows for an English row stamped slightly earlier.
    const since = Math.min(...['zh', 'vi'].map((key) => sentences(key)[0]!.at));
    const byLanguage = ['en', 'zh', 'vi'].map((key) => sentences(key).filter((row) => row.at >= since - 1_000));
    // One language may already have a sentence more than another, so pairing stops at the shortest
    // list. The minimum of three keeps the loop from passing on nothing.
    const common = Math.min(...byLanguage.map((rows) => rows.length));
    expect(common).toBeGreaterThanOrEqual(3);
    for (let n = 0; n < common; n++) {
      const [en, zh, vi] = byLanguage.map((rows) => rows[n]!);
      // The same sentence heard from the same audio, within a part of one turn of each other.
      expect([zh!.source, vi!.source]).toEqual([en!.source, en!.source]);
      // Times are in milliseconds: stamps of 5,000, 5,400 and 5,900 spread over 900 and pass,
      // while a spread of 1,000 fails.
      expect(Math.max(en!.at, zh!.at, vi!.at) - Math.min(en!.at, zh!.at, vi!.at)).toBeLessThan(1_000);
    }
  });
});
