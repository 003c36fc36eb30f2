/**
 * The caption strip page. Locked it shows only the caption boxes; unlocked it adds the drag
 * bar with size, reset and lock buttons. It paints on every state push and four times a
 * second, so captions fade on time without a push, and it sends only the requests the strip
 * may send: besides its buttons', the rectangles it paints whenever they change (the window
 * shows only those where the desktop can cut it) and a press on the drag bar (the window
 * follows the pointer). Before the first push it shows nothing and sends nothing.
 */
import type { Paint, PaintRow, PaintSettings, PaintView } from './caption-view.ts';
import type { KTGlobal } from './globals/kt.ts';
import { isRecord } from '../common/is-record.ts';
import { compactShortcut } from './platform-words.ts';

export const REPAINT_MS = 250;
export const FONT_MIN_PX = 24;
export const FONT_MAX_PX = 60;
export const FONT_STEP_PX = 2;

/** The page `bridge` as far as this page uses it. */
export interface PageBridge {
  call(name: string, ...args: unknown[]): Promise<unknown>;
  listen(name: string, callback: (value: unknown) => void): (() => void) | undefined;
}

/** The strip's cut of the state push. */
interface StripPush {
  settings: PaintSettings & { ui?: string; position?: string };
  platform?: string;
  overlayUnlocked?: boolean;
  /** The platform draws the window opaque: the page paints its own dark background, which shows under the captions. */
  overlayOpaque?: boolean;
  demo?: boolean;
  histories?: Record<string, unknown>;
  segments?: Record<string, unknown> | null;
}

