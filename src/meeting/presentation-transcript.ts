/**
 * The presentation transcript: the caption rows of every channel as retained bilingual paragraphs for the
 * presentation window and attendees' fullscreen view. Each spoken item shows once, in the chosen direction,
 * grouped into paragraphs by direction, pauses and size. Source and translation are always one provider item.
 *
 * An update rebuilds only from the paragraph before the first item it touched; paragraphs before that are
 * kept as they are, since an item's paragraph membership never changes once decided (except the deferred
 * items of the open tail). So the cost of a change follows the changed rows, not the transcript's length.
 */

export interface TranscriptOptions {
  maxItems: number;
  maxChars: number;
  snapshotLimit: number;
  paragraphChars: number;
  pauseMs: number;
}

export const DEFAULTS: Readonly<TranscriptOptions> = Object.freeze({
  maxItems: 5000,
  maxChars: 2_000_000,
  snapshotLimit: 200,
  paragraphChars: 350,
  pauseMs: 3000,
});

export interface PresentationSettings {
  target: string;
  other: string;
  mode: 'single' | 'bilingual';
}

export interface InputDigest {
  sourceLength: number;
  targetLength: number;
  sourceHash: number;
  targetHash: number;
}

export interface PresentationItem {
  key: string;
  id: string;
  channel: string;
  targetLanguage: string;
  sourceLanguage: string;
  inputLane: 'mic' | 'system';
  source: string;
  target: string;
  sourceFinal: boolean;
  targetFinal: boolean;
  startedAt: number;
  updatedAt: number;
  order: number;
  contentTruncated: boolean;
  inputDigest?: InputDigest;
}

export interface PresentationParagraph {
  readonly id: string;
  readonly source: string;
  readonly target: string;
  readonly sourceLanguage: string;
  readonly targetLanguage: string;
  readonly inputLane: string;
  readonly startedAt: number;
  readonly updatedAt: number;
  readonly pending: boolean;
  readonly contentTruncated: boolean;
  readonly items: ReadonlyArray<{ readonly id: string; readonly channel: string }>;
  readonly sourceBlocks: readonly string[];
  readonly targetBlocks: readonly string[];
}

export interface PresentationSnapshot {
  readonly v: 1;
  readonly epoch: number;
  readonly revision: number;
  readonly mode: 'single' | 'bilingual';
  readonly languages: { readonly target: string; readonly other: string };
  readonly paragraphs: readonly PresentationParagraph[];
  readonly totals: { readonly items: number; readonly paragraphs: number; readonly characters: number };
  readonly trimmed: {
    readonly items: number;
    readonly characters: number;
    readonly paragraphs: number;
    readonly windowed: boolean;
    readonly history: boolean;
  };
  readonly hasEarlier: boolean;
  [field: string]: unknown;
}

/** Asks `snapshot` for every paragraph. */
export const UNBOUNDED = Number.POSITIVE_INFINITY;

/** What the transcript reads of a caption row. */
interface RowLike {
  id?: unknown;
  source?: unknown;
  target?: unknown;
  sourceText?: unknown;
  targetText?: unknown;
  sourceStash?: unknown;
  targetStash?: unknown;
  sourceFinal?: unknown;
  targetFinal?: unknown;
  language?: unknown;
  spokenLanguage?: unknown;
  startedAt?: unknown;
  updatedAt?: unknown;
}

interface Membership {
  signature: string;
  starts: boolean;
  deferred: boolean;
}

/** A paragraph being built by the walk, with what the next item's decision reads. */
interface Builder {
  firstKey: string;
  signature: string;
  source: string;
  target: string;
  sourceLanguage: string;
  targetLanguage: string;
  inputLane: string;
  startedAt: number;
  updatedAt: number;
  lastUpdatedAt: number;
  pending: boolean;
  contentTruncated: boolean;
  paired: boolean;
  items: Array<{ id: string; channel: string }>;
}

const NO_ROWS: readonly RowLike[] = [];

