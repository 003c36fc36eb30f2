/**
 * The caption strip page. Locked it shows only the caption boxes; unlocked it adds the drag
 * bar with size, reset and lock buttons. It paints on every state push and four times a
 * second, so captions fade on time without a push, and it sends only the three requests the
 * strip may send. Before the first push it shows nothing and sends nothing.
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
  /** The platform draws the window opaque: the page paints its own dark band. */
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
