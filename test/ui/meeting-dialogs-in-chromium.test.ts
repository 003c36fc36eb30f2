// The glossary editor and the meeting history in the application's own console page, in headless Chromium
// through the Chromium shell and the application's wiring, against the stand-ins on loopback: a glossary saved
// during a live meeting reaches the translation session, and the meeting's record is listed, read, exported
// and deleted.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { Application } from '../../src/main/application.ts';
import type { Composition } from '../../src/main/composition.ts';
import type { ChromiumWindow } from '../../src/shell/chromium/chromium-window.ts';
import { applicationFolders } from '../support/app-pages.ts';
import { startChromiumApplication, type ChromiumApplication } from '../support/chromium-application.ts';
import { PrivateKeyring } from '../support/private-keyring.ts';
import { microphoneSpeech, MICROPHONE_RATE } from '../support/speech-frames.ts';
import { writeWav } from '../support/wav.ts';
import { until } from '../support/wait-for.ts';

const SLOW_MS = 120_000;

let wav: string;
let running: ChromiumApplication | null = null;

const folders = applicationFolders('kt-meeting-dialogs-', PrivateKeyring.available(), async (work) => {
  wav = path.join(work, 'voice.wav');
  await writeWav(wav, microphoneSpeech(), MICROPHONE_RATE);
}, SLOW_MS);

afterEach(async () => {
  await running?.close();
  running = null;
}, SLOW_MS);

async function startApplication(): Promise<{ app: Application; page: Page; c: Composition }> {
  running = await startChromiumApplication({
    appName: 'kt-meeting-dialogs',
    dataDir: path.join(folders.work, `data-${Date.now()}`),
    pagesDir: folders.pages.dir,
    settings: { ui: 'en', source: 'zh', target: 'en' },
    microphone: wav,
  });
  const { app, wiring } = running;
  const page = (app.control as ChromiumWindow).browserPageForTests()!;
  await until(() => page.evaluate("document.getElementById('accountGate')?.hidden === false"), 'the sign-in card');
  await page.click('#authGuest');
  await until(() => page.evaluate("document.getElementById('accountGate').hidden"), 'the console');
  return { app, page, c: wiring.composition()! };
}

const textOf = (page: Page, id: string) => page.evaluate(`document.getElementById(${JSON.stringify(id)}).textContent`) as Promise<string>;
const lastRowField = (language: string) => `#termRows .term-row:last-child input[data-language="${language}"]`;

/** The phrases of the corpus a translation session was last configured with. */
function corpusOf(connection: { config: unknown }): Record<string, string> {
  const config = connection.config as { translation?: { corpus?: { phrases?: Record<string, string> } } };
  return config.translation?.corpus?.phrases ?? {};
}

