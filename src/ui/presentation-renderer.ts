/**
 * The presentation renderer: the transcript's paragraphs as prose in a scrolling view, the source above its
 * translation, each track split into the blocks the transcript made. It follows the newest paragraph while
 * the reader is at the bottom and holds the text still once they scrolled back. Shared by the presentation
 * window and the reader's fullscreen view.
 */

/** Paragraphs shown at most: the last ones of a snapshot. */
export const MAX_PARAGRAPHS = 200;
/** Within this distance of the end the view counts as at the bottom and keeps following. */
export const FOLLOW_SLACK_PX = 48;
export const FONT_DEFAULT_PX = 40;
export const FONT_MIN_PX = 24;
export const FONT_MAX_PX = 72;

export type PresentationMode = 'bilingual' | 'single';

export interface PresentationState {
  settings?: { presentationMode?: unknown; presentationFontSize?: unknown } | null;
  presentation?: { epoch?: unknown; paragraphs?: unknown } | null;
}

interface Entry {
  section: HTMLElement;
  source: HTMLElement;
  target: HTMLElement;
}

interface Anchor {
  id: string;
  top: number;
}

export class PresentationRenderer {
  /** Never more than `MAX_PARAGRAPHS`: entries of paragraphs no longer shown are forgotten at every render. */
  private readonly entries = new Map<string, Entry>();
  private epoch: unknown = undefined;
  private follow = true;
  private signature: string | null = null;
  private mode: PresentationMode | null = null;
  private size: number | null = null;

  constructor(private readonly viewport: HTMLElement, private readonly container: HTMLElement) {
    // The anchor below keeps the reader's place; the browser's own anchoring would shift the view a second time.
    viewport.style.overflowAnchor = 'none';
    viewport.addEventListener('scroll', () => {
      this.follow = viewport.scrollHeight - viewport.clientHeight - viewport.scrollTop <= FOLLOW_SLACK_PX;
    }, { passive: true });
  }

  get followsTail(): boolean {
    return this.follow;
  }

  /** Shows the state's paragraphs; returns how many are shown. */
  render(state: PresentationState | null | undefined): number {
    const settings = state?.settings ?? {};
    const presentation = state?.presentation ?? {};
    const mode: PresentationMode = settings.presentationMode === 'bilingual' ? 'bilingual' : 'single';
    const size = fontSize(settings.presentationFontSize);
    const all = Array.isArray(presentation.paragraphs) ? (presentation.paragraphs as unknown[]) : [];
    const data = all.slice(-MAX_PARAGRAPHS);
    const epoch = presentation.epoch ?? null;

    const signature = JSON.stringify([epoch, data, mode, size]);
    if (signature === this.signature) return this.entries.size;
    this.signature = signature;

    const reset = epoch !== this.epoch;
    const anchor = reset ? null : this.anchor();
    if (reset) {
      this.epoch = epoch;
      this.follow = true;
      this.entries.clear();
      this.container.replaceChildren();
    }
    if (data.length === 0) this.follow = true;

    if (mode !== this.mode) {
      this.mode = mode;
      this.container.dataset.mode = mode;
    }
    if (size !== this.size) {
      this.size = size;
      this.container.ownerDocument.documentElement.style.setProperty('--presentation-font-size', `${size}px`);
    }

    const paragraphs = data.map((item, i) => ({ id: paragraphId(item, i), paragraph: record(item) }));
    // Stale paragraphs go first, so that trimming the oldest leaves every other element where it is.
    const ids = new Set(paragraphs.map((p) => p.id));
    for (const [id, entry] of this.entries) {
      if (ids.has(id)) continue;
      entry.section.remove();
      this.entries.delete(id);
    }

    const placed = new Set<string>();
    for (const { id, paragraph } of paragraphs) {
      // A repeated id would pull one element back and forth; its first paragraph stands.
      if (placed.has(id)) continue;
      const entry = this.entries.get(id) ?? this.createEntry(id);
      fillTrack(entry.source, blocksOf(paragraph.sourceBlocks, paragraph.source));
      fillTrack(entry.target, blocksOf(paragraph.targetBlocks, paragraph.target));
      setLang(entry.source, paragraph.sourceLanguage);
      setLang(entry.target, paragraph.targetLanguage);
      if (mode === 'single') entry.source.setAttribute('aria-hidden', 'true');
      else entry.source.removeAttribute('aria-hidden');
      const at = this.container.children[placed.size] ?? null;
      if (at !== entry.section) this.container.insertBefore(entry.section, at);
      placed.add(id);
    }

    this.restore(anchor);
    return this.entries.size;
  }

