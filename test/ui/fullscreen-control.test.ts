// The console's presentation dialog in real Chromium against a small main part: the choices it offers, what it
// sends for each action, and how pushes and Escape reach it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaults as builtInCatalog } from '../../src/common/language-catalog.ts';
import { defaultPaired, displayName, pairedLanguages } from '../../src/ui/fullscreen-control.ts';
import { waitFor } from '../support/wait-for.ts';
import { CONSOLE_ENTRY, startConsoleFixture, type ConsoleFixture } from '../support/console-fixture.ts';

const ONE = { id: 1, label: '', width: 1920, height: 1080, primary: true };
const TWO = { id: 2, label: 'Projector', width: 1280, height: 1024, primary: false };

describe('choices of the dialog', () => {
  it.each([
    [{ target: 'en', source: 'auto' }, 'zh'],
    [{ target: 'zh', source: 'auto' }, 'en'],
    [{ target: 'en', source: 'vi' }, 'vi'],
    [{ target: 'en', source: 'vi', presentationOther: 'ms' }, 'ms'],
    [{ target: 'en', source: 'auto', presentationOther: 'xx' }, 'zh'],
  ])('with the settings %j the paired language shown is %s', (settings, expected) => {
    expect(defaultPaired(settings, pairedLanguages(builtInCatalog(), settings.target))).toBe(expected);
  });

  it('offers only languages that may be both spoken and captioned, never the target', () => {
    const catalog = builtInCatalog();
    for (const item of catalog.items) if (item.code === 'ms') item.input = false;
    expect(pairedLanguages(catalog, 'en')).toEqual(['zh', 'vi', 'yue']);
  });

  it.each([
    [ONE, 0, 'en', 'Display 1 · Primary · 1920 × 1080'],
    [TWO, 1, 'zh', 'Projector · 1280 × 1024'],
    [{ ...ONE, label: '' }, 2, 'vi', 'Màn hình 3 · Màn hình chính · 1920 × 1080'],
  ])('names %j at %i in %s as %s', (display, index, ui, name) => {
    expect(displayName(display, index, ui)).toBe(name);
  });
});