describe.skipIf(!PrivateKeyring.available())('the glossary and history dialogs in Chromium', () => {
  it('keeps a draft across reopening, saves it into the live meeting, then lists, reads, exports and deletes the meeting', { timeout: SLOW_MS }, async () => {
    const { app, page, c } = await startApplication();
    const gateway = running!.stack.cloud.gateway;
    // The glossary goes with the sessions only while it is switched on (off by default).
    expect(await page.evaluate("bridge.call('settings', { glossaryEnabled: true })")).toMatchObject({ ok: true });
    await until(() => page.evaluate("document.getElementById('start').disabled === false"), 'Start offered', 30_000);
    await page.click('#start');
    await until(() => app.state.status === 'live', 'the meeting live');

    // A new term, typed and left unsaved: closing and reopening the editor keeps it.
    await page.evaluate("document.getElementById('glossaryOpen').click()");
    await until(() => page.evaluate("document.getElementById('glossaryDialog').open"), 'the glossary open');
    const stored = await page.evaluate("document.querySelectorAll('#termRows .term-row').length") as number;
    await page.click('#addTerm');
    await page.fill(lastRowField('zh'), '沃澜');
    await page.fill(lastRowField('en'), 'Kavetra');
    await page.click('#glossaryDialog [data-close="glossaryDialog"]');
    await page.evaluate("document.getElementById('glossaryOpen').click()");
    await until(() => page.evaluate("document.getElementById('glossaryDialog').open"), 'the glossary open again');
    expect(await page.evaluate("document.querySelectorAll('#termRows .term-row').length")).toBe(stored + 1);
    expect(await page.inputValue(lastRowField('en'))).toBe('Kavetra');
    // The budget counts the draft once typing paused.
    await until(async () => (await textOf(page, 'glossaryBudget')).startsWith('Active for this language pair'), 'the budget line');

    // Saved while live: the running session gets the new corpus.
    await page.click('#saveTerms');
    await until(async () => (await textOf(page, 'glossaryStatus')).startsWith('Glossary saved.'), 'the glossary saved');
    await until(() => gateway.translations.some((connection) => corpusOf(connection)['沃澜'] === 'Kavetra'), 'the corpus at the stand-in');
    await page.click('#glossaryDialog [data-close="glossaryDialog"]');

    // Some captions, then the end of the meeting.
    await until(async () => (await textOf(page, 'previewCaption')).trim() !== '', 'captions in the preview', 30_000);
    await page.click('#stop');
    await page.click('#confirmPrompt button.prompt-ok');
    await until(() => app.state.status === 'idle', 'the meeting stopped');
    // The record closes once the sessions delivered their last captions.
    await c.meeting!.lastChannelDrain;
    await until(async () => !(await c.records!.list()).some((meta) => meta.active), 'the record closed');

    // The record: listed, read, exported, deleted.
    await page.click('#historyOpen');
    await until(() => page.evaluate("document.querySelectorAll('#meetingList .meeting-entry').length === 1"), 'the record listed');
    // The newest record shows at once, marked in the list, without a click.
    const transcript = await until(async () => {
      const value = await textOf(page, 'meetingText');
      return value.includes('[') ? value : '';
    }, 'the transcript shown');
    expect(transcript).toMatch(/\[(zh|auto) → en\]\n/);
    expect(await page.evaluate("document.querySelector('#meetingList .meeting-entry').classList.contains('selected')")).toBe(true);
    expect(await page.evaluate("[document.getElementById('exportMeeting').disabled, document.getElementById('deleteMeeting').disabled]")).toEqual([false, false]);
    // A meeting without a name is listed by its start time in the English form, its lines counted in words.
    expect(await page.evaluate("document.querySelector('#meetingList .meeting-entry').textContent")).toMatch(/^[A-Z][a-z]{2} \d{1,2}, \d{4}, .* · \d+ caption lines$/);

    const file = path.join(folders.work, 'exported.txt');
    (running!.shell.dialogs as { save: (...args: unknown[]) => Promise<string | null> }).save = async () => file;
    await page.click('#exportMeeting');
    await until(() => fs.existsSync(file) && fs.statSync(file).size > 0, 'the exported file');
    const exported = fs.readFileSync(file, 'utf8');
    for (const block of transcript.split('\n\n')) {
      // Each row as shown, its source and target lines at least, is in the file.
      const [, source, target] = block.split('\n');
      expect(exported).toContain(`${source}\n${target}`);
    }

    await page.click('#deleteMeeting');
    await page.click('#confirmPrompt button.prompt-ok');
    await until(async () => (await textOf(page, 'meetingList')) === 'No records yet. Start a demo or meeting.', 'the empty list');
    expect(await textOf(page, 'meetingText')).toBe('');
    expect(await page.evaluate("[document.getElementById('exportMeeting').disabled, document.getElementById('deleteMeeting').disabled]")).toEqual([true, true]);
  });

  it('reviews a scan of two documents, writing what they hold as text, and imports the chosen candidates into the saved glossary', { timeout: SLOW_MS }, async () => {
    const { page, c } = await startApplication();
    const documents = path.join(folders.work, `documents-${Date.now()}`);
    fs.mkdirSync(documents);
    const agenda = path.join(documents, 'agenda.txt');
    // A heading glued to the next sentence, as a document's text runs can come out.
    fs.writeFileSync(agenda, 'Quarterly review with Acme Corporation.\nContact Grace Hopper at Kavetra Systems.\nAcme Corporation and Kavetra Systems remain priorities.\nGNOMEThe GNOME desktop\n');
    // Markup in the name and in the text of a document: shown as text, never as markup.
    const marked = path.join(documents, '<img src=x onerror="window.hacked=1">.txt');
    fs.writeFileSync(marked, '<b>Nimbus Cloud</b> <img src=x onerror="window.hacked=2"> meets <i>Contoso Bank</i>.\nNimbus Cloud and Contoso Bank sign the deal.\n');
    const dialogs = running!.shell.dialogs as { open: (...args: unknown[]) => Promise<string[]> };
    dialogs.open = async () => [agenda, marked];

    await page.evaluate("document.getElementById('glossaryOpen').click()");
    await until(() => page.evaluate("document.getElementById('glossaryDialog').open"), 'the glossary open');
    await page.click('#addTerm');
    await page.fill(lastRowField('en'), 'acme corporation ');
    await page.click('#scanDocuments');
    const status = await until(async () => {
      const value = await textOf(page, 'scanStatus');
      return value.includes('Suggested terms') ? value : '';
    }, 'the scan reviewed');
    expect(status).toMatch(/^agenda\.txt: \d+ characters read · <img src=x onerror="window\.hacked=1">\.txt: \d+ characters read · \d+ Suggested terms$/);
    expect(await page.evaluate("document.getElementById('scanReview').hidden")).toBe(false);
    const hints = await page.evaluate("[...document.querySelectorAll('#scanCandidates .scan-candidate small')].map((e) => e.textContent).join('\\n')") as string;
    expect(hints).toContain('<b>nimbus cloud</b> <img src=x onerror=');
    expect(hints).toContain('<img src=x onerror="window.hacked=1">.txt');
    expect(await page.evaluate("document.querySelectorAll('#glossaryDialog img, #glossaryDialog b, #glossaryDialog i').length === 0 && window.hacked === undefined")).toBe(true);

    // A cancelled file dialog keeps the candidates not yet imported.
    dialogs.open = async () => [];
    const before = await page.evaluate("document.querySelectorAll('#scanCandidates .scan-candidate').length") as number;
    await page.click('#scanDocuments');
    await until(async () => (await textOf(page, 'scanStatus')) === '', 'the cancelled scan');
    expect(await page.evaluate("document.querySelectorAll('#scanCandidates .scan-candidate').length")).toBe(before);
    expect(await page.evaluate("document.getElementById('scanReview').hidden")).toBe(false);

    // Offered unticked only where the value looks glued from two text runs.
    const unticked = "[...document.querySelectorAll('#scanCandidates .scan-candidate')].filter((row) => !row.querySelector('input').checked).map((row) => row.querySelector('.scan-candidate-title').textContent)";
    expect(await page.evaluate(unticked)).toEqual(['GNOMEThe GNOME']);

    // Select all ticks that one too; again unticks all. Then choose three: one of them repeats the row typed above and is skipped.
    await page.click('#scanSelectAll');
    expect(await page.evaluate(unticked)).toEqual([]);
    await page.click('#scanSelectAll');
    expect(await page.evaluate("[...document.querySelectorAll('#scanCandidates input')].some((box) => box.checked)")).toBe(false);
    const chosen = ['Acme Corporation', 'Kavetra Systems', 'Nimbus Cloud'];
    for (const term of chosen) {
      await page.locator('#scanCandidates .scan-candidate').filter({ has: page.getByText(term, { exact: true }) }).locator('input').check();
    }
    expect(await page.evaluate("[...document.querySelectorAll('#scanCandidates .scan-candidate')].filter((row) => row.querySelector('input').checked).map((row) => row.querySelector('.scan-candidate-title').textContent)")).toEqual(chosen);
    const rows = await page.evaluate("document.querySelectorAll('#termRows .term-row').length") as number;
    await page.click('#scanImport');
    expect(await textOf(page, 'glossaryStatus')).toBe('2 · Added to draft. Review translations and save.');
    expect(await page.evaluate("document.getElementById('scanReview').hidden")).toBe(true);
    expect(await page.evaluate("document.querySelectorAll('#termRows .term-row').length")).toBe(rows + 2);

    await page.fill(lastRowField('zh'), '宁巴斯云');
    await page.click('#saveTerms');
    await until(async () => (await textOf(page, 'glossaryStatus')).startsWith('Glossary saved.'), 'the glossary saved');
    const saved = c.glossary.map((term) => term.translations.en);
    expect(saved).toEqual(expect.arrayContaining(['acme corporation', 'Kavetra Systems', 'Nimbus Cloud']));
    expect(c.glossary.find((term) => term.translations.en === 'Nimbus Cloud')!.translations.zh).toBe('宁巴斯云');
    expect(saved.filter((text) => text?.trim().toLowerCase() === 'acme corporation')).toHaveLength(1);
  });
});