export class PresentationTranscript {
  readonly options: Readonly<TranscriptOptions>;
  private epoch = 0;
  private revision = 0;
  private settings: PresentationSettings = settingsOf({});
  /** Items in first-sighting order (the order pruning follows). */
  private readonly items = new Map<string, PresentationItem>();
  /** The shown items with text, by start time then order. */
  private chosen: PresentationItem[] = [];
  private readonly tombstones = new Set<string>();
  private readonly memberships = new Map<string, Membership>();
  private paragraphs: PresentationParagraph[] = [];
  /** The first item of each paragraph, parallel to `paragraphs`. */
  private paragraphFirsts: PresentationItem[] = [];
  private sequence = 0;
  private characters = 0;
  private droppedItems = 0;
  private droppedCharacters = 0;
  private readonly snapshots = new Map<number, PresentationSnapshot>();

  constructor(options: Partial<Record<keyof TranscriptOptions, unknown>> = {}) {
    this.options = Object.freeze({
      maxItems: option(options.maxItems, DEFAULTS.maxItems, 1),
      maxChars: option(options.maxChars, DEFAULTS.maxChars, 1),
      snapshotLimit: option(options.snapshotLimit, DEFAULTS.snapshotLimit, 0),
      paragraphChars: option(options.paragraphChars, DEFAULTS.paragraphChars, 1),
      pauseMs: option(options.pauseMs, DEFAULTS.pauseMs, 1),
    });
    this.reset();
  }

  reset(): void {
    this.epoch++;
    this.revision = 0;
    this.settings = settingsOf({});
    this.items.clear();
    this.chosen = [];
    this.tombstones.clear();
    this.memberships.clear();
    this.paragraphs = [];
    this.paragraphFirsts = [];
    this.sequence = 0;
    this.characters = 0;
    this.droppedItems = 0;
    this.droppedCharacters = 0;
    this.snapshots.clear();
  }

  update(histories: Readonly<Record<string, unknown>>, settings: object, now: number): PresentationSnapshot {
    const next = settingsOf(settings);
    const settingsChanged = next.target !== this.settings.target || next.other !== this.settings.other || next.mode !== this.settings.mode;
    this.settings = next;
    const touched: PresentationItem[] = [];
    const wasChosen = new Set<string>();

    for (const [channel, rows] of Object.entries(histories)) {
      if (!usableChannel(channel) || !Array.isArray(rows)) continue;
      const targetLanguage = normalise(channel.startsWith('remote:') ? channel.slice('remote:'.length) : channel);
      if (targetLanguage === '' || targetLanguage.includes(':')) continue;
      for (const row of rows as readonly RowLike[]) {
        const changed = this.take(channel, targetLanguage, row ?? {}, now);
        if (changed) {
          if (changed.old && this.isChosen(changed.old)) wasChosen.add(changed.item.key);
          touched.push(changed.item);
        }
      }
    }
    if (!settingsChanged && touched.length === 0) return this.snapshot();

    const removed = this.prune();
    if (settingsChanged) {
      this.chosen = [...this.items.values()].filter((item) => this.isChosen(item)).sort(byStart);
      this.rebuild([0]);
    } else {
      const marked: PresentationItem[] = [];
      for (const item of removed) {
        if (this.removeChosen(item)) marked.push(item);
      }
      for (const touchedItem of touched) {
        // The held item, which the caps may have cut since it was taken.
        const item = this.items.get(touchedItem.key);
        if (!item) continue;
        const shown = this.isChosen(item);
        const index = lowerBound(this.chosen, item);
        const present = this.chosen[index]?.key === item.key;
        if (present && !shown) this.chosen.splice(index, 1);
        else if (present) this.chosen[index] = item;
        else if (shown) this.chosen.splice(index, 0, item);
        if (present || shown || wasChosen.has(item.key)) marked.push(item);
      }
      // Positions are taken once the list is final: where each touched item is, or was.
      this.rebuild(marked.map((item) => lowerBound(this.chosen, item)));
    }
    this.revision++;
    this.snapshots.clear();
    return this.snapshot();
  }

  selected(item: Pick<PresentationItem, 'targetLanguage' | 'sourceLanguage'>): boolean {
    const { target, other } = this.settings;
    if (item.targetLanguage !== target && item.targetLanguage !== other) return false;
    return item.sourceLanguage === target ? item.targetLanguage === other : item.targetLanguage === target;
  }

