// The main part's own caption latency: from a server event arriving at the meeting's session to the caption
// it changed being written into the caption strip's page, over many events of scripted turns. The application
// runs as it does for a host (its wiring, the Chromium shell, its own pages, headless) against the development
// stack on loopback. Printed beside the 200 ms push budget and the caption window as ratios, and beside a reference measured in the
// same run: a state push straight to the strip, which is the bridge and the painter without the main part.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startDevStack } from '../devstack/dev-stack.ts';
import type { RealtimeEvent } from '../src/engine/realtime-event.ts';
import { pushNames, requestNames } from '../src/host/request-names.ts';
import { Application } from '../src/main/application.ts';
import { parseServiceConfig } from '../src/main/service-config.ts';
import { CAPTION_COALESCE_MS, PUSH_COALESCE_MS } from '../src/main/state-push.ts';
import { createWiring } from '../src/main/wiring.ts';
import { launchChromiumShell } from '../src/shell/chromium/chromium-shell.ts';
import type { ChromiumWindow } from '../src/shell/chromium/chromium-window.ts';
import { applicationPages } from '../test/support/app-pages.ts';
import { PrivateKeyring } from '../test/support/private-keyring.ts';
import { removeTree } from '../test/support/remove-tree.ts';
import { markGuideSeen } from '../test/support/seen-guide.ts';

const TURNS = 30;
/** Pause between the events of one turn, as a service streams a growing caption. */
const EVENT_STEP_MS = 25;
/** Quiet time between turns, so each turn's last change is painted before the next begins. */
const TURN_GAP_MS = 400;
const REFERENCE_PUSHES = 100;
const SHIPPED = path.join(import.meta.dirname, '..', 'src', 'service-config.json');
/** One captured frame waits this long before it is sent: the first part of the application's share. */
const AUDIO_FRAME_MS = 100;
/** The realtime model's own latency at p95, from the speech it hears to its caption. */
const MODEL_P95_MS = 2800;

interface Arrival {
  at: number;
  /** The strip's text once this event is shown: the target's last row, source and translation. */
  expected: string;
}

interface Paint {
  at: number;
  text: string;
}

const now = () => performance.timeOrigin + performance.now();
const squeeze = (text: string) => text.replace(/\s+/g, '');

/** Records every change of the strip's captions with its time, in the page's own clock (the same epoch clock). */
const OBSERVE = `(() => {
  window.__paints = [];
  const captions = document.getElementById('captions');
  new MutationObserver(() => {
    window.__paints.push({ at: performance.timeOrigin + performance.now(), text: captions.textContent });
  }).observe(captions, { childList: true, subtree: true, characterData: true });
  return true;
})()`;

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[index]!;
}

