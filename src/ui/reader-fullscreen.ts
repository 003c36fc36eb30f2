/**
 * The reader's fullscreen view: the host's presentation paragraphs drawn like the host's presentation window,
 * with the host's mode, size and style. Each answer carries only the last 50 paragraphs, so they are merged
 * into a longer history kept on the phone.
 */
import type { PresentationRenderer } from './presentation-renderer.ts';
import { isRecord } from '../common/is-record.ts';

export const MAX_PARAGRAPHS = 200;
const NO_FULLSCREEN = 'noFullscreen';

const BUTTON_TEXTS: Readonly<Record<string, readonly [enter: string, leave: string]>> = {
  zh: ['全屏字幕', '退出全屏'],
  en: ['Fullscreen captions', 'Exit fullscreen'],
  vi: ['Toàn màn hình', 'Thoát toàn màn hình'],
};

type Paragraph = Record<string, unknown> & { id: unknown };

/** The kept paragraphs and the epoch key: the merge alone, without a page. */
export class ParagraphHistory {
  readonly kept = new Map<string, Paragraph>();
  key = '';
  private serial = 0;

  /** Merges a state's presentation; false when the state carries none, which leaves everything as it is. */
  merge(state: unknown): boolean {
    if (!isRecord(state) || !isRecord(state.presentation) || !Array.isArray(state.presentation.paragraphs)) return false;
    const presentation = state.presentation;
    const key = JSON.stringify([state.sessionId ?? null, presentation.epoch ?? null, presentation.languages ?? null, this.serial]);
    if (key !== this.key) {
      this.kept.clear();
      this.key = key;
    }
    const incoming = (presentation.paragraphs as unknown[]).filter(
      (item): item is Paragraph => isRecord(item) && item.id !== undefined && item.id !== null && item.id !== '',
    );
    const kept = [...this.kept.values()];
    let prefix: Paragraph[] = [];
    if (incoming.length > 0) {
      const boundary = boundaryOf(kept, incoming[0]!, presentation.hasEarlier);
      const ids = new Set(incoming.map((item) => String(item.id)));
      prefix = kept.slice(0, boundary ?? kept.length).filter((item) => !ids.has(String(item.id)));
    }
    this.kept.clear();
    for (const item of [...prefix, ...incoming]) if (!this.kept.has(String(item.id))) this.kept.set(String(item.id), item);
    while (this.kept.size > MAX_PARAGRAPHS) this.kept.delete(this.kept.keys().next().value!);
    return true;
  }

  reset(): void {
    this.serial += 1;
    this.key = `cleared:${this.serial}`;
    this.kept.clear();
  }

  paragraphs(): Paragraph[] {
    return [...this.kept.values()];
  }
}

/** Where the incoming tail starts in the kept list; nothing when it cannot be placed, so all kept stay. */
function boundaryOf(kept: Paragraph[], first: Paragraph, hasEarlier: unknown): number | null {
  if (hasEarlier === false) return 0;
  const same = kept.findIndex((item) => String(item.id) === String(first.id));
  if (same >= 0) return same;
  const startedAt = first.startedAt;
  if (typeof startedAt === 'number' && Number.isFinite(startedAt)) {
    const later = kept.findIndex((item) => typeof item.startedAt === 'number' && Number.isFinite(item.startedAt) && item.startedAt >= startedAt);
    if (later >= 0) return later;
  }
  return null;
}

export interface ReaderFullscreenApi {
  update(state: unknown): void;
  reset(): void;
  readonly active: boolean;
}

interface FocusControl {
  readonly focus: boolean;
  setFocus(on: boolean): void;
}

export interface FullscreenOptions {
  document: Document;
  /** The presentation renderer's factory; without it the button works and nothing is drawn. */
  create?: (viewport: HTMLElement, container: HTMLElement) => PresentationRenderer;
  /** The reader page, for its state at load and its focus mode. */
  page?: (FocusControl & { readonly data: unknown }) | undefined;
}

export class ReaderFullscreen implements ReaderFullscreenApi {
  readonly history = new ParagraphHistory();
  private latest: Record<string, unknown> | null = null;
  private shown = false;
  private fallback = false;
  private focusBefore = false;
  private readonly renderer: PresentationRenderer | null;
  private readonly doc: Document;

