// The application's console page in headless Chromium, signed in as a guest, walked through its dialogs in each
// interface language as a user would open them: no page text is a bare message key. Headless, the file dialogs
// and the file manager fail as they do on a desktop without them, so their failures are read too.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../src/shell/chromium/chromium-window.ts';
import { ALL_TABLES } from '../../src/ui/i18n.ts';
import { applicationPages } from '../support/app-pages.ts';
import { startChromiumApplication, type ChromiumApplication } from '../support/chromium-application.ts';
import type { PageFolder } from '../support/page-build.ts';
import { PrivateKeyring } from '../support/private-keyring.ts';
import { removeTree } from '../support/remove-tree.ts';
import { raisedMessageKeys } from '../support/message-keys.ts';
import { until } from '../support/wait-for.ts';

const SLOW_MS = 120_000;
/** Buttons that open the console's dialogs, in the order a user meets them. */
const OPENERS = ['guideOpenButton', 'glossaryOpen', 'historyOpen', 'terminalsOpen', 'wifiOpen', 'captionFullscreen'];
/** Buttons whose failures end up on the page here: no file dialog and no file manager can run headless. */
const FAILING_ACTIONS = [['glossaryOpen', 'scanDocuments'], [null, 'diagnostics']] as const;

let work: string;
let pages: PageFolder;
let running: ChromiumApplication | null = null;
let page: Page;

beforeAll(async () => {
  if (!PrivateKeyring.available()) return;
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-console-texts-'));
  pages = await applicationPages();
  running = await startChromiumApplication({
    appName: 'kt-console-texts',
    dataDir: path.join(work, 'data'),
    pagesDir: pages.dir,
    settings: { ui: 'en' },
  });
  page = (running.app.control as ChromiumWindow).browserPageForTests()!;
  await until(() => page.evaluate("document.getElementById('accountGate')?.hidden === false"), 'the sign-in card');
  await page.click('#authGuest');
  await until(() => page.evaluate("document.getElementById('accountGate').hidden"), 'the console');
}, SLOW_MS);

afterAll(async () => {
  await running?.close();
  await pages?.remove();
  if (work) await removeTree(work);
}, SLOW_MS);

/** Every message key a page may be handed or marks, so a text equal to one is caught even without camel case. */
function knownKeys(): Set<string> {
  const keys = new Set(raisedMessageKeys().keys());
  for (const table of ALL_TABLES) for (const [key] of table) keys.add(key);
  return keys;
}

/** Words on screen that read as message keys: camelCase identifiers, or a whole text that is a known key. */
async function rawKeys(keys: Set<string>): Promise<string[]> {
  const texts = await page.evaluate(`(() => {
    const out = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      if (!element || element.closest('[hidden], script, style, template')) continue;
      const dialog = element.closest('dialog');
      if (dialog && !dialog.open) continue;
      if (element.getClientRects().length === 0) continue;
      const text = node.textContent.trim();
      if (text) out.push(text);
    }
    for (const element of document.querySelectorAll('[title], [placeholder], [aria-label]')) {
      for (const name of ['title', 'placeholder', 'aria-label']) {
        const value = element.getAttribute(name);
        if (value) out.push(value.trim());
      }
    }
    return out;
  })()`) as string[];
  const found = new Set<string>();
  for (const text of texts) {
    if (keys.has(text)) found.add(text);
    for (const word of text.match(/\b[a-z][a-z0-9]*(?:[A-Z][a-z0-9]+)+\b/g) ?? []) found.add(word);
  }
  return [...found];
}

async function closeDialogs(): Promise<void> {
  await page.evaluate("for (const dialog of document.querySelectorAll('dialog')) if (dialog.open) dialog.close()");
}

async function press(id: string): Promise<void> {
  await page.evaluate(`document.getElementById(${JSON.stringify(id)})?.click()`);
}

describe.skipIf(!PrivateKeyring.available())('the console texts in every interface language', () => {
  it.each(['zh', 'en', 'vi'])('shows no bare message key in the console or its dialogs in %s', { timeout: SLOW_MS }, async (ui) => {
    const keys = knownKeys();
    expect(await page.evaluate(`bridge.call('settings', { ui: ${JSON.stringify(ui)} })`)).toMatchObject({ ok: true });
    await until(() => page.evaluate(`document.documentElement.lang === ${JSON.stringify(ui === 'zh' ? 'zh-CN' : ui)}`), 'the language');
    const seen: Record<string, string[]> = {};
    const look = async (where: string) => {
      // Texts settle within a render; a key that shows at all shows by then.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const found = await rawKeys(keys);
      if (found.length) seen[where] = found;
    };
    await look('console');
    for (const opener of OPENERS) {
      await closeDialogs();
      await press(opener);
      await look(opener);
    }
    for (const [opener, action] of FAILING_ACTIONS) {
      await closeDialogs();
      if (opener) await press(opener);
      await press(action);
      await look(action);
    }
    await closeDialogs();
    // Every dialog of the page, also those without an opener here, opened as it stands.
    for (const id of await page.evaluate("[...document.querySelectorAll('dialog')].map((d) => d.id)") as string[]) {
      await page.evaluate(`(() => { const d = document.getElementById(${JSON.stringify(id)}); if (d && !d.open) d.showModal(); })()`);
      await look(id || 'dialog');
      await closeDialogs();
    }
    expect(seen).toEqual({});
  });
});

describe.skipIf(!PrivateKeyring.available())('the console texts on this platform', () => {
  it('name Linux, its shortcuts, its virtual sound devices and its OCR, and no Mac or Windows program', { timeout: SLOW_MS }, async () => {
    expect(await page.evaluate("bridge.call('settings', { ui: 'en' })")).toMatchObject({ ok: true });
    await until(() => page.evaluate("document.documentElement.lang === 'en'"), 'the language');
    await closeDialogs();
    const text = (id: string) => page.evaluate(`document.getElementById(${JSON.stringify(id)})?.textContent ?? ''`) as Promise<string>;
    expect(await text('platformHint')).toMatch(/Linux · X11 desktop · Chromium$/);
    await press('guideOpenButton');
    const guide = await page.evaluate("document.getElementById('guideDialog').textContent") as string;
    expect(guide).toContain('null sink');
    expect(guide).not.toMatch(/BlackHole|VB-CABLE/);
    await closeDialogs();
    await press('glossaryOpen');
    const glossary = await page.evaluate("document.getElementById('glossaryDialog').textContent") as string;
    expect(glossary).toContain('Tesseract');
    expect(glossary).not.toContain('Windows');
    await closeDialogs();
    const help = await page.evaluate("document.body.innerText") as string;
    expect(help).not.toMatch(/⌘|macOS|Apple Silicon|this Mac/);
  });
});