  /** Applies the user style sheet text, keeping the reader's paragraph where it was (or the end in view). */
  restyle(css: string, styleElement: HTMLStyleElement): void {
    if (styleElement.textContent === css) return;
    const anchor = this.anchor();
    styleElement.textContent = css;
    this.restore(anchor);
  }

  private createEntry(id: string): Entry {
    const doc = this.container.ownerDocument;
    const section = doc.createElement('section');
    section.className = 'presentation-paragraph';
    section.dataset.paragraphId = id;
    const source = doc.createElement('div');
    source.className = 'presentation-track presentation-source';
    const target = doc.createElement('div');
    target.className = 'presentation-track presentation-target';
    section.append(source, target);
    const entry = { section, source, target };
    this.entries.set(id, entry);
    return entry;
  }

  /** The first paragraph that reaches below the viewport's top edge, with where its top was on screen. */
  private anchor(): Anchor | null {
    if (this.follow) return null;
    const top = this.viewport.getBoundingClientRect().top;
    for (const child of this.container.children) {
      const box = child.getBoundingClientRect();
      if (box.bottom > top) return { id: (child as HTMLElement).dataset.paragraphId ?? '', top: box.top };
    }
    return null;
  }

  private restore(anchor: Anchor | null): void {
    if (this.follow) {
      this.viewport.scrollTop = this.viewport.scrollHeight;
      return;
    }
    const entry = anchor ? this.entries.get(anchor.id) : undefined;
    if (!anchor || !entry) return;
    const shift = entry.section.getBoundingClientRect().top - anchor.top;
    if (shift !== 0) this.viewport.scrollTop += shift;
  }
}

export function create(viewport: HTMLElement, container: HTMLElement): PresentationRenderer {
  return new PresentationRenderer(viewport, container);
}

/** The texts of a block list (strings, or objects by their `text`), else the whole text as one block. */
export function blocksOf(blocks: unknown, whole: unknown): string[] {
  const texts = Array.isArray(blocks) ? blocks.map(blockText).filter((text) => text !== '') : [];
  if (texts.length > 0) return texts;
  return typeof whole === 'string' && whole !== '' ? [whole] : [];
}

export function fontSize(value: unknown): number {
  const size = typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : FONT_DEFAULT_PX;
  return Math.min(FONT_MAX_PX, Math.max(FONT_MIN_PX, size));
}

function blockText(block: unknown): string {
  if (typeof block === 'string') return block;
  const text = (block as { text?: unknown } | null)?.text;
  return typeof text === 'string' ? text : '';
}

function paragraphId(item: unknown, index: number): string {
  const id = (item as { id?: unknown } | null)?.id;
  return id === undefined || id === null || id === '' ? String(index) : String(id);
}

function record(item: unknown): Record<string, unknown> {
  return item !== null && typeof item === 'object' ? (item as Record<string, unknown>) : {};
}

/** Reuses the track's block elements by position and writes only the texts that changed. */
function fillTrack(track: HTMLElement, blocks: readonly string[]): void {
  const doc = track.ownerDocument;
  blocks.forEach((text, i) => {
    let block = track.children[i] as HTMLElement | undefined;
    if (!block) {
      block = doc.createElement('p');
      block.className = 'presentation-block';
      track.append(block);
    }
    if (block.textContent !== text) block.textContent = text;
  });
  while (track.children.length > blocks.length) track.lastElementChild!.remove();
  track.hidden = blocks.length === 0;
}

function setLang(track: HTMLElement, language: unknown): void {
  const lang = typeof language === 'string' ? language : '';
  if (track.lang !== lang) track.lang = lang;
}
