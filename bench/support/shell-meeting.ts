// One child of the shell memory benchmark, run with plain Node (no loader) and the flags under test: the
// Chromium shell idle, then an accelerated meeting through it (captured audio up, state and speech pushed
// down at the meeting's rates, compressed in time), printing one JSON line per sample.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { launchChromiumShell } from '../../src/shell/chromium/chromium-shell.ts';
import { removeTree } from '../../test/support/remove-tree.ts';

const [pagesPath, minutesText, mode] = process.argv.slice(2) as [string, string, string];
const MEETING_MINUTES = Number(minutesText);
/** Per meeting second: ten 100 ms frames up, five state pushes and four speech pushes down. */
const FRAMES_PER_SECOND = 10;
const STATES_PER_SECOND = 5;
const SPEECH_PER_SECOND = 4;
const IDLE_SETTLE_MS = 5000;

const sample = (label: string, minute: number) => {
  const m = process.memoryUsage();
  console.log(JSON.stringify({ label, minute, rssMB: m.rss / 1048576, heapUsedMB: m.heapUsed / 1048576, heapTotalMB: m.heapTotal / 1048576, externalMB: m.external / 1048576 }));
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

if (mode === 'bare') {
  // The reference: Node with the automation library loaded and its browser running, nothing else.
  const { chromium } = await import('playwright-core');
  const profile = await mkdtemp(path.join(tmpdir(), 'bench-bare-'));
  const context = await chromium.launchPersistentContext(profile, { headless: true, chromiumSandbox: process.getuid?.() !== 0, executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  await sleep(IDLE_SETTLE_MS);
  sample('idle', 0);
  await context.close();
  await removeTree(profile);
  process.exit(0);
}

const dataPath = await mkdtemp(path.join(tmpdir(), 'bench-mem-'));
const shell = await launchChromiumShell({
  appName: 'bench-memory', dataPath, pagesPath, requestNames: ['echo'], forceHeadless: true,
  env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'disabled:', DISPLAY: '' }, log: () => {}, exitProcess: () => {},
});
let frames = 0;
shell.bridge.setAudioHandler(() => { frames++; });
shell.bridge.setRequestHandler(async ({ args }) => args[0]);
const window = shell.windows.createWindow({ page: 'bench', bounds: { x: 0, y: 0, width: 800, height: 600 } });
await window.load('bridge-bench.html', { timeoutMs: 10_000 });
await sleep(IDLE_SETTLE_MS);
sample('idle', 0);

const page = window.browserPageForTests()!;
const state = (rev: number) => ({
  rev,
  items: Array.from({ length: 150 }, (_, i) => ({ id: `c${rev}-${i}`, start: i * 1.5, end: i * 1.5 + 1.2, speaker: i % 3, text: `caption line number ${i} of revision ${rev}`, final: i % 2 === 0 })),
});
const pcm = new Uint8Array(9600).map((_, i) => (i * 7) & 255);
let rev = 0;
for (let minute = 1; minute <= MEETING_MINUTES; minute++) {
  // A meeting minute in slices of ten seconds, each waiting for the page to catch up.
  for (let slice = 0; slice < 6; slice++) {
    const target = frames + FRAMES_PER_SECOND * 10;
    await page.evaluate(`sendAudio(${FRAMES_PER_SECOND * 10})`);
    for (let i = 0; i < STATES_PER_SECOND * 10; i++) shell.bridge.push(window.id, 'state', state(++rev));
    for (let i = 0; i < SPEECH_PER_SECOND * 10; i++) shell.bridge.push(window.id, 'host-audio', { epoch: 1, pcm, timing: { itemId: `s${rev}` } });
    await page.evaluate('bridge.call("echo", 1)');
    while (frames < target) await sleep(2);
  }
  if (minute % 10 === 0) sample('meeting', minute);
}
await sleep(IDLE_SETTLE_MS);
sample('after', MEETING_MINUTES);
await shell.close();
await removeTree(dataPath);
process.exit(0);
