/**
 * The caption painter shared by the caption strip (full size) and the console preview (half
 * size): a stack of caption boxes, each the source line above the translation, wrapped into
 * measured lines, fading out a fixed time after their last change. It paints the target
 * language's segment pairs, or its caption rows when there is no view or segments are off.
 *
 * A paint touches the document only where something changed: a paragraph whose width, font
 * size, scale and text are unchanged is never measured again, unchanged lines are never
 * rewritten, and boxes are moved (and animated) only when their order changes.
 */
import { wrap } from './caption-layout.ts';
import { spokenInCaptionLanguage } from '../common/language-catalog.ts';
import type { KTGlobal } from './globals/kt.ts';

declare module './globals/kt.ts' {
  interface KTGlobal {
    paint?: Paint;
  }
}

/** Box background rgb(9, 25, 50) at the `opacity` setting. */
const BOX_RGB = '9, 25, 50';
const PENDING_TRANSLATION = '…';
const PAIR_ID_PREFIX = 's:';
const ENTRY_MS = 540;
const SLIDE_MS = 580;
/** Smaller shifts are not worth a slide. */
const MIN_SLIDE_PX = 1;
/** The motion curve; its control points are also inverted to time the entries (`slideClearMs`). */
const MOTION_CURVE = [0.22, 1, 0.36, 1] as const;
const MOTION_EASING = `cubic-bezier(${MOTION_CURVE.join(', ')})`;
const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

const DEFAULT_HISTORY = 2;
const DEFAULT_HOLD_S = 12;
const DEFAULT_FADE_S = 2;
const DEFAULT_FONT_PX = 32;
const DEFAULT_OPACITY = 0.12;

export interface CaptionSide {
  text?: string;
  final?: boolean;
}

/** One segment pair of a `SegmentView`, as far as the painter reads it. */
export interface PaintPair {
  id: string | number;
  language?: string;
  /** Time of the pair's last change, ms since the epoch. */
  at: number;
  s?: CaptionSide | null;
  t?: CaptionSide | null;
}

/** One caption row, as far as the painter reads it. */
export interface PaintRow {
  id: string | number;
  source?: string;
  target?: string;
  language?: string;
  updatedAt: number;
}

export interface PaintView {
  pairs?: readonly PaintPair[];
}

/** The settings of the state push that the painter reads. */
export interface PaintSettings {
  history?: number;
  hold?: number;
  fade?: number;
  fontSize?: number;
  opacity?: number;
  bilingual?: boolean;
  target?: string;
  captionSegments?: boolean;
}

export interface PaintOptions {
  /** Shows the last captions without fading, whatever their age. */
  retainLatest?: boolean;
}

export type Paint = ((
  container: HTMLElement,
  rows: readonly PaintRow[] | null | undefined,
  settings: PaintSettings,
  scale?: number,
  clockOffset?: number,
  view?: PaintView | null,
  options?: PaintOptions,
) => number) & {
  /** The one measuring surface of the page, made on first use. */
  canvas?: HTMLCanvasElement | null;
};

export interface PainterEnvironment {
  /** Wall-clock milliseconds; the page's own clock unless a test gives one. */
  now?: () => number;
}

/** What one box shows. */
interface Caption {
  id: string;
  at: number;
  source: string;
  translation: string;
  /** Spoken in the caption language: its translation says the same, so only that line shows. */
  once: boolean;
  /** Pair mode only: either side is still provisional. */
  live?: boolean;
}

/** Per paragraph: the width|font size|scale|text it was last fitted for. */
const fitted = new WeakMap<Element, string>();
/** Per box: the opacity and background last written. */
const written = new WeakMap<Element, { opacity: string; background: string }>();
/** Per box: the slide running on it. */
const slides = new WeakMap<Element, Animation>();