  constructor(private readonly button: HTMLElement, private readonly options: FullscreenOptions) {
    this.doc = options.document;
    const viewport = this.doc.getElementById('readerPresentationViewport');
    const container = this.doc.getElementById('readerPresentation');
    this.renderer = viewport && container && options.create ? options.create(viewport, container) : null;
    button.addEventListener('click', () => void this.toggle());
    this.doc.addEventListener('fullscreenchange', () => this.render());
    this.doc.addEventListener('keydown', (event) => {
      if (event.key === 'Escape' && this.fallback) {
        this.fallback = false;
        this.render();
      }
    });
    const held = options.page?.data;
    if (held) this.update(held);
    this.render();
  }

  get active(): boolean {
    return this.shown;
  }

  update(state: unknown): void {
    // The page's language follows the caption language, which may have changed since the last draw.
    this.label();
    if (!this.history.merge(state)) return;
    this.latest = state as Record<string, unknown>;
    if (this.shown) this.draw();
  }

  reset(): void {
    this.history.reset();
    this.latest = null;
    this.draw();
  }

  /** Shows or hides the view after any change of the fullscreen state. */
  render(): void {
    const active = this.doc.fullscreenElement !== null && this.doc.fullscreenElement !== undefined || this.fallback;
    const page = this.options.page;
    if (active && !this.shown) {
      this.focusBefore = page ? page.focus : this.doc.body.classList.contains('caption-focus');
    }
    const leaving = !active && this.shown;
    this.shown = active;
    this.label();
    this.doc.body.classList.toggle('reader-fullscreen', active);
    if (active) this.setFocus(true);
    if (leaving) {
      this.setFocus(this.focusBefore);
      this.button.focus();
    }
    const viewport = this.doc.getElementById('readerPresentationViewport');
    if (viewport && viewport.hidden === active) viewport.hidden = !active;
    this.draw();
  }

  private label(): void {
    const [enter, leave] = BUTTON_TEXTS[(this.doc.documentElement.lang || '').slice(0, 2)] ?? BUTTON_TEXTS.en!;
    const label = this.shown ? leave : enter;
    if (this.button.textContent !== label) this.button.textContent = label;
    if (this.button.getAttribute('aria-pressed') !== String(this.shown)) this.button.setAttribute('aria-pressed', String(this.shown));
  }

  private async toggle(): Promise<void> {
    if (this.doc.fullscreenElement) {
      try {
        await this.doc.exitFullscreen();
      } catch {
        this.render();
      }
      return;
    }
    if (this.fallback) {
      this.fallback = false;
      this.render();
      return;
    }
    const root = this.doc.documentElement;
    try {
      // A browser without the fullscreen mode falls back like one that refuses it.
      if (typeof root.requestFullscreen !== 'function') throw new TypeError(NO_FULLSCREEN);
      await root.requestFullscreen();
    } catch {
      this.fallback = true;
      this.render();
    }
  }

  private setFocus(on: boolean): void {
    const page = this.options.page;
    if (page) page.setFocus(on);
    else this.doc.body.classList.toggle('caption-focus', on);
  }

  private draw(): void {
    const renderer = this.renderer;
    if (!renderer) return;
    const latest = this.latest;
    renderer.render({
      settings: latest && isRecord(latest.presentationSettings) ? latest.presentationSettings : null,
      presentation: { epoch: this.history.key, paragraphs: this.history.paragraphs() },
    });
    const style = this.doc.getElementById('readerPresentationStyle');
    if (style instanceof HTMLStyleElement) renderer.restyle(this.shown ? styleText(latest?.presentationStyle) : '', style);
  }
}

/** The user's presentation style: a text, or a record whose `css` is the text. */
function styleText(style: unknown): string {
  if (typeof style === 'string') return style;
  return isRecord(style) && typeof style.css === 'string' ? style.css : '';
}

/** Installs `KTReaderPresentation` when the page has the fullscreen button. */
export function installReaderFullscreen(scope: typeof globalThis): ReaderFullscreenApi | null {
  const doc = scope.document;
  const button = doc.getElementById('readerFullscreen');
  if (!button) return null;
  const global = scope as { KTPresentation?: { create(viewport: HTMLElement, container: HTMLElement): PresentationRenderer }; KTReaderPage?: FocusControl & { readonly data: unknown } };
  const view = new ReaderFullscreen(button, {
    document: doc,
    create: global.KTPresentation ? (viewport, container) => global.KTPresentation!.create(viewport, container) : undefined,
    page: global.KTReaderPage,
  });
  (scope as { KTReaderPresentation?: ReaderFullscreenApi }).KTReaderPresentation = view;
  return view;
}
