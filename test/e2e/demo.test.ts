// The demonstration as a new user sees it: the application's own pages in headless Chromium through the
// Chromium shell and the application's wiring; the console's demo button plays the script in the caption strip
// and the console preview without any cloud session, and a stop key press ends it.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../src/shell/chromium/chromium-window.ts';
import { applicationFolders } from '../support/app-pages.ts';
import { startChromiumApplication, type ChromiumApplication } from '../support/chromium-application.ts';
import { PrivateKeyring } from '../support/private-keyring.ts';
import { waitFor } from '../support/wait-for.ts';

const SLOW_MS = 120_000;
/** The script's sentences as spoken (Chinese) and translated (English), without blanks: the painter wraps lines. */
const SENTENCES: Array<[string, string]> = [
  ['大家好，欢迎参加今天的会议。', 'Helloeveryone.Welcometotoday’smeeting.'],
  ['我们希望让跨语言沟通变得更轻松。', 'Wewanttomakecommunicationacrosslanguageseasier.'],
];

let running: ChromiumApplication | null = null;

const folders = applicationFolders('kt-e2e-demo-', PrivateKeyring.available(), undefined, SLOW_MS);

afterEach(async () => {
  await running?.close();
  running = null;
});

const until = <T>(check: () => T | Promise<T>, what: string) => waitFor(check, what, 30_000);
const page = (window: unknown): Page => (window as ChromiumWindow).browserPageForTests()!;
const text = async (p: Page, selector: string) =>
  ((await p.evaluate(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`)) as string).replace(/\s+/g, '');

describe.skipIf(!PrivateKeyring.available())('the demonstration end to end', () => {
  it('plays its script in the caption strip and the console preview, and ends on the stop key', { timeout: SLOW_MS }, async () => {
    running = await startChromiumApplication({
      appName: 'kt-e2e-demo',
      dataDir: path.join(folders.work, 'data'),
      pagesDir: folders.pages.dir,
      settings: { source: 'zh', target: 'en', bilingual: true, historySaveMode: 'never' },
    });
    const { app, stack, dataDir, wiring } = running;
    const console_ = page(app.control);
    const strip = page(app.overlay);

    await until(() => console_.evaluate("document.getElementById('accountGate')?.hidden === false"), 'the sign-in card');
    await console_.click('#authGuest');
    await until(() => console_.evaluate("document.getElementById('demo')?.disabled === false && !document.querySelector('main').hidden"), 'the demo offered');
    const sessions = stack.cloud.gateway.translations.length;
    // The button sits in a card the layout may fold away; its own handler runs either way.
    await console_.evaluate("document.getElementById('demo').click()");
    await until(() => app.state.status === 'demo', 'the demonstration');

    for (const [spoken, translated] of SENTENCES) {
      await until(async () => {
        const shown = await text(strip, '#captions');
        return shown.includes(spoken) && shown.includes(translated);
      }, `"${translated}" on the strip`);
      await until(async () => {
        const shown = await text(console_, '#previewCaption');
        return shown.includes(spoken) && shown.includes(translated);
      }, `"${translated}" in the console preview`);
    }
    // Nothing of it came from the cloud, and nothing is kept.
    expect(stack.cloud.gateway.translations.length).toBeLessThanOrEqual(sessions);
    expect(wiring.composition()!.records?.current ?? null).toBeNull();

    await console_.keyboard.press('Control+Shift+X');
    await until(() => app.state.status === 'idle', 'the demonstration ended');
  });
});