export interface OverlayPageOptions {
  document: Document;
  bridge: PageBridge | undefined;
  kt: KTGlobal;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

export interface OverlayPage {
  /** Paints from the last push now. */
  paint(): void;
}

export function startOverlayPage(options: OverlayPageOptions): OverlayPage {
  const { document, bridge, kt } = options;
  const byId = (id: string): HTMLElement => {
    const element = document.getElementById(id);
    if (!element) throw new Error(`missing #${id}`);
    return element;
  };
  const body = document.body;
  const dragHandle = byId('dragHandle');
  const dragText = byId('dragText');
  const smaller = byId('smallerHere') as HTMLButtonElement;
  const larger = byId('largerHere') as HTMLButtonElement;
  const reset = byId('resetHere') as HTMLButtonElement;
  const lock = byId('lockHere') as HTMLButtonElement;
  const demoLabel = byId('demoLabel');
  const captions = byId('captions');
  const notice = byId('overlayNotice');

  let last: StripPush | null = null;
  let sizing = false;
  // Armed only while a caption is on screen: its hold and fade need repaints, an empty strip none.
  let repaintArmed = false;
  const later = options.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const repaintLater = (): void => {
    if (repaintArmed) return;
    repaintArmed = true;
    later(() => {
      repaintArmed = false;
      paint();
    }, REPAINT_MS);
  };

  const language = (): string => last?.settings.ui ?? 'zh';
  const text = (key: string): string => kt.t(key, language());

  const paint = (): void => {
    const push = last;
    if (!push) return;
    const settings = push.settings;
    body.classList.toggle('unlocked', push.overlayUnlocked === true);
    body.classList.toggle('opaque', push.overlayOpaque === true);
    setText(dragText, `${text('dragHint')} · ${compactShortcut(push.platform, 'L')}`);
    setText(lock, text('overlayLock'));
    setText(reset, text('overlayReset'));
    label(smaller, text('captionSmaller'));
    label(larger, text('captionLarger'));
    const size = typeof settings.fontSize === 'number' ? settings.fontSize : 32;
    setDisabled(smaller, size <= FONT_MIN_PX);
    setDisabled(larger, size >= FONT_MAX_PX);

    const target = typeof settings.target === 'string' ? settings.target : '';
    const rows = ownValue(push.histories, target);
    const view = ownValue(push.segments, target);
    const paintCaptions: Paint | undefined = kt.paint;
    const shown = paintCaptions
      ? paintCaptions(captions, Array.isArray(rows) ? (rows as PaintRow[]) : [], settings, 1, 0, isRecord(view) ? (view as PaintView) : null)
      : 0;

    setText(demoLabel, text('demoStatus'));
    setHidden(demoLabel, !(push.demo === true && shown > 0));
    body.classList.toggle('top', settings.position === 'top');
    if (shown > 0) repaintLater();
    reportShape();
  };

  // One report under way at a time, and only a changed set is sent: live text and fading cost no requests.
  let reportedShape = '';
  let reporting = false;
  let reportAgain = false;
  let awaitingMotion = false;
  const reportShape = (): void => {
    if (!last || !bridge) return;
    if (reporting) {
      reportAgain = true;
      return;
    }
    let rectangles: PixelRect[];
    try {
      rectangles = paintedRectangles(document, { bar: dragHandle, captions, demoLabel, notice }, last.overlayUnlocked === true);
    } catch {
      // A page that cannot measure itself paints all the same; its window keeps the last shape it reported.
      return;
    }
    const key = JSON.stringify(rectangles);
    afterMotion();
    if (key === reportedShape) return;
    reporting = true;
    reportedShape = key;
    send('overlay-shape', rectangles).catch(() => {
      reportedShape = '';
    }).finally(() => {
      reporting = false;
      if (!reportAgain) return;
      reportAgain = false;
      reportShape();
    });
  };
  // A sliding or rising caption box ends where its layout puts it: reported again once the motion is over.
  const afterMotion = (): void => {
    const running = typeof captions.getAnimations === 'function' ? captions.getAnimations({ subtree: true }) : [];
    if (awaitingMotion || running.length === 0) return;
    awaitingMotion = true;
    void Promise.all(running.map((animation) => animation.finished.catch(() => {}))).then(() => {
      awaitingMotion = false;
      reportShape();
    });
  };

  const send = (name: string, ...args: unknown[]): Promise<unknown> => {
    // Outside the application there is no bridge: every request simply fails.
    if (!bridge) return Promise.resolve({ ok: false });
    try {
      return bridge.call(name, ...args);
    } catch (error) {
      return Promise.reject(error);
    }
  };

  const resize = (step: number): void => {
    if (!last || sizing) return;
    sizing = true;
    send('overlay-font', step).then(
      (reply) => showFailure(isRecord(reply) && reply.ok === false),
      () => showFailure(true),
    ).finally(() => {
      sizing = false;
    });
  };

  const showFailure = (failed: boolean): void => {
    if (failed) setText(notice, text('captionAdjustFailed'));
    setHidden(notice, !failed);
  };

  // The replies are not read: the state push that follows shows the result.
  const lockNow = (): void => {
    if (last) send('overlay-unlock', false).catch(() => {});
  };

  // The bar moves the window: the main part has it follow the pointer from this point until the button is up.
  dragHandle.addEventListener('mousedown', (event) => {
    if (event.button !== 0 || last?.overlayUnlocked !== true) return;
    if (event.target instanceof Element && event.target.closest('button')) return;
    event.preventDefault();
    const ratio = document.defaultView?.devicePixelRatio || 1;
    send('overlay-drag', { x: Math.max(0, Math.round(event.clientX * ratio)), y: Math.max(0, Math.round(event.clientY * ratio)) }).catch(() => {});
  });
  smaller.addEventListener('click', () => resize(-FONT_STEP_PX));
  larger.addEventListener('click', () => resize(FONT_STEP_PX));
  lock.addEventListener('click', lockNow);
  reset.addEventListener('click', () => {
    if (last) send('overlay-reset').catch(() => {});
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !event.repeat) lockNow();
  });

  bridge?.listen('state', (value) => {
    if (!isRecord(value) || !isRecord(value.settings)) return;
    last = value as unknown as StripPush;
    paint();
  });
  return { paint };
}

interface PaintedParts {
  bar: HTMLElement;
  captions: HTMLElement;
  demoLabel: HTMLElement;
  notice: HTMLElement;
}

interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Room around the demo badge's text for its shadow. */
const TEXT_SHADOW_PX = 3;
/** The shape request's cap: boxes beyond it are left out (the strip paints at most three captions). */
const MAX_REPORTED_RECTANGLES = 16;

/**
 * The rectangles the page paints, in the window's pixels: each caption box (where it is now and where its
 * layout puts it, so a box in motion is not cut), the demo badge's text, the notice, and the bar while unlocked.
 * Each is cut to what its container lets show.
 */
export function paintedRectangles(document: Document, parts: PaintedParts, unlocked: boolean): PixelRect[] {
  const view = document.defaultView;
  const ratio = view?.devicePixelRatio || 1;
  const page: DOMRect = new DOMRect(0, 0, view?.innerWidth ?? 0, view?.innerHeight ?? 0);
  const out: PixelRect[] = [];
  const add = (rect: DOMRect | null, clip: DOMRect = page): void => {
    if (!rect || out.length >= MAX_REPORTED_RECTANGLES) return;
    const left = Math.max(rect.left, clip.left, 0);
    const top = Math.max(rect.top, clip.top, 0);
    const right = Math.min(rect.right, clip.right, page.right);
    const bottom = Math.min(rect.bottom, clip.bottom, page.bottom);
    if (right <= left || bottom <= top) return;
    const x = Math.floor(left * ratio);
    const y = Math.floor(top * ratio);
    out.push({ x, y, width: Math.ceil(right * ratio) - x, height: Math.ceil(bottom * ratio) - y });
  };
  if (unlocked) add(shown(parts.bar) ? parts.bar.getBoundingClientRect() : null);
  if (shown(parts.demoLabel)) {
    const range = document.createRange();
    range.selectNodeContents(parts.demoLabel);
    add(grow(range.getBoundingClientRect(), TEXT_SHADOW_PX));
  }
  const stack = parts.captions.getBoundingClientRect();
  for (const row of Array.from(parts.captions.querySelectorAll<HTMLElement>('.caption-row'))) {
    add(union(row.getBoundingClientRect(), layoutRect(row)), stack);
  }
  if (shown(parts.notice)) add(parts.notice.getBoundingClientRect());
  return out;
}

function shown(element: HTMLElement): boolean {
  return !element.hidden && element.getClientRects().length > 0;
}

/** Where the element's layout puts it, leaving out any transform (a running slide). */
function layoutRect(element: HTMLElement): DOMRect {
  let left = 0;
  let top = 0;
  for (let at: HTMLElement | null = element; at; at = at.offsetParent as HTMLElement | null) {
    left += at.offsetLeft;
    top += at.offsetTop;
  }
  return new DOMRect(left, top, element.offsetWidth, element.offsetHeight);
}

function union(a: DOMRect, b: DOMRect): DOMRect {
  const left = Math.min(a.left, b.left);
  const top = Math.min(a.top, b.top);
  return new DOMRect(left, top, Math.max(a.right, b.right) - left, Math.max(a.bottom, b.bottom) - top);
}

function grow(rect: DOMRect, by: number): DOMRect | null {
  if (rect.width <= 0 || rect.height <= 0) return null;
  return new DOMRect(rect.left - by, rect.top - by, rect.width + 2 * by, rect.height + 2 * by);
}

function setText(element: HTMLElement, value: string): void {
  if (element.textContent !== value) element.textContent = value;
}

function setHidden(element: HTMLElement, hidden: boolean): void {
  if (element.hidden !== hidden) element.hidden = hidden;
}

function setDisabled(button: HTMLButtonElement, disabled: boolean): void {
  if (button.disabled !== disabled) button.disabled = disabled;
}

function label(button: HTMLButtonElement, value: string): void {
  if (button.title !== value) button.title = value;
  if (button.getAttribute('aria-label') !== value) button.setAttribute('aria-label', value);
}

function ownValue(record: unknown, key: string): unknown {
  return isRecord(record) && key !== '' && Object.hasOwn(record, key) ? record[key] : undefined;
}