  snapshot(options: { limit?: number } = {}): PresentationSnapshot {
    const asked = options.limit;
    const limit = asked === UNBOUNDED
      ? this.paragraphs.length
      : typeof asked === 'number' && Number.isFinite(asked) ? Math.max(0, Math.floor(asked)) : this.options.snapshotLimit;
    const cached = this.snapshots.get(limit);
    if (cached) return cached;
    const paragraphs = limit === 0 ? [] : this.paragraphs.slice(-limit);
    const windowed = this.paragraphs.length - paragraphs.length;
    const history = this.droppedItems > 0 || this.droppedCharacters > 0;
    const snapshot: PresentationSnapshot = Object.freeze({
      v: 1,
      epoch: this.epoch,
      revision: this.revision,
      mode: this.settings.mode,
      languages: Object.freeze({ target: this.settings.target, other: this.settings.other }),
      paragraphs: Object.freeze(paragraphs),
      totals: Object.freeze({ items: this.items.size, paragraphs: this.paragraphs.length, characters: this.characters }),
      trimmed: Object.freeze({
        items: this.droppedItems,
        characters: this.droppedCharacters,
        paragraphs: windowed,
        windowed: windowed > 0,
        history,
      }),
      hasEarlier: windowed > 0 || history,
    });
    this.snapshots.set(limit, snapshot);
    return snapshot;
  }

  /** One row into its item; the new item (and the one it replaced) when something changed. */
  private take(channel: string, targetLanguage: string, row: RowLike, now: number): { item: PresentationItem; old?: PresentationItem } | null {
    if (row.id === undefined || row.id === null || row.id === '') return null;
    const id = String(row.id);
    const key = JSON.stringify([channel, id]);
    if (this.tombstones.has(key)) return null;
    const old = this.items.get(key);
    const source = track(row, 'source', old);
    const target = track(row, 'target', old);
    if (!old && source.text === '' && target.text === '') return null;
    const sourceLanguage = normalise(textOf(row.spokenLanguage)) || normalise(textOf(row.language)) || (old?.sourceLanguage ?? '');
    if (old && sameTexts(old, source.text, target.text) && old.sourceFinal === source.final
      && old.targetFinal === target.final && old.sourceLanguage === sourceLanguage) return null;

    const updated = time(row.updatedAt) ?? now;
    const item: PresentationItem = {
      key,
      id,
      channel,
      targetLanguage,
      sourceLanguage,
      inputLane: channel.startsWith('remote:') ? 'system' : 'mic',
      source: source.text,
      target: target.text,
      sourceFinal: source.final,
      targetFinal: target.final,
      startedAt: old?.startedAt ?? time(row.startedAt) ?? time(row.updatedAt) ?? now,
      updatedAt: Math.max(old?.updatedAt ?? Number.NEGATIVE_INFINITY, updated),
      order: old?.order ?? ++this.sequence,
      contentTruncated: false,
    };
    // Same key keeps its first-sighting position in the map.
    this.items.set(key, item);
    this.characters += lengthOf(item) - (old ? lengthOf(old) : 0);
    return { item, old };
  }

  /** Drops the oldest items beyond the caps; returns the dropped items. */
  private prune(): PresentationItem[] {
    const { maxItems, maxChars } = this.options;
    const dropped: PresentationItem[] = [];
    while (this.items.size > maxItems || (this.characters > maxChars && this.items.size > 1)) {
      const oldest = this.items.values().next().value as PresentationItem;
      this.items.delete(oldest.key);
      this.memberships.delete(oldest.key);
      this.tombstones.add(oldest.key);
      const length = lengthOf(oldest);
      this.characters -= length;
      this.droppedItems++;
      this.droppedCharacters += length;
      dropped.push(oldest);
    }
    if (this.characters > maxChars && this.items.size === 1) {
      const item = this.items.values().next().value as PresentationItem;
      const total = this.characters;
      const cut: PresentationItem = {
        ...item,
        inputDigest: item.inputDigest ?? digestOf(item.source, item.target),
        contentTruncated: true,
      };
      const sourceShare = Math.floor((maxChars * item.source.length) / total);
      cut.source = lastUnits(item.source, sourceShare);
      cut.target = lastUnits(item.target, maxChars - sourceShare);
      this.characters = lengthOf(cut);
      this.droppedCharacters += total - this.characters;
      this.items.set(item.key, cut);
      const index = lowerBound(this.chosen, item);
      if (this.chosen[index]?.key === item.key) this.chosen[index] = cut;
      // The single item is also the first of the rebuild, so it is re-read.
      dropped.push(cut);
    }
    const maxTombstones = Math.max(10_000, 2 * maxItems);
    for (const key of this.tombstones) {
      if (this.tombstones.size <= maxTombstones) break;
      this.tombstones.delete(key);
    }
    return dropped;
  }