/** Creates the painter; `KT.paint` on the pages. */
export function createPaint(environment: PainterEnvironment = {}): Paint {
  const now = environment.now ?? (() => Date.now());
  const paint: Paint = (container, rows, settings, scale = 1, clockOffset = 0, view = null, options = {}) => {
    const s = settings ?? {};
    const at = now() + (Number.isFinite(clockOffset) ? clockOffset : 0);
    const retain = options?.retainLatest === true;
    const history = Math.max(1, Math.round(numberOr(s.history, DEFAULT_HISTORY)));
    const hold = numberOr(s.hold, DEFAULT_HOLD_S) * 1000;
    const fade = numberOr(s.fade, DEFAULT_FADE_S) * 1000;
    const fontSize = numberOr(s.fontSize, DEFAULT_FONT_PX);
    const factor = Number.isFinite(scale) && scale > 0 ? scale : 1;
    const pairMode = Array.isArray(view?.pairs) && s.captionSegments !== false;

    const all = pairMode ? pairCaptions(view!.pairs!, s) : rowCaptions(Array.isArray(rows) ? rows : [], s);
    const shown = all.slice(-history).filter((caption) => retain || at - caption.at < hold + fade);
    const ids = shown.map((caption) => caption.id);

    const motion = prepareMotion(container, ids);
    for (const element of Array.from(container.children)) {
      if (!ids.includes(idOf(element))) element.remove();
    }
    const size = `${fontSize * factor}px`;
    if (container.style.fontSize !== size) container.style.fontSize = size;

    let previous: Element | null = null;
    const texts: { paragraph: HTMLElement; text: string }[] = [];
    for (const caption of shown) {
      const box = findBox(container, caption.id) ?? createBox(container.ownerDocument, caption.id);
      if (pairMode) {
        const inPlace = box.parentElement === container
          && (previous ? box.previousElementSibling === previous : box.previousElementSibling === null);
        if (!inPlace) {
          if (previous) previous.after(box);
          else container.prepend(box);
        }
      } else if (box.parentElement !== container) {
        container.append(box);
      }
      previous = box;
      styleBox(box, retain ? 0 : at - caption.at, hold, fade, numberOr(s.opacity, DEFAULT_OPACITY));
      if (caption.live !== undefined) box.classList.toggle('live', caption.live);
      const [original, translated] = paragraphs(box);
      if (s.bilingual === false || caption.once) {
        original.hidden = true;
      } else {
        original.hidden = false;
        texts.push({ paragraph: original, text: caption.source });
      }
      texts.push({ paragraph: translated, text: caption.translation });
    }
    // Every width and font is read before any line is written: a paragraph's width never depends on the lines
    // of another, and reads between writes would lay the page out again for each paragraph.
    const refits = texts.map(({ paragraph, text }) => measure(paragraph, text, fontSize, factor));
    texts.forEach(({ paragraph, text }, index) => fit(paint, paragraph, text, refits[index]!));
    runMotion(container, motion);
    return shown.length;
  };
  paint.canvas = null;
  return paint;
}

/** Adds `paint` to the page's `KT`. */
export function installPaint(kt: KTGlobal, environment: PainterEnvironment = {}): Paint {
  const paint = createPaint(environment);
  kt.paint = paint;
  return paint;
}

function pairCaptions(pairs: readonly PaintPair[], settings: PaintSettings): Caption[] {
  return pairs.filter(isObject).map((pair) => {
    const source = textOf(pair.s?.text);
    const translated = textOf(pair.t?.text);
    const once = spokenInCaptionLanguage(pair.language, settings.target);
    return {
      id: PAIR_ID_PREFIX + String(pair.id),
      at: pair.at,
      source,
      translation: translated || (once ? source : PENDING_TRANSLATION),
      once,
      live: pair.s?.final === false || pair.t?.final === false,
    };
  });
}

