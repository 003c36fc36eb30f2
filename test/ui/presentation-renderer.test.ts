// The presentation renderer in real Chromium: paragraphs placed and trimmed without moving the others, the
// reader's place kept, and a user style that names a remote resource loading nothing under the page's policy.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../src/shell/chromium/chromium-window.ts';
import { blocksOf, fontSize, MAX_PARAGRAPHS } from '../../src/ui/presentation-renderer.ts';
import { pageFolder, type PageFolder } from '../support/page-build.ts';
import { startPageHarness, type PageHarness } from '../support/page-harness.ts';

describe('blocks and font size', () => {
  it.each([
    [['a', { text: 'b' }, '', { text: '' }, null], 'whole', ['a', 'b']],
    [[], 'whole', ['whole']],
    [undefined, 'whole', ['whole']],
    [[{ text: '' }], '', []],
    [undefined, undefined, []],
  ])('blocks of %j with the text %j are %j', (blocks, whole, expected) => {
    expect(blocksOf(blocks, whole)).toEqual(expected);
  });

  it.each([[80, 72], [10, 24], [undefined, 40], ['50', 40], [0, 40], [Number.NaN, 40], [36, 36], [-5, 24]])(
    'a font size of %j shows %i px', (value, px) => {
      expect(fontSize(value)).toBe(px);
    },
  );
});

const NONCE = 'presentation-test';
const POLICY = [
  "default-src 'none'", "script-src 'self'", `style-src 'self' 'nonce-${NONCE}'`, "img-src 'self' data:", "font-src 'self'",
  "connect-src 'self'", "base-uri 'none'", "form-action 'none'",
].join('; ');
const CSS = `html, body { margin: 0; height: 100%; }
#viewport { height: 400px; overflow-y: auto; }
.presentation-paragraph { margin: 0 0 20px; }
.presentation-block { margin: 0; font: 20px/30px sans-serif; }
.presentation-track[hidden] { display: none; }
`;
const PAGE = `<!doctype html><meta charset="utf-8"><title>presentation</title>
<link rel="stylesheet" href="fixture.css"><style id="userStyle" nonce="${NONCE}"></style>
<div id="viewport"><div id="document" class="presentation-document"></div></div>
<script src="page.js"></script>`;

function paragraph(i: number): Record<string, unknown> {
  return {
    id: `p${i}`, source: `源 ${i}`, target: `Paragraph ${i}`, sourceBlocks: [`源 ${i}`],
    targetBlocks: [`Paragraph ${i}, first sentence.`, { text: `Paragraph ${i}, second sentence.` }],
    sourceLanguage: 'zh', targetLanguage: 'en',
  };
}
function range(from: number, to: number): Array<Record<string, unknown>> {
  return Array.from({ length: to - from }, (_, k) => paragraph(from + k));
}
function state(paragraphs: unknown[], epoch = 1, settings: Record<string, unknown> = { presentationMode: 'bilingual' }) {
  return { settings, presentation: { epoch, revision: paragraphs.length, paragraphs } };
}