  private isChosen(item: PresentationItem): boolean {
    return (item.source !== '' || item.target !== '') && this.selected(item);
  }

  private removeChosen(item: PresentationItem): boolean {
    const index = lowerBound(this.chosen, item);
    if (this.chosen[index]?.key !== item.key) return false;
    if (!this.items.has(item.key) || this.items.get(item.key) !== this.chosen[index]) this.chosen.splice(index, 1);
    return true;
  }

  /**
   * Rebuilds the paragraphs around the touched positions of the chosen items (and the open tail, whose deferred
   * items may be decided again). Paragraphs between them are taken over as they are once the walk meets an
   * unchanged paragraph start again: membership is sticky, so the walk from there would give them unchanged.
   */
  private rebuild(touchedPositions: number[]): void {
    const chosen = this.chosen;
    const tail = this.fixedTailStart();
    const marks = [...new Set([...touchedPositions, tail])].sort((a, b) => a - b);
    /** The last old paragraph starting strictly before position `mark` whose first item is still in place. */
    const restartBefore = (firsts: readonly PresentationItem[], mark: number): { paragraph: number; index: number } => {
      const anchor = chosen[mark];
      let k = anchor ? lowerBound(firsts, anchor) : firsts.length;
      while (k > 0) {
        const first = firsts[k - 1]!;
        const index = lowerBound(chosen, first);
        if (chosen[index] === first) return { paragraph: k - 1, index };
        k--;
      }
      return { paragraph: 0, index: 0 };
    };
    // The paragraphs before the first touched one stay in place; the rest is set aside to be taken over.
    const begin = restartBefore(this.paragraphFirsts, marks[0]!);
    const oldParagraphs = this.paragraphs.splice(begin.paragraph);
    const oldFirsts = this.paragraphFirsts.splice(begin.paragraph);
    const takeOver = (from: number, to: number) => {
      for (let j = from; j < to; j++) {
        this.paragraphs.push(oldParagraphs[j]!);
        this.paragraphFirsts.push(oldFirsts[j]!);
      }
    };

    const { pauseMs, paragraphChars } = this.options;
    let builder: Builder | null = null;
    let nextMark = 0;
    let i = begin.index;
    while (i < chosen.length) {
      const item = chosen[i]!;
      while (nextMark < marks.length && marks[nextMark]! < i) nextMark++;
      const signature = signatureOf(item);
      const complete = item.source !== '' && item.target !== '';
      let reason: string | null = null;
      if (!builder) reason = 'first';
      else if (signature !== builder.signature) reason = 'direction';
      else if (item.startedAt - builder.lastUpdatedAt > pauseMs) reason = 'pause';
      else if (joinText(builder.source, item.source).length > paragraphChars
        || joinText(builder.target, item.target).length > paragraphChars) reason = 'size';
      else if (!builder.paired || !complete) reason = 'incomplete';

      let membership = this.memberships.get(item.key);
      if (!membership || membership.signature !== signature) {
        membership = { signature, starts: reason !== null, deferred: reason === 'incomplete' };
        this.memberships.set(item.key, membership);
      } else if (membership.deferred && i >= tail && complete && reason !== 'incomplete') {
        membership = { signature, starts: reason !== null, deferred: false };
        this.memberships.set(item.key, membership);
      }

      if (!builder || membership.starts || signature !== builder.signature || !builder.paired || !complete) {
        const mark = marks[nextMark];
        if (mark !== undefined && mark > i) {
          // An untouched item starts a paragraph here as it did before: the old paragraphs up to the next
          // touched position hold as they are.
          const old = lowerBound(oldFirsts, item);
          if (oldFirsts[old] === item) {
            const resume = restartBefore(oldFirsts, mark);
            // Items from the open tail on may be decided again, which needs the walk's own paragraph before them.
            if (resume.paragraph > old && resume.index < tail) {
              if (builder) this.push(builder);
              builder = null;
              takeOver(old, resume.paragraph);
              i = resume.index;
              continue;
            }
          }
        }
        if (builder) this.push(builder);
        builder = {
          firstKey: item.key,
          signature,
          source: '',
          target: '',
          sourceLanguage: item.sourceLanguage,
          targetLanguage: item.targetLanguage,
          inputLane: item.inputLane,
          startedAt: item.startedAt,
          updatedAt: item.updatedAt,
          lastUpdatedAt: item.updatedAt,
          pending: false,
          contentTruncated: false,
          paired: true,
          items: [],
        };
        this.paragraphFirsts.push(item);
      }
      builder.source = joinText(builder.source, item.source);
      builder.target = joinText(builder.target, item.target);
      builder.updatedAt = Math.max(builder.updatedAt, item.updatedAt);
      builder.lastUpdatedAt = item.updatedAt;
      if (!complete || !item.sourceFinal || !item.targetFinal) builder.pending = true;
      if (!complete) builder.paired = false;
      if (item.contentTruncated) builder.contentTruncated = true;
      builder.items.push({ id: item.id, channel: item.channel });
      i++;
    }
    if (builder) this.push(builder);
  }