describe('the presentation dialog in the console', () => {
  let fixture: ConsoleFixture;
  let displays: unknown[];
  let openReply: () => unknown;

  beforeAll(async () => {
    fixture = await startConsoleFixture([{ html: 'index.html', entry: CONSOLE_ENTRY }]);
    fixture.handle('caption-fullscreen-displays', () => ({
      ok: true, displays, active: fixture.state.fullscreen === true, displayId: fixture.state.fullscreenDisplayId ?? null,
    }));
    fixture.handle('caption-fullscreen', () => openReply());
    fixture.handle('caption-fullscreen-close', () => ({ ok: true, active: false }));
    fixture.handle('caption-floating', () => ({ ok: true }));
    fixture.handle('presentation-settings', () => ({ ok: true }));
    fixture.handle('presentation-style-open', () => ({ ok: true, error: '' }));
    fixture.handle('presentation-style-reload', () => ({ ok: false, error: 'presentationStyleExternalResource', revision: 3 }));
    fixture.handle('settings', () => ({ ok: true }));
    fixture.handle('capture-report', () => ({ ok: true }));
  });

  afterAll(async () => {
    await fixture?.close();
  });

  beforeEach(async () => {
    displays = [ONE, TWO];
    openReply = () => ({ ok: true, active: true, displayId: 1 });
    Object.assign(fixture.settings(), { ui: 'en', target: 'en', source: 'auto', presentationMode: 'bilingual', presentationOther: '', presentationFontSize: 40 });
    fixture.state.fullscreen = false;
    fixture.state.fullscreenDisplayId = null;
    await fixture.open('index.html');
    fixture.push();
    await fixture.until(`document.getElementById('captionFullscreen')?.textContent === 'Fullscreen presentation'`);
  });

  const value = (id: string) => fixture.evaluate<string>(`document.getElementById(${JSON.stringify(id)}).value`);
  const message = () => fixture.evaluate<string>(`document.getElementById('captionDisplayMessage').textContent`);
  const click = (id: string) => fixture.evaluate(`document.getElementById(${JSON.stringify(id)}).click()`);
  const openDialog = async () => {
    await click('captionFullscreen');
    await fixture.until(`document.getElementById('captionDisplayDialog').open && !document.getElementById('captionDisplayStart').disabled`);
  };
  const sent = (name: string) => fixture.requests(name).map((r) => r.args);

  it('draws the button of where the captions go now filled: floating while the strip is wanted, fullscreen while presenting', async () => {
    const look = () => fixture.evaluate<string[]>(`['captionFloating', 'captionFullscreen'].map((id) => getComputedStyle(document.getElementById(id)).backgroundColor)`);
    fixture.state.fullscreen = false;
    fixture.state.visible = true;
    fixture.push();
    await fixture.until(`document.getElementById('captionFloating').getAttribute('aria-pressed') === 'true'`);
    const [floating, full] = await look();
    expect(floating).toBe('rgb(37, 99, 235)');
    expect(full).not.toBe(floating);
    fixture.state.visible = false;
    fixture.push();
    await fixture.until(`document.getElementById('captionFloating').getAttribute('aria-pressed') === 'false'`);
    expect((await look())[0]).not.toBe('rgb(37, 99, 235)');
    fixture.state.visible = true;
    fixture.push();
  });

  it('opened while presenting on display 2 selects it, names it, and offers a change and the exit', async () => {
    fixture.state.fullscreen = true;
    fixture.state.fullscreenDisplayId = 2;
    fixture.push();
    await fixture.until(`document.getElementById('captionFullscreen').getAttribute('aria-pressed') === 'true'`);
    await openDialog();
    await fixture.until(`document.getElementById('captionDisplayMessage').textContent !== 'Reading displays…'`);
    expect(await message()).toBe('Presenting on: Projector · 1280 × 1024');
    expect(await value('captionDisplaySelect')).toBe('2');
    expect(await fixture.evaluate(`[document.getElementById('captionDisplayStart').textContent, document.getElementById('captionDisplayExit').hidden,
      [...document.querySelector('.live-preview-head, #overlayMove').parentElement.querySelectorAll('#captionFloating, #captionFullscreen')].map((b) => b.id)]`))
      .toEqual(['Change display', false, ['captionFloating', 'captionFullscreen']]);
    // The dialog's own Escape closes only the dialog; the next one closes the presentation.
    const page = fixture.window!.browserPageForTests()!;
    await page.keyboard.press('Escape');
    await fixture.until(`!document.getElementById('captionDisplayDialog').open`);
    expect(sent('caption-fullscreen-close')).toHaveLength(0);
    await page.keyboard.press('Escape');
    await waitFor(() => sent('caption-fullscreen-close').length === 1, 'the close request');
  });

  it('starts on the chosen display after applying all three presentation settings, then closes', async () => {
    const settingsBefore = sent('presentation-settings').length;
    const opensBefore = sent('caption-fullscreen').length;
    await openDialog();
    expect(await value('presentationOther')).toBe('zh');
    expect(await fixture.evaluate(`[...document.getElementById('presentationOther').options].map((o) => o.value)`)).toEqual(['zh', 'vi', 'ms', 'yue']);
    expect(await fixture.evaluate(`document.getElementById('presentationHint').textContent`)).toContain('speech in English is shown in Mandarin');
    await fixture.evaluate(`(() => { const s = document.getElementById('captionDisplaySelect'); s.value = '2'; s.dispatchEvent(new Event('change')); })()`);
    await fixture.evaluate(`(() => { const m = document.getElementById('presentationMode'); m.value = 'single'; m.dispatchEvent(new Event('change')); })()`);
    await click('captionDisplayStart');
    await fixture.until(`!document.getElementById('captionDisplayDialog').open`);
    expect(sent('presentation-settings').slice(settingsBefore)).toEqual([[{ presentationMode: 'single', presentationOther: 'zh', presentationFontSize: 40 }]]);
    expect(sent('caption-fullscreen').slice(opensBefore)).toEqual([[2]]);
  });

  it.each([
    ['80', 'Enter a font size from 24 to 72.'],
    ['', 'Enter a font size from 24 to 72.'],
  ])('a size of %j shows its own message and sends nothing', async (size, text) => {
    const before = fixture.received.length;
    await openDialog();
    await fixture.evaluate(`(() => { const f = document.getElementById('presentationFontSize'); f.value = ${JSON.stringify(size)}; f.dispatchEvent(new Event('input')); })()`);
    await click('captionDisplayStart');
    await fixture.until(`document.getElementById('captionDisplayMessage').textContent === ${JSON.stringify(text)}`);
    const names = fixture.received.slice(before).map((r) => r.name);
    expect(names).not.toContain('presentation-settings');
    expect(names).not.toContain('caption-fullscreen');
  });

  it('shows the display refusal in its own words and the rest as a failure', async () => {
    openReply = () => ({ ok: false, error: 'displayUnavailable' });
    await openDialog();
    await click('captionDisplayStart');
    await fixture.until(`document.getElementById('captionDisplayMessage').textContent === 'The selected display disconnected. Choose another display.'`);
    openReply = () => ({ ok: false, error: 'changing' });
    await click('captionDisplayStart');
    await fixture.until(`document.getElementById('captionDisplayMessage').textContent === 'Unable to present. Please try again.'`);
    expect(await fixture.evaluate(`document.getElementById('captionDisplayDialog').open`)).toBe(true);
    await click('presentationStyleReload');
    await fixture.until(`document.getElementById('captionDisplayMessage').textContent === 'Unable to update the style. Check the style file and try again.'`);
  });

  it('follows a display change while open, keeps an edited size through a push, and disables start without displays', async () => {
    await openDialog();
    await fixture.evaluate(`(() => { const s = document.getElementById('captionDisplaySelect'); s.value = '2'; s.dispatchEvent(new Event('change')); })()`);
    await fixture.evaluate(`(() => { const f = document.getElementById('presentationFontSize'); f.value = '56'; f.dispatchEvent(new Event('input')); })()`);
    fixture.push();
    displays = [ONE];
    fixture.pushRaw('displays', displays);
    await fixture.until(`document.getElementById('captionDisplayMessage').textContent === 'Displays changed. Confirm the presentation display.'`);
    expect(await value('captionDisplaySelect')).toBe('1');
    expect(await value('presentationFontSize')).toBe('56');
    displays = [];
    fixture.pushRaw('displays', displays);
    await fixture.until(`document.getElementById('captionDisplaySelect').options.length === 0`);
    expect(await fixture.evaluate(`document.getElementById('captionDisplayStart').disabled`)).toBe(true);
    await click('captionDisplayCancel');
    fixture.push();
    await fixture.until(`document.getElementById('presentationFontSize').value === '40'`);
  });
});
