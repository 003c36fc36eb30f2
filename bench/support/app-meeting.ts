// One child of the shell memory benchmark: the main part composed as its entry composes it (the Chromium shell on
// the built pages, the wiring, the application) against the stand-ins the parent runs, then a guest meeting on
// Chromium's fake microphone in real time. Prints one JSON line per sample.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { pushNames, requestNames } from '../../src/host/request-names.ts';
import { Application } from '../../src/main/application.ts';
import { fakeMicrophone } from '../../src/main/fake-microphone.ts';
import { loadServiceConfig, SERVICE_CONFIG_FILE } from '../../src/main/service-config.ts';
import { createWiring } from '../../src/main/wiring.ts';
import { launchChromiumShell } from '../../src/shell/chromium/chromium-shell.ts';
import type { ChromiumWindow } from '../../src/shell/chromium/chromium-window.ts';
import { markGuideSeen } from '../../test/support/seen-guide.ts';

const [root, dataDir, minutesText] = process.argv.slice(2) as [string, string, string];
const MINUTES = Number(minutesText);
const SAMPLE_EVERY_MS = 30_000;
const IDLE_SETTLE_MS = 10_000;
const WAIT_MS = 30_000;

const sample = (label: string, minute: number) => {
  const m = process.memoryUsage();
  console.log(JSON.stringify({ label, minute, rssMB: m.rss / 1048576, heapUsedMB: m.heapUsed / 1048576, heapTotalMB: m.heapTotal / 1048576 }));
};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(page: Page, expression: string, what: string): Promise<void> {
  const end = Date.now() + WAIT_MS;
  while (!(await page.evaluate(expression))) {
    if (Date.now() > end) {
      const seen = await page.evaluate("[document.getElementById('authMessage')?.textContent, document.getElementById('accountGate')?.hidden, document.getElementById('start')?.disabled]");
      throw new Error(`no ${what}: ${JSON.stringify(seen)}\n${logged.slice(-20).join('\n')}`);
    }
    await sleep(100);
  }
}

const env = process.env;
const dist = path.join(root, 'dist');
const config = loadServiceConfig(path.join(root, 'src', SERVICE_CONFIG_FILE), env);
const microphone = fakeMicrophone(env);
/** The last lines the application logged, shown when a step does not come. */
const logged: string[] = [];
const log = (line: string) => {
  logged.push(line);
  if (logged.length > 100) logged.shift();
};
const shell = await launchChromiumShell({
  appName: 'bench-application', dataPath: dataDir, pagesPath: path.join(dist, 'ui'), appPath: dist,
  requestNames, pushNames, forceHeadless: true, extraArgs: microphone.args, env, log, exitProcess: () => {},
});
await markGuideSeen(shell);
const app = new Application(shell, { version: '1.1.0', dataDir, env, log, ...createWiring({ config, log }) });
if ((await app.load()) !== 'running') throw new Error('the application did not start');
const console_ = (app.control as ChromiumWindow).browserPageForTests()!;

await until(console_, "document.getElementById('accountGate')?.hidden === false", 'sign-in card');
await sleep(IDLE_SETTLE_MS);
sample('idle', 0);
await console_.click('#authGuest');
await until(console_, "document.getElementById('start').disabled === false", 'Start');
await console_.click('#start');
const started = Date.now();
while (app.state.status !== 'live') {
  if (Date.now() - started > WAIT_MS) throw new Error('the meeting did not go live');
  await sleep(100);
}
for (let at = SAMPLE_EVERY_MS; at <= MINUTES * 60_000; at += SAMPLE_EVERY_MS) {
  await sleep(started + at - Date.now());
  if (app.state.status !== 'live') throw new Error(`the meeting ended early: ${app.state.status}`);
  sample('meeting', at / 60_000);
}
await console_.click('#stop');
await console_.click('#confirmPrompt button.prompt-ok');
await sleep(IDLE_SETTLE_MS);
sample('after', MINUTES);
shell.app.quit();
await shell.close();
process.exit(0);