  private push(builder: Builder): void {
    const budget = this.options.paragraphChars;
    this.paragraphs.push(Object.freeze({
      id: `p:${this.epoch}:${encodeURIComponent(builder.firstKey)}`,
      source: builder.source,
      target: builder.target,
      sourceLanguage: builder.sourceLanguage,
      targetLanguage: builder.targetLanguage,
      inputLane: builder.inputLane,
      startedAt: builder.startedAt,
      updatedAt: builder.updatedAt,
      pending: builder.pending,
      contentTruncated: builder.contentTruncated,
      items: Object.freeze(builder.items.map((entry) => Object.freeze(entry))),
      sourceBlocks: Object.freeze(blocks(builder.source, budget)),
      targetBlocks: Object.freeze(blocks(builder.target, budget)),
    }));
  }

  /** The last position where a paragraph is settled to start; the tail after it may still be rearranged. */
  private fixedTailStart(): number {
    const chosen = this.chosen;
    for (let i = chosen.length - 1; i > 0; i--) {
      const item = chosen[i]!;
      const membership = this.memberships.get(item.key);
      if (membership && membership.starts && !membership.deferred) return i;
      const before = chosen[i - 1]!;
      if (signatureOf(item) !== signatureOf(before)) return i;
      if (item.startedAt - before.updatedAt > this.options.pauseMs) return i;
    }
    return 0;
  }
}

/** The presentation's languages and mode from the settings. */
export function settingsOf(settings: object): PresentationSettings {
  const values = settings as Record<string, unknown>;
  const target = normalise(textOf(values.target)) || 'en';
  const fallback = target === 'en' ? 'zh' : 'en';
  const source = normalise(textOf(values.source));
  let other = normalise(textOf(values.presentationOther));
  if (other === '') other = source !== '' && source !== 'auto' && source !== target ? source : fallback;
  if (other === target) other = fallback;
  return { target, other, mode: values.presentationMode === 'single' ? 'single' : 'bilingual' };
}

const CLOSE_JOIN = /[\s\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}，。！？；：、]/u;

export function joinText(left: string, right: string): string {
  if (left === '') return right;
  if (right === '') return left;
  const last = lastCharacter(left);
  const firstChar = String.fromCodePoint(right.codePointAt(0)!);
  return CLOSE_JOIN.test(last) || CLOSE_JOIN.test(firstChar) ? left + right : `${left} ${right}`;
}

const SENTENCE_END = new Set(['。', '！', '？', '\n']);
const LATIN_END = new Set(['.', '!', '?']);
const SOFT = new Set(['，', '；', '、', ',', ';']);
const JOINING = /[\p{M}\uFE0F]/u;