/** Each arrival's latency: until the first paint after it whose text shows what that event made of the caption. */
function latencies(arrivals: Arrival[], paints: Paint[]): { values: number[]; missed: number } {
  const values: number[] = [];
  let missed = 0;
  for (const arrival of arrivals) {
    const paint = paints.find((p) => p.at >= arrival.at && squeeze(p.text).includes(arrival.expected));
    if (paint) values.push(paint.at - arrival.at);
    else missed++;
  }
  return { values: values.sort((a, b) => a - b), missed };
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-latency-'));
  const stack = await startDevStack();
  const gateway = stack.cloud.gateway;
  gateway.behaviour.autoplay = false;
  gateway.behaviour.stepMs = EVENT_STEP_MS;
  const keyring = await PrivateKeyring.start();
  const pages = await applicationPages();
  const dataDir = path.join(root, 'data');
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ source: 'zh', target: 'en', bilingual: true, history: 2 }));
  const shell = await launchChromiumShell({
    appName: 'kt-latency',
    dataPath: dataDir,
    pagesPath: pages.dir,
    requestNames,
    pushNames,
    forceHeadless: true,
    env: { ...process.env, DISPLAY: '', DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS },
    log: () => {},
    exitProcess: () => {},
  });
  await markGuideSeen(shell);
  try {
    const config = parseServiceConfig({ ...JSON.parse(fs.readFileSync(SHIPPED, 'utf8')), ...stack.serviceConfig });
    const wiring = createWiring({ config, log: () => {} });
    const app = new Application(shell, { version: '1.1.0', dataDir, env: {}, log: () => {}, ...wiring });
    if (await app.load() !== 'running') throw new Error('the application did not start');
    const c = wiring.composition()!;
    await c.account!.guest();
    await c.warm!.prepareNow();
    if (!app.state.preparation.ready) throw new Error(`not prepared: ${app.state.preparation.error}`);
    const started = await c.meeting!.start({});
    if (!('ok' in started) || started.ok !== true) throw new Error(`no start: ${JSON.stringify(started)}`);
    const connection = await gateway.translation(0);
    const session = c.channels!.active.get('en')!;
    const strip = (app.overlay as unknown as ChromiumWindow).browserPageForTests() as Page;
    await strip.evaluate(OBSERVE);

    // The caption factory hears each event first, so the history already holds what the event changed.
    const arrivals: Arrival[] = [];
    let last = '';
    session.on('event', (_event: RealtimeEvent) => {
      const at = now();
      const row = app.state.histories.en?.at(-1);
      if (!row) return;
      const expected = squeeze(`${row.source}${row.target}`);
      if (expected === last) return;
      last = expected;
      arrivals.push({ at, expected });
    });

    for (let turn = 1; turn <= TURNS; turn++) {
      await connection.play({
        transcript: `第${turn}句，我们讨论项目的进展。`,
        language: 'zh',
        translation: `Sentence ${turn}: we discuss how the project is going.`,
      });
      await new Promise((resolve) => setTimeout(resolve, TURN_GAP_MS));
    }
    const paints = await strip.evaluate('window.__paints') as Paint[];
    const measured = latencies(arrivals, paints);

    // Reference: the same strip, pushed its cut straight from here, once per 50 ms.
    const stripId = app.overlay!.id;
    await strip.evaluate('window.__paints = []');
    const referenceArrivals: Arrival[] = [];
    const settings = { ...(app.settings as object), target: 'en', bilingual: true };
    for (let i = 0; i < REFERENCE_PUSHES; i++) {
      const source = `参考${i}`;
      const target = `Reference ${i}`;
      const row = { id: `r${i}`, order: i, source, target, sourceFinal: true, targetFinal: true, startedAt: Date.now(), updatedAt: Date.now() };
      referenceArrivals.push({ at: now(), expected: squeeze(`${source}${target}`) });
      shell.bridge.push(stripId, 'state', { settings, platform: 'linux', overlayUnlocked: false, demo: false, histories: { en: [row] }, segments: null });
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
    const reference = latencies(referenceArrivals, await strip.evaluate('window.__paints') as Paint[]);

    await c.meeting!.userStop();
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    const median = quantile(measured.values, 0.5);
    const p95 = quantile(measured.values, 0.95);
    const refMedian = quantile(reference.values, 0.5);
    console.log(`${measured.values.length} caption changes over ${TURNS} turns (events ${EVENT_STEP_MS} ms apart)${measured.missed ? `, ${measured.missed} never painted` : ''}`);
    console.log(`server event → caption written in the strip: median ${ms(median)}, p95 ${ms(p95)}, max ${ms(measured.values.at(-1) ?? Number.NaN)}`);
    console.log(`push budget ${PUSH_COALESCE_MS} ms: median / budget ${(median / PUSH_COALESCE_MS).toFixed(2)}, p95 / budget ${(p95 / PUSH_COALESCE_MS).toFixed(2)}`);
    console.log(`caption window ${CAPTION_COALESCE_MS} ms: median / window ${(median / CAPTION_COALESCE_MS).toFixed(2)}, p95 / window ${(p95 / CAPTION_COALESCE_MS).toFixed(2)}`);
    const share = (AUDIO_FRAME_MS + p95) / MODEL_P95_MS;
    console.log(`application's share of glass-to-glass at p95 (a ${AUDIO_FRAME_MS} ms frame + event → strip, as a share of the model's ${MODEL_P95_MS} ms): ${(share * 100).toFixed(1)} %`);
    console.log(`reference, a push straight to the strip (bridge and painter only): median ${ms(refMedian)}, p95 ${ms(quantile(reference.values, 0.95))}; main part median / reference ${(median / refMedian).toFixed(1)}`);
    shell.app.quit();
  } finally {
    await shell.close();
    await keyring.stop();
    await stack.close();
    await pages.remove();
    await removeTree(root);
  }
}

main().then(() => process.exit(0), (error: unknown) => {
  console.error(error);
  process.exit(1);
});