describe('presentation renderer in Chromium', () => {
  let harness: PageHarness;
  let folder: PageFolder;
  let window: ChromiumWindow | null = null;

  beforeAll(async () => {
    folder = await pageFolder({
      bundles: { 'page.js': 'test/ui/pages/presentation-page.ts' },
      extra: { 'index.html': PAGE, 'fixture.css': CSS },
    });
    harness = await startPageHarness({ pagesPath: folder.dir, contentPolicy: POLICY });
  });

  afterEach(() => {
    window?.destroy();
    window = null;
  });

  afterAll(async () => {
    await harness?.close();
    await folder?.remove();
  });

  async function open(): Promise<ChromiumWindow> {
    window = await harness.open('index.html');
    return window;
  }
  const run = <R>(expression: string) => harness.evaluate<R>(window!, expression);
  const render = (s: unknown) => run<number>(`renderer.render(${JSON.stringify(s)})`);
  /** Scrolls the viewport and waits for its scroll event; gives the follow flag after it. */
  const scrollTo = (top: number) => run<boolean>(`new Promise((resolve) => {
    const v = document.getElementById('viewport');
    v.addEventListener('scroll', () => resolve(renderer.followsTail), { once: true });
    v.scrollTop = ${top};
  })`);
  const scrollTop = () => run<number>(`document.getElementById('viewport').scrollTop`);
  const topOf = (id: string) => run<number>(`document.querySelector('[data-paragraph-id="${id}"]').getBoundingClientRect().top`);
  const shown = () => run<string[]>(`[...document.querySelectorAll('#document > section')].map((s) => s.dataset.paragraphId)`);
  const resetMutations = () => run(`(mutations.added = [], mutations.removed = [], mutations.texts = 0)`);
  const atEnd = () => run<boolean>(`(() => { const v = document.getElementById('viewport');
    return v.scrollHeight - v.clientHeight - v.scrollTop <= 1; })()`);

  it('renders paragraphs as tracks of blocks, as text, and leaves everything alone for the same snapshot', async () => {
    await open();
    const odd = { id: 'x', source: '<b>not markup</b>', target: '', targetBlocks: [], sourceLanguage: 'zh' };
    expect(await render(state([...range(0, 3), odd, { target: 'only a target' }]))).toBe(5);
    const dom = await run<Array<Record<string, unknown>>>(`[...document.querySelectorAll('#document > section')].map((s) => ({
      id: s.dataset.paragraphId, cls: s.className,
      tracks: [...s.children].map((t) => ({ cls: t.className, lang: t.lang, hidden: t.hidden, aria: t.getAttribute('aria-hidden'),
        blocks: [...t.children].map((b) => b.className + ':' + b.textContent), html: t.innerHTML.includes('<b>') })),
    }))`);
    expect(dom[0]).toEqual({
      id: 'p0', cls: 'presentation-paragraph',
      tracks: [
        { cls: 'presentation-track presentation-source', lang: 'zh', hidden: false, aria: null, blocks: ['presentation-block:源 0'], html: false },
        { cls: 'presentation-track presentation-target', lang: 'en', hidden: false, aria: null, html: false,
          blocks: ['presentation-block:Paragraph 0, first sentence.', 'presentation-block:Paragraph 0, second sentence.'] },
      ],
    });
    expect(dom[3]!.tracks).toMatchObject([{ blocks: ['presentation-block:<b>not markup</b>'], html: false }, { hidden: true, lang: '' }]);
    // Without an id a paragraph takes its position; without source text its source track is hidden.
    expect(dom[4]).toMatchObject({ id: '4', tracks: [{ hidden: true, blocks: [] }, { blocks: ['presentation-block:only a target'] }] });

    await resetMutations();
    const before = await scrollTop();
    expect(await render(state([...range(0, 3), odd, { target: 'only a target' }]))).toBe(5);
    expect(await run(`mutations`)).toEqual({ added: [], removed: [], texts: 0 });
    expect(await scrollTop()).toBe(before);
  });

  it.each([
    [{ presentationMode: 'bilingual', presentationFontSize: 80 }, 'bilingual', '72px', null],
    [{ presentationMode: 'single', presentationFontSize: 10 }, 'single', '24px', 'true'],
    [{ presentationMode: 'other' }, 'single', '40px', 'true'],
    [{}, 'single', '40px', 'true'],
  ])('settings %j render %s mode at %s', async (settings, mode, size, aria) => {
    await open();
    await render(state(range(0, 2), 1, settings));
    expect(await run(`[document.getElementById('document').dataset.mode,
      document.documentElement.style.getPropertyValue('--presentation-font-size'),
      document.querySelector('.presentation-source').getAttribute('aria-hidden')]`)).toEqual([mode, size, aria]);
  });

  it('writes only the changed blocks of a growing paragraph', async () => {
    await open();
    await render(state(range(0, 3)));
    await resetMutations();
    const grown = range(0, 3);
    grown[2] = { ...grown[2], targetBlocks: ['Paragraph 2, first sentence.', 'Paragraph 2, second sentence, longer.', 'Third.'] };
    await render(state(grown));
    const { added, removed, texts } = await run<{ added: string[]; removed: string[]; texts: number }>(`mutations`);
    expect([added, removed]).toEqual([[], []]);
    // The rewritten block's text, the added block and its text; the unchanged first block is not touched.
    expect(texts).toBe(3);
  });

  it('follows the end within 48 px of it, and holds the text still once scrolled back', async () => {
    await open();
    await render(state(range(0, 30)));
    expect(await atEnd()).toBe(true);
    const end = await scrollTop();
    expect(await scrollTo(end - 40)).toBe(true);
    await render(state(range(0, 31)));
    expect(await atEnd()).toBe(true);

    expect(await scrollTo(300)).toBe(false);
    const top = await topOf('p5');
    await render(state(range(0, 40)));
    expect(await scrollTop()).toBe(300);
    expect(await topOf('p5')).toBe(top);
  });

  it('at the cap drops the oldest without moving any other element, keeping the view and the selection', async () => {
    await open();
    expect(await render(state(range(0, MAX_PARAGRAPHS + 5)))).toBe(MAX_PARAGRAPHS);
    expect((await shown())[0]).toBe('p5');
    expect(await scrollTo(6000)).toBe(false);
    const first = await run<string>(`(() => { const top = document.getElementById('viewport').getBoundingClientRect().top;
      return [...document.querySelectorAll('#document > section')].find((s) => s.getBoundingClientRect().bottom > top).dataset.paragraphId; })()`);
    const top = await topOf(first);
    const selected = await run<string>(`(() => {
      const range = document.createRange();
      range.selectNodeContents(document.querySelector('[data-paragraph-id="${first}"] .presentation-target'));
      getSelection().removeAllRanges(); getSelection().addRange(range);
      return getSelection().toString(); })()`);
    expect(selected).toContain('first sentence');

    await resetMutations();
    expect(await render(state(range(0, MAX_PARAGRAPHS + 8)))).toBe(MAX_PARAGRAPHS);
    const { added, removed } = await run<{ added: string[]; removed: string[] }>(`mutations`);
    expect(removed).toEqual(['p5', 'p6', 'p7']);
    // Every insertion is a new paragraph: no element that stayed was moved.
    expect(added).toEqual(['p205', 'p206', 'p207']);
    expect(await shown()).toEqual(range(8, MAX_PARAGRAPHS + 8).map((p) => p.id));
    expect(await topOf(first)).toBe(top);
    expect(await run(`getSelection().toString()`)).toBe(selected);
  });

  it('starts anew on a new epoch and follows the end again', async () => {
    await open();
    await render(state(range(0, 30)));
    expect(await scrollTo(100)).toBe(false);
    await render(state(range(100, 130), 2));
    expect(await shown()).toEqual(range(100, 130).map((p) => p.id));
    expect(await run(`renderer.followsTail`)).toBe(true);
    expect(await atEnd()).toBe(true);
  });

  it("restyles only for a new text, keeping the reader's paragraph in place", async () => {
    await open();
    await render(state(range(0, 30)));
    expect(await scrollTo(500)).toBe(false);
    const anchor = await run<string>(`(() => { const top = document.getElementById('viewport').getBoundingClientRect().top;
      return [...document.querySelectorAll('#document > section')].find((s) => s.getBoundingClientRect().bottom > top).dataset.paragraphId; })()`);
    const top = await topOf(anchor);
    const css = '.presentation-block { line-height: 48px; }';
    await run(`renderer.restyle(${JSON.stringify(css)}, document.getElementById('userStyle'))`);
    expect(await run(`getComputedStyle(document.querySelector('.presentation-block')).lineHeight`)).toBe('48px');
    expect(await topOf(anchor)).toBe(top);
    await resetMutations();
    const scrolled = await scrollTop();
    await run(`renderer.restyle(${JSON.stringify(css)}, document.getElementById('userStyle'))`);
    expect(await scrollTop()).toBe(scrolled);
  });

  describe('with a remote host', () => {
    let server: http.Server;
    const seen: string[] = [];

    beforeAll(async () => {
      server = http.createServer((request, response) => {
        seen.push(request.url ?? '');
        response.end();
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    });

    afterAll(async () => {
      await new Promise((resolve) => server.close(resolve));
    });

    it('a style naming a remote image or font loads nothing', async () => {
      await open();
      await render(state(range(0, 3)));
      const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const css = `@font-face { font-family: remote; src: url(${origin}/font.woff2); }
        .presentation-document { background-image: url(${origin}/bg.png); }
        .presentation-block { font-family: remote, sans-serif; }`;
      await run(`renderer.restyle(${JSON.stringify(css)}, document.getElementById('userStyle'))`);
      const blocked = await harness.waitFor(async () => {
        const found = await run<Array<{ directive: string; uri: string }>>(`violations`);
        return found.some((v) => v.directive === 'img-src') && found.some((v) => v.directive === 'font-src') ? found : null;
      }, 'the policy refusing the remote image and font');
      expect(blocked!.every((v) => v.uri.startsWith(origin))).toBe(true);
      expect(seen).toEqual([]);
    });
  });
});
