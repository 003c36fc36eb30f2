import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openCaptionPage, type CaptionPage } from '../support/caption-pages.ts';

const T0 = Date.UTC(2027, 0, 1, 9, 0, 0);
const SETTINGS = { history: 2, hold: 12, fade: 2, fontSize: 32, opacity: 0.12, bilingual: true, target: 'en' };

interface Side { text: string; final: boolean }
interface Pair { id: string; row: string; language: string; at: number; s: Side | null; t: Side | null }

function pair(id: string, source: string, translation: string | null, at = T0, language = 'zh'): Pair {
  return {
    id, row: `r${id}`, language, at,
    s: { text: source, final: true },
    t: translation === null ? null : { text: translation, final: true },
  };
}

const view = (...pairs: Pair[]) => ({ v: 1, pairs });

interface Box {
  id: string;
  live: boolean;
  opacity: string;
  background: string;
  original: { hidden: boolean; lines: string[]; text: string };
  translated: { hidden: boolean; lines: string[]; text: string };
  animations: Array<{ duration: number; delay: number; from: string | undefined; fromOpacity: string | undefined }>;
}

describe('caption painter', () => {
  let captions: CaptionPage;

  beforeAll(async () => {
    captions = await openCaptionPage();
  });

  afterAll(async () => {
    await captions?.close();
  });

  beforeEach(async () => {
    await page().emulateMedia({ reducedMotion: 'no-preference' });
    await run(`document.getAnimations().forEach((a) => a.cancel());
      document.getElementById('stack').replaceChildren();
      document.getElementById('frame').classList.remove('gone');
      testClock.now = ${T0};`);
  });

  const page = () => captions.window.browserPageForTests()!;
  const run = <R = unknown>(expression: string) => captions.evaluate<R>(expression);
  const at = (ms: number) => run(`testClock.now = ${ms}`);

  const paint = (input: { rows?: unknown[]; settings?: object; view?: unknown; options?: object; scale?: number }) =>
    run<number>(`KT.paint(document.getElementById('stack'), ${JSON.stringify(input.rows ?? [])},
      ${JSON.stringify({ ...SETTINGS, ...input.settings })}, ${input.scale ?? 1}, 0, ${JSON.stringify(input.view ?? null)},
      ${JSON.stringify(input.options ?? {})})`);

  const boxes = () => run<Box[]>(`[...document.getElementById('stack').children].map((box) => {
    const paragraph = (p) => ({ hidden: p.hidden, lines: [...p.querySelectorAll('.caption-line')].map((s) => s.textContent), text: p.textContent });
    return {
      id: box.dataset.id, live: box.classList.contains('live'), opacity: box.style.opacity, background: box.style.backgroundColor,
      original: paragraph(box.querySelector('.original')), translated: paragraph(box.querySelector('.translated')),
      animations: box.getAnimations().map((a) => ({
        duration: a.effect.getTiming().duration, delay: a.effect.getTiming().delay,
        from: a.effect.getKeyframes()[0].transform, fromOpacity: a.effect.getKeyframes()[0].opacity,
      })),
    };
  })`);

  it.each([
    [0, '1'], [12_000, '1'], [13_000, '0.5'], [13_500, '0.25'], [14_000, null], [60_000, null],
  ])('with hold 12 s and fade 2 s, a caption %i ms after its last change has opacity %s', async (age, opacity) => {
    const captions = view(pair('a', '你好', 'Hello'));
    await paint({ view: captions });
    await at(T0 + age);
    const shown = await paint({ view: captions });
    const list = await boxes();
    expect(shown).toBe(opacity === null ? 0 : 1);
    expect(list.map((box) => box.opacity)).toEqual(opacity === null ? [] : [opacity]);
  });

  it('shows the last captions at full opacity whatever their age when asked to retain them', async () => {
    await at(T0 + 600_000);
    expect(await paint({ view: view(pair('a', '你好', 'Hello')), options: { retainLatest: true } })).toBe(1);
    expect((await boxes())[0]!.opacity).toBe('1');
  });

  it.each([
    ['a pair whose translation has not arrived', pair('a', '欢迎大家', null), '…', true],
    ['a pair with an empty translation', { ...pair('a', '欢迎大家', null), t: { text: '', final: false } }, '…', true],
    // Spoken in the caption language, a line shows once: as the translation line, without the source line.
    ['a pair already in the target language', pair('a', 'Welcome everyone', null, T0, 'en'), 'Welcome everyone', false],
    ['a pair in the target language with the same text back', pair('a', 'Welcome everyone', 'Welcome everyone', T0, 'en-US'), 'Welcome everyone', false],
    ['a translated pair', pair('a', '欢迎大家', 'Welcome everyone'), 'Welcome everyone', true],
  ])('%s shows its translation line as expected', async (_name, captionPair, translated, withSource) => {
    await paint({ view: view(captionPair as Pair) });
    const [box] = await boxes();
    expect(box!.translated.lines).toEqual([translated]);
    if (withSource) expect(box!.original.lines).toEqual([(captionPair as Pair).s!.text]);
    else expect(box!.original).toMatchObject({ hidden: true, lines: [] });
  });

  it('without the source line only the translation shows, and the hidden line is never measured', async () => {
    await paint({ view: view(pair('a', '欢迎大家', 'Welcome everyone')), settings: { bilingual: false } });
    const [box] = await boxes();
    expect(box!.original).toEqual({ hidden: true, lines: [], text: '' });
    expect(box!.translated.lines).toEqual(['Welcome everyone']);
  });

  it('marks a pair live while either side is provisional', async () => {
    const provisional = { ...pair('a', '我们', 'We'), s: { text: '我们', final: false } };
    await paint({ view: view(provisional, pair('b', '好', 'Good')) });
    expect((await boxes()).map((box) => [box.id, box.live])).toEqual([['s:a', true], ['s:b', false]]);
  });

  it('colours each box at the background opacity setting', async () => {
    await paint({ view: view(pair('a', '你好', 'Hello')), settings: { opacity: 0.4 } });
    expect((await boxes())[0]!.background).toBe('rgba(9, 25, 50, 0.4)');
  });

  it('sets outside text as text, never as markup', async () => {
    const hostile = '<img src=x onerror="document.title=1"><b>bold</b>';
    await paint({ view: view(pair('a', hostile, hostile)) });
    const [box] = await boxes();
    expect(box!.translated.text).toBe(hostile);
    expect(await run('document.querySelectorAll("#stack img, #stack b").length')).toBe(0);
  });

  it('wraps long captions into lines that fit the paragraph, at the scale it is given', async () => {
    const long = 'The quarterly budget review will continue tomorrow morning after the regional managers have presented their figures.';
    for (const scale of [1, 0.5]) {
      await run(`document.getElementById('stack').replaceChildren()`);
      await paint({ view: view(pair('a', '我们明天上午继续审查季度预算，然后各地区经理介绍他们的数据。', long)), scale });
      const fit = await run<{ font: string; widths: number[]; room: number; lines: number }>(`(() => {
        const p = document.querySelector('#stack .translated');
        const widths = [...p.querySelectorAll('.caption-line')].map((span) => {
          const range = document.createRange();
          range.selectNodeContents(span);
          return range.getBoundingClientRect().width;
        });
        return { font: document.getElementById('stack').style.fontSize, widths, room: p.clientWidth, lines: widths.length };
      })()`);
      expect(fit.font).toBe(`${32 * scale}px`);
      expect(fit.lines).toBeGreaterThan(scale === 1 ? 1 : 0);
      for (const width of fit.widths) expect(width).toBeLessThanOrEqual(fit.room + 0.5);
      const [box] = await boxes();
      expect(box!.translated.lines.join(' ')).toBe(long);
    }
  });

  it('never measures an unchanged caption again, but does when its width changes', async () => {
    const measuring = () => run<number>(`(() => {
      let count = 0;
      const original = CanvasRenderingContext2D.prototype.measureText;
      CanvasRenderingContext2D.prototype.measureText = function (text) { count++; return original.call(this, text); };
      try {
        KT.paint(document.getElementById('stack'), [], ${JSON.stringify(SETTINGS)}, 1, 0, ${JSON.stringify(view(pair('a', '你好', 'Hello there')))});
      } finally {
        CanvasRenderingContext2D.prototype.measureText = original;
      }
      return count;
    })()`);
    expect(await measuring()).toBeGreaterThan(0);
    expect(await measuring()).toBe(0);
    await run(`document.getElementById('frame').style.width = '600px'`);
    expect(await measuring()).toBeGreaterThan(0);
    await run(`document.getElementById('frame').style.width = ''`);
  });

  it('holds the plain text while it has no width and wraps it on the first paint after it gets one', async () => {
    await run(`document.getElementById('frame').classList.add('gone')`);
    const captions = view(pair('a', '你好', 'Hello there'));
    await paint({ view: captions });
    let [box] = await boxes();
    expect(box!.translated).toMatchObject({ lines: [], text: 'Hello there' });
    await run(`document.getElementById('frame').classList.remove('gone')`);
    await paint({ view: captions });
    [box] = await boxes();
    expect(box!.translated).toMatchObject({ lines: ['Hello there'], text: 'Hello there' });
  });

  it('rewrites only the changed line of a growing live caption and starts no animation', async () => {
    const start = 'The quarterly budget review will continue tomorrow morning after the regional managers have';
    const first = { ...pair('a', '预算', start), t: { text: start, final: false } };
    await paint({ view: view(first) });
    await run(`document.getAnimations().forEach((a) => a.finish())`);
    const before = await boxes();
    expect(before[0]!.translated.lines.length).toBeGreaterThan(1);
    const changed = await run<{ targets: string[]; animations: number }>(`(async () => {
      const targets = [];
      const observer = new MutationObserver((records) => {
        for (const record of records) {
          const node = record.target.nodeType === 1 ? record.target : record.target.parentElement;
          const span = node.closest('.caption-line');
          const lines = span ? [...span.parentElement.children] : [];
          targets.push(span ? span.parentElement.className + ':' + lines.indexOf(span) + '/' + lines.length : node.className || node.id);
        }
      });
      observer.observe(document.getElementById('stack'), { subtree: true, childList: true, characterData: true, attributes: true });
      KT.paint(document.getElementById('stack'), [], ${JSON.stringify(SETTINGS)}, 1, 0,
        ${JSON.stringify(view({ ...first, t: { text: `${start} spoken.`, final: false } }))});
      await Promise.resolve();
      observer.disconnect();
      return { targets, animations: document.getAnimations().filter((a) => a.playState === 'running').length };
    })()`);
    const lines = before[0]!.translated.lines.length;
    expect(changed.targets.length).toBeGreaterThan(0);
    expect(new Set(changed.targets)).toEqual(new Set([`translated:${lines - 1}/${lines}`]));
    expect(changed.animations).toBe(0);
  });

  it('with one caption shown, a new pair replaces the old one and fades in where it rests', async () => {
    await paint({ view: view(pair('a', '第一句', 'First')), settings: { history: 1 } });
    await run(`document.getAnimations().forEach((a) => a.finish())`);
    await paint({ view: view(pair('a', '第一句', 'First'), pair('b', '第二句', 'Second')), settings: { history: 1 } });
    const list = await boxes();
    expect(list.map((box) => box.id)).toEqual(['s:b']);
    expect(list[0]!.animations).toEqual([{ duration: 540, delay: 0, from: undefined, fromOpacity: '0' }]);
  });

  it('a new pair below two others slides them up and fades in once they have left its place', async () => {
    const settings = { history: 3 };
    await paint({ view: view(pair('a', '第一句', 'First'), pair('b', '第二句', 'Second')), settings });
    await run(`document.getAnimations().forEach((a) => a.finish())`);
    await paint({ view: view(pair('a', '第一句', 'First'), pair('b', '第二句', 'Second'), pair('c', '第三句', 'Third')), settings });
    const list = await boxes();
    expect(list.map((box) => box.id)).toEqual(['s:a', 's:b', 's:c']);
    for (const older of list.slice(0, 2)) {
      expect(older.animations).toHaveLength(1);
      expect(older.animations[0]!.duration).toBe(580);
      expect(Number(/translateY\((\d+(?:\.\d+)?)px\)/.exec(older.animations[0]!.from ?? "")?.[1])).toBeGreaterThan(1);
    }
    const [entry] = list[2]!.animations;
    expect(entry).toMatchObject({ duration: 540, from: undefined, fromOpacity: '0' });
    expect(entry!.delay).toBeGreaterThan(0);
    expect(entry!.delay).toBeLessThan(580);
  });

  it('animates nothing when the user prefers reduced motion', async () => {
    await page().emulateMedia({ reducedMotion: 'reduce' });
    const settings = { history: 3 };
    await paint({ view: view(pair('a', '第一句', 'First')), settings });
    await paint({ view: view(pair('a', '第一句', 'First'), pair('b', '第二句', 'Second')), settings });
    const list = await boxes();
    expect(list).toHaveLength(2);
    expect(list.flatMap((box) => box.animations)).toEqual([]);
  });

  it.each([
    ['segments are off', { captionSegments: false }, view(pair('x', '不用', 'Unused'))],
    ['no view is given', {}, null],
  ])('paints caption rows when %s; a shown row keeps its place and new rows come after it', async (_name, settings, captions) => {
    const row = (id: string, source: string, target: string, language = 'zh') => ({ id, source, target, language, updatedAt: T0 });
    const s = { ...settings, history: 3 };
    await paint({ rows: [row('r1', '第一', 'First')], settings: s, view: captions });
    await paint({ rows: [row('r0', '更早', ''), row('r1', '第一', 'First'), row('r2', 'Again', '', 'en')], settings: s, view: captions });
    const list = await boxes();
    expect(list.map((box) => [box.id, box.translated.lines[0]])).toEqual([['r1', 'First'], ['r0', '…'], ['r2', 'Again']]);
    // The English row was spoken in the caption language: shown once.
    expect(list.map((box) => box.original.hidden)).toEqual([false, false, true]);
    expect(list.every((box) => !box.live)).toBe(true);
  });
});