function rowCaptions(rows: readonly PaintRow[], settings: PaintSettings): Caption[] {
  return rows.filter(isObject).map((row) => {
    const source = textOf(row.source);
    const once = spokenInCaptionLanguage(row.language, settings.target);
    return {
      id: String(row.id),
      at: row.updatedAt,
      source,
      translation: textOf(row.target) || (once ? source : PENDING_TRANSLATION),
      once,
    };
  });
}

function styleBox(box: HTMLElement, age: number, hold: number, fade: number, alpha: number): void {
  const level = !Number.isFinite(age) || age <= hold ? 1 : Math.max(0, 1 - (age - hold) / fade);
  const opacity = String(level);
  const background = `rgba(${BOX_RGB}, ${alpha})`;
  const last = written.get(box) ?? { opacity: '', background: '' };
  if (last.opacity !== opacity) box.style.opacity = opacity;
  if (last.background !== background) box.style.backgroundColor = background;
  written.set(box, { opacity, background });
}

/** What a paragraph needs to be fitted again, or null while its width, font, scale and text are the last fitted. */
interface Refit {
  width: number;
  /** The canvas font of the paragraph; empty while it has no width. */
  font: string;
}

function measure(paragraph: HTMLElement, text: string, fontSize: number, scale: number): Refit | null {
  const width = paragraph.clientWidth;
  const key = `${width}|${fontSize}|${scale}|${text}`;
  if (fitted.get(paragraph) === key) return null;
  fitted.set(paragraph, key);
  if (width <= 0) return { width, font: '' };
  const style = paragraph.ownerDocument.defaultView!.getComputedStyle(paragraph);
  return { width, font: `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}` };
}

/** Wraps `text` into the paragraph's line spans at the width and font `measure` read. */
function fit(paint: Paint, paragraph: HTMLElement, text: string, refit: Refit | null): void {
  if (!refit) return;
  const context = refit.width > 0 ? measuringContext(paint, paragraph.ownerDocument) : null;
  if (!context) {
    // Not laid out yet (hidden window): plain text until the paragraph has a width.
    if (paragraph.textContent !== text) paragraph.textContent = text;
    return;
  }
  context.font = refit.font;
  const lines = wrap(text, refit.width, (part) => context.measureText(part).width);
  const holdsPlainText = Array.from(paragraph.childNodes).some((node) => !isLineSpan(node));
  if (holdsPlainText) paragraph.textContent = '';
  const spans = paragraph.children;
  lines.forEach((line, index) => {
    let span = spans[index];
    if (!span) {
      span = paragraph.ownerDocument.createElement('span');
      span.className = 'caption-line';
      paragraph.append(span);
    }
    if (span.textContent !== line) span.textContent = line;
  });
  while (paragraph.children.length > lines.length) paragraph.lastElementChild!.remove();
}

function measuringContext(paint: Paint, document: Document): CanvasRenderingContext2D | null {
  if (!paint.canvas) paint.canvas = document.createElement('canvas');
  return paint.canvas.getContext('2d');
}

function isLineSpan(node: Node): boolean {
  return node.nodeType === 1 && (node as Element).tagName === 'SPAN' && (node as Element).classList.contains('caption-line');
}

function findBox(container: HTMLElement, id: string): HTMLElement | null {
  for (const element of Array.from(container.children)) {
    if (idOf(element) === id) return element as HTMLElement;
  }
  return null;
}

function createBox(document: Document, id: string): HTMLElement {
  const box = document.createElement('article');
  box.className = 'caption-row';
  box.dataset.id = id;
  const original = document.createElement('p');
  original.className = 'original';
  const translated = document.createElement('p');
  translated.className = 'translated';
  box.append(original, translated);
  return box;
}

function paragraphs(box: HTMLElement): [HTMLElement, HTMLElement] {
  return [box.querySelector<HTMLElement>(':scope > p.original')!, box.querySelector<HTMLElement>(':scope > p.translated')!];
}

function idOf(element: Element): string {
  return (element as HTMLElement).dataset?.id ?? '';
}