/** Splits a text into prose blocks of at most about `budget` units whose concatenation is the text. */
export function blocks(text: string, budget: number): string[] {
  const out: string[] = [];
  if (text === '') return out;
  let start = 0;
  const least = Math.floor(0.55 * budget);
  while (text.length - start > budget) {
    const end = Math.min(start + budget, text.length);
    let sentence = -1;
    let soft = -1;
    let space = -1;
    for (let i = start; i < end; i++) {
      const position = i + 1;
      if (position < start + least) continue;
      const char = text[i]!;
      if (SENTENCE_END.has(char) || (LATIN_END.has(char) && (i + 1 >= text.length || /\s/.test(text[i + 1]!)))) sentence = position;
      else if (SOFT.has(char)) soft = position;
      else if (/\s/.test(char)) space = position;
    }
    let cut = sentence >= 0 ? sentence : soft >= 0 ? soft : space >= 0 ? space : end;
    if (isLowSurrogate(text.charCodeAt(cut)) && isHighSurrogate(text.charCodeAt(cut - 1))) cut--;
    while (cut < text.length) {
      const code = text.codePointAt(cut)!;
      const char = String.fromCodePoint(code);
      if (code === 0x200d) {
        cut += 1;
        if (cut < text.length) cut += String.fromCodePoint(text.codePointAt(cut)!).length;
      } else if (JOINING.test(char)) cut += char.length;
      else break;
    }
    if (cut <= start) cut = end;
    out.push(text.slice(start, cut));
    start = cut;
  }
  out.push(text.slice(start));
  return out;
}

/** 32-bit FNV-1a over the UTF-16 code units. */
export function digest(text: string): number {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 16777619);
  }
  return hash >>> 0;
}

function digestOf(source: string, target: string): InputDigest {
  return { sourceLength: source.length, targetLength: target.length, sourceHash: digest(source), targetHash: digest(target) };
}

function sameTexts(old: PresentationItem, source: string, target: string): boolean {
  if (old.inputDigest) {
    const d = old.inputDigest;
    return d.sourceLength === source.length && d.targetLength === target.length
      && d.sourceHash === digest(source) && d.targetHash === digest(target);
  }
  return old.source === source && old.target === target;
}

function track(row: RowLike, name: 'source' | 'target', old: PresentationItem | undefined): { text: string; final: boolean } {
  const combined = row[name];
  const confirmed = row[name === 'source' ? 'sourceText' : 'targetText'];
  const stash = row[name === 'source' ? 'sourceStash' : 'targetStash'];
  const finalFlag = row[name === 'source' ? 'sourceFinal' : 'targetFinal'];
  let text: string;
  if (typeof combined === 'string') text = combined;
  else if (typeof confirmed === 'string' || typeof stash === 'string') {
    text = textOf(confirmed) + (finalFlag === true ? '' : textOf(stash));
  } else text = '';
  const final = typeof finalFlag === 'boolean' ? finalFlag : textOf(stash) === '';
  const oldFinal = name === 'source' ? old?.sourceFinal : old?.targetFinal;
  if (old && oldFinal === true && finalFlag === false) {
    return { text: name === 'source' ? old.source : old.target, final: true };
  }
  return { text, final };
}

function usableChannel(key: string): boolean {
  if (key.startsWith('voice:')) return false;
  return !key.includes(':') || key.startsWith('remote:');
}

function normalise(code: string): string {
  return code.trim().toLowerCase().split(/[-_]/)[0] ?? '';
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function time(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

function lengthOf(item: Pick<PresentationItem, 'source' | 'target'>): number {
  return item.source.length + item.target.length;
}

function signatureOf(item: PresentationItem): string {
  return `${item.inputLane}\u0000${item.sourceLanguage}\u0000${item.targetLanguage}`;
}

function byStart(a: PresentationItem, b: PresentationItem): number {
  return a.startedAt - b.startedAt || a.order - b.order;
}

/** The first position whose item does not sort before `item`. */
function lowerBound(list: readonly PresentationItem[], item: PresentationItem): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (byStart(list[mid]!, item) < 0) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** The last `count` units of a text, never starting on the second half of a surrogate pair. */
function lastUnits(text: string, count: number): string {
  if (count <= 0) return '';
  let from = Math.max(0, text.length - count);
  if (from > 0 && isLowSurrogate(text.charCodeAt(from)) && isHighSurrogate(text.charCodeAt(from - 1))) from++;
  return text.slice(from);
}

function lastCharacter(text: string): string {
  const code = text.charCodeAt(text.length - 1);
  return isLowSurrogate(code) && text.length > 1 ? text.slice(-2) : text.slice(-1);
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

function option(value: unknown, fallback: number, least: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(least, Math.floor(value)) : fallback;
}