/** Records where each box is now, unless the order stays or motion is not wanted. */
function prepareMotion(container: HTMLElement, ids: readonly string[]): Map<Element, number> | null {
  const current = Array.from(container.children);
  // Text updates of live captions never animate.
  if (current.length === ids.length && current.every((element, index) => idOf(element) === ids[index])) return null;
  if (!container.isConnected) return null;
  const view = container.ownerDocument.defaultView;
  if (!view || typeof view.matchMedia !== 'function') return null;
  if (view.matchMedia(REDUCED_MOTION).matches) return null;
  const tops = new Map<Element, number>();
  for (const element of current) {
    if (typeof element.getBoundingClientRect !== 'function') return null;
    // Read while a running slide still applies, so a slide goes on from where the box is seen.
    tops.set(element, element.getBoundingClientRect().top);
  }
  for (const element of current) {
    slides.get(element)?.cancel();
    slides.delete(element);
  }
  return tops;
}

/**
 * Slides the boxes that moved from where they were seen, and fades new boxes in where they rest. A new box
 * stays unseen until every sliding box has left its place, so no frame shows one caption over another; and it
 * does not rise from below, where the strip's edge would cut it off.
 */
function runMotion(container: HTMLElement, tops: Map<Element, number> | null): void {
  if (!tops) return;
  const entering: Element[] = [];
  const sliding: Array<{ rect: DOMRect; shift: number }> = [];
  for (const element of Array.from(container.children)) {
    if (typeof element.animate !== 'function') continue;
    const before = tops.get(element);
    if (before === undefined) {
      entering.push(element);
      continue;
    }
    const rect = element.getBoundingClientRect();
    const shift = before - rect.top;
    if (Math.abs(shift) < MIN_SLIDE_PX) continue;
    const slide = element.animate(
      [{ transform: `translateY(${shift}px)` }, { transform: 'translateY(0)' }],
      { duration: SLIDE_MS, easing: MOTION_EASING },
    );
    slides.set(element, slide);
    sliding.push({ rect, shift });
    slide.addEventListener('finish', () => {
      if (slides.get(element) === slide) slides.delete(element);
    });
  }
  for (const element of entering) {
    const rest = element.getBoundingClientRect();
    const delay = Math.max(0, ...sliding.map((moving) => slideClearMs(moving.rect, moving.shift, rest)));
    const opacity = (element as HTMLElement).style.opacity || '1';
    element.animate([{ opacity: 0 }, { opacity }], { duration: ENTRY_MS, delay, fill: 'backwards', easing: MOTION_EASING });
  }
}

/**
 * How long after its start a slide of `shift` px, ending at `rect`, no longer covers `other`: the progress at
 * which the remaining shift fits in the space between them, turned into time through the motion curve.
 */
export function slideClearMs(rect: { top: number; bottom: number }, shift: number, other: { top: number; bottom: number }): number {
  let room: number;
  if (shift > 0 && rect.bottom <= other.top) room = other.top - rect.bottom;
  else if (shift < 0 && rect.top >= other.bottom) room = rect.top - other.bottom;
  else return 0;
  const progress = Math.min(1, Math.max(0, 1 - room / Math.abs(shift)));
  return Math.ceil(SLIDE_MS * curveTime(progress));
}

/** The time share (0 to 1) at which the motion curve reaches `progress`. */
function curveTime(progress: number): number {
  const [x1, y1, x2, y2] = MOTION_CURVE;
  const at = (a: number, b: number, u: number) => 3 * (1 - u) * (1 - u) * u * a + 3 * (1 - u) * u * u * b + u * u * u;
  let low = 0;
  let high = 1;
  for (let i = 0; i < 40; i++) {
    const middle = (low + high) / 2;
    if (at(y1, y2, middle) < progress) low = middle;
    else high = middle;
  }
  return at(x1, x2, high);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function isObject<T>(value: T): value is T & object {
  return typeof value === 'object' && value !== null;
}
