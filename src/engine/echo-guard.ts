/**
 * The echo guard: translated speech played in the room (by the host's output or attendees' phones) can come
 * back through the microphone. One `EchoRegistry` remembers what was spoken and who is playing now; each
 * session's `EchoFilter` holds an input item that began while someone played until its transcript shows
 * whether it repeats a recent spoken text. It fails open: without a decision an item passes after 8 s.
 */
import type { Clock, TimerHandle } from '../host/clock.ts';
import { language as normaliseLanguage } from '../common/language-catalog.ts';
import { idField, recordField, stringField, type RealtimeEvent } from './realtime-event.ts';
import type { EchoFilter as EchoFilterPort } from './session-collaborators.ts';

export const ROW_TEXT_MAX = 3000;
export const ROWS_MAX = 120;
/** Listeners the registry tracks at once: the host and every reader of a share, with room to spare. */
export const LISTENERS_MAX = 256;
export const ROW_TTL_MS = 120_000;
export const PLAYING_VALID_MS = 2500;
export const STOPPED_GRACE_MS = 800;
export const INPUTS_MAX = 300;
export const LINKS_MAX = 300;
export const HELD_BYTES_MAX = 2 * 1024 * 1024;
export const HOLD_LIMIT_MS = 8000;
/** The timer runs a little after the hold limit, so the item it is armed for is due when it fires. */
export const HOLD_TIMER_MARGIN_MS = 100;

const SHORT_TEXT_CHARS = 12;
const CONTAINED_RATIO = 0.88;
const DICE_RATIO = 0.94;
const PLAUSIBLE_CONTAINMENT = 0.5;

const INPUT_PREFIX = 'conversation.item.input_audio_transcription.';
const MARKERS = /(?<![A-Za-z0-9_])(?:no|not|never|cannot|don't|không|chưa|chẳng|tidak|bukan|jangan)(?![A-Za-z0-9_])|[0-9]+(?:[.,][0-9]+)*|[不没無无未别]/g;
const NOT_LETTER_OR_NUMBER = /[^\p{L}\p{N}]/gu;

interface Row {
  text: string;
  language: string;
  at: number;
  norm?: string[];
  trigrams?: Map<string, number>;
}

interface Listener {
  language: string;
  until: number;
}

export class EchoRegistry {
  /** Items dropped as echoes since start-up. */
  suppressed = 0;
  /** Insertion order is the eviction order. */
  private readonly rows = new Map<string, Row>();
  private readonly playing = new Map<string, Listener>();

  constructor(private readonly clock: Pick<Clock, 'now'>) {}

  remember(id: string, text: string, language: string): void {
    if (typeof text !== 'string' || text === '') return;
    const cut = cutText(text, ROW_TEXT_MAX);
    const lang = normaliseLanguage(language);
    const old = this.rows.get(id);
    if (old && old.text === cut && old.language === lang) return;
    // Setting an existing key keeps its place in the eviction order; a changed row starts without caches.
    this.rows.set(id, { text: cut, language: lang, at: this.clock.now() });
    while (this.rows.size > ROWS_MAX) this.rows.delete(this.rows.keys().next().value!);
  }

  playback(listener: string, language: string, playing: boolean): void {
    const now = this.clock.now();
    if (playing) {
      this.playing.delete(listener);
      this.playing.set(listener, { language: normaliseLanguage(language), until: now + PLAYING_VALID_MS });
      while (this.playing.size > LISTENERS_MAX) this.playing.delete(this.playing.keys().next().value!);
      return;
    }
    const entry = this.playing.get(listener);
    if (entry) entry.until = Math.min(entry.until, now + STOPPED_GRACE_MS);
  }

  /** The languages being played now, one per listener. */
  active(): string[] {
    const now = this.clock.now();
    for (const [id, entry] of this.playing) if (entry.until <= now) this.playing.delete(id);
    return [...this.playing.values()].map((entry) => entry.language);
  }

  /** Whether a final transcript repeats a recent text of those languages. */
  match(text: string, languages: readonly string[]): boolean {
    for (const row of this.recent(languages)) if (similarNormalised(text, normalise(text), row.text, this.norm(row))) return true;
    return false;
  }

  /** Whether a partial transcript may still turn out to be an echo of those languages. */
  plausible(text: string, languages: readonly string[]): boolean {
    const rows = this.recent(languages);
    if (rows.length === 0) return false;
    const p = normalise(text);
    const cjk = isCjk(p);
    if (p.length < (cjk ? 4 : 8)) return true;
    const sameClass = rows.filter((row) => isCjk(this.norm(row)) === cjk);
    if (sameClass.length === 0) return false;
    if (p.length < (cjk ? 10 : 24)) return true;
    const grams = trigrams(p);
    return sameClass.some((row) => containment(p.length, grams, this.trigrams(row)) >= PLAUSIBLE_CONTAINMENT);
  }

  /** Forgets rows and listeners; the count of suppressed items stays. */
  reset(): void {
    this.rows.clear();
    this.playing.clear();
  }

  private recent(languages: readonly string[]): Row[] {
    if (languages.length === 0) return [];
    const wanted = new Set(languages.map((l) => normaliseLanguage(l)));
    const now = this.clock.now();
    const rows: Row[] = [];
    for (const row of this.rows.values()) if (wanted.has(row.language) && now - row.at < ROW_TTL_MS) rows.push(row);
    return rows;
  }

  private norm(row: Row): string[] {
    row.norm ??= normalise(row.text);
    return row.norm;
  }

  private trigrams(row: Row): Map<string, number> {
    row.trigrams ??= trigrams(this.norm(row));
    return row.trigrams;
  }
}

type Decision = 'pending' | 'pass' | 'drop';
type Kind = 'early' | 'passed' | 'dropped' | 'timeout';

interface Input {
  languages: string[];
  decision: Decision;
  at: number;
}

interface Held {
  event: RealtimeEvent;
  at: number;
  size: number;
}

export interface EchoFilterStats {
  held: number;
  early: number;
  passed: number;
  dropped: number;
  timeout: number;
  holdMsTotal: number;
  holdMsMax: number;
  pending: number;
  avgHoldMs: number;
}

/** One session's filter between its socket and its event processing. */
export class EchoFilter implements EchoFilterPort {
  private readonly inputs = new Map<string, Input>();
  private readonly links = new Map<string, string>();
  private held: Held[] = [];
  private bytes = 0;
  private timer: TimerHandle | null = null;
  private readonly counters = { held: 0, early: 0, passed: 0, dropped: 0, timeout: 0, holdMsTotal: 0, holdMsMax: 0 };

  constructor(
    private readonly registry: EchoRegistry,
    private readonly enabled: () => boolean,
    private readonly output: (event: RealtimeEvent) => void,
    private readonly clock: Pick<Clock, 'now' | 'setTimeout'>,
  ) {}

  process(event: RealtimeEvent): void {
    this.expire();
    const type = event.type;
    const input = type.startsWith(INPUT_PREFIX);
    const itemId = idField(event, 'item_id');
    if ((input || type === 'input_audio_buffer.speech_started') && itemId !== undefined && !this.inputs.has(itemId)) {
      const languages = this.enabled() ? [...new Set(this.registry.active())] : [];
      const decision: Decision = languages.length > 0 ? 'pending' : 'pass';
      if (decision === 'pending') this.counters.held++;
      this.inputs.set(itemId, { languages, decision, at: this.clock.now() });
    }
    const link = isLink(event);
    if (link) {
      const outputId = idField(recordField(event, 'item'), 'id');
      // An assistant item with no previous item (seen for `input_audio` content) translates nothing we know.
      const previous = idField(event, 'previous_item_id');
      if (outputId !== undefined && previous !== undefined) this.links.set(outputId, previous);
    }
    const item = this.itemOf(event);
    const entry = item === undefined ? undefined : this.inputs.get(item);
    if (input && entry?.decision === 'pending') {
      if (type.endsWith('.text')) {
        const partial = (stringField(event, 'text') ?? '') + (stringField(event, 'stash') ?? '');
        if (!this.registry.plausible(partial, entry.languages)) this.decide(entry, 'pass', 'early');
      } else if (type.endsWith('.completed')) {
        if (this.registry.match(stringField(event, 'transcript') ?? '', entry.languages)) {
          this.decide(entry, 'drop', 'dropped');
          this.registry.suppressed++;
        } else {
          this.decide(entry, 'pass', 'passed');
        }
      }
    }
    const output = isOutput(type);
    const classed = input || output || link;
    const deferred = entry?.decision === 'pending' || (output && item === undefined && this.anyPending());
    if (classed && deferred) {
      const size = JSON.stringify(event).length;
      if (this.bytes + size > HELD_BYTES_MAX) {
        for (const pending of this.inputs.values()) this.decide(pending, 'pass', 'timeout');
        this.release(false);
        this.output(event);
      } else {
        this.held.push({ event, at: this.clock.now(), size });
        this.bytes += size;
        this.arm();
      }
    } else {
      // Held events of an item just decided go first, so everything keeps its arrival order.
      this.release(false);
      if (!(classed && entry?.decision === 'drop')) this.output(event);
    }
    this.release(false);
    this.trim();
  }

  drain(): void {
    for (const entry of this.inputs.values()) this.decide(entry, 'pass', 'timeout');
    this.release(true);
  }

  close(): void {
    this.disarm();
    this.held = [];
    this.bytes = 0;
    this.inputs.clear();
    this.links.clear();
  }

  stats(): EchoFilterStats {
    const c = this.counters;
    const decisions = c.early + c.passed + c.dropped + c.timeout;
    return { ...c, pending: this.held.length, avgHoldMs: decisions === 0 ? 0 : Math.round(c.holdMsTotal / decisions) };
  }

  /** Items first seen 8 s ago or more pass; then whatever they held goes out. */
  private expire(): void {
    const now = this.clock.now();
    for (const entry of this.inputs.values()) {
      if (entry.decision === 'pending' && now - entry.at >= HOLD_LIMIT_MS) this.decide(entry, 'pass', 'timeout');
    }
    this.release(false);
  }

  private release(forced: boolean): void {
    if (this.held.length === 0) return;
    const now = this.clock.now();
    const kept: Held[] = [];
    const out: Held[] = [];
    for (const held of this.held) {
      const item = this.itemOf(held.event);
      const entry = item === undefined ? undefined : this.inputs.get(item);
      if (!forced && (entry?.decision === 'pending' || (item === undefined && now - held.at < HOLD_LIMIT_MS))) kept.push(held);
      else out.push(held);
    }
    this.held = kept;
    for (const held of out) this.bytes -= held.size;
    if (kept.length === 0) this.disarm();
    for (const held of out) {
      const item = this.itemOf(held.event);
      if (item !== undefined && this.inputs.get(item)?.decision === 'drop') continue;
      this.output(held.event);
    }
  }

  /** Armed for the earliest moment a held event falls due, so no item waits much beyond the hold limit. */
  private arm(): void {
    if (this.timer || this.held.length === 0) return;
    const now = this.clock.now();
    let due = Infinity;
    for (const held of this.held) {
      const item = this.itemOf(held.event);
      const entry = item === undefined ? undefined : this.inputs.get(item);
      const start = entry?.decision === 'pending' ? entry.at : held.at;
      due = Math.min(due, start + HOLD_LIMIT_MS);
    }
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.expire();
      this.arm();
    }, Math.max(0, due - now) + HOLD_TIMER_MARGIN_MS);
  }

  private disarm(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  private decide(entry: Input, decision: Decision, kind: Kind): void {
    if (entry.decision !== 'pending') return;
    entry.decision = decision;
    const held = Math.max(0, this.clock.now() - entry.at);
    this.counters.holdMsTotal += held;
    this.counters.holdMsMax = Math.max(this.counters.holdMsMax, held);
    this.counters[kind]++;
  }

  private anyPending(): boolean {
    for (const entry of this.inputs.values()) if (entry.decision === 'pending') return true;
    return false;
  }

  /** The input item an event belongs to: its own for input events, the linked one for output items. */
  private itemOf(event: RealtimeEvent): string | undefined {
    const type = event.type;
    if (type.startsWith(INPUT_PREFIX) || type.startsWith('input_audio_buffer.')) return idField(event, 'item_id');
    const outputId = idField(event, 'item_id') ?? idField(recordField(event, 'item'), 'id');
    return outputId === undefined ? undefined : this.links.get(outputId);
  }

  private trim(): void {
    while (this.inputs.size > INPUTS_MAX) this.inputs.delete(this.inputs.keys().next().value!);
    while (this.links.size > LINKS_MAX) this.links.delete(this.links.keys().next().value!);
  }
}

/** Whether a final transcript `a` repeats a remembered text `b`. */
export function similar(a: string, b: string): boolean {
  return similarNormalised(a, normalise(a), b, normalise(b));
}

/** NFKC, lower case, letters and numbers only; as code points. */
export function normalise(text: string): string[] {
  return Array.from(text.normalize('NFKC').toLowerCase().replace(NOT_LETTER_OR_NUMBER, ''));
}

export function isCjk(chars: readonly string[]): boolean {
  if (chars.length === 0) return false;
  let n = 0;
  for (const ch of chars) {
    const c = ch.codePointAt(0)!;
    if ((c >= 0x3040 && c <= 0x30ff) || (c >= 0x3400 && c <= 0x9fff) || (c >= 0xf900 && c <= 0xfaff) || (c >= 0xac00 && c <= 0xd7af)) n++;
  }
  return n > chars.length / 2;
}

function similarNormalised(a: string, na: readonly string[], b: string, nb: readonly string[]): boolean {
  // Another number or an added negation makes a repeated sentence real speech.
  const ma = markers(a);
  const mb = markers(b);
  if (ma.length !== mb.length || ma.some((m, i) => m !== mb[i])) return false;
  const [short, long] = na.length <= nb.length ? [na, nb] : [nb, na];
  if (short.length < SHORT_TEXT_CHARS) return false;
  const sa = na.join('');
  const sb = nb.join('');
  if (sa === sb) return true;
  const contained = sa.length <= sb.length ? sb.includes(sa) : sa.includes(sb);
  if (contained && short.length / long.length > CONTAINED_RATIO) return true;
  return dice(na, nb) > DICE_RATIO;
}

function markers(text: string): string[] {
  return text.toLowerCase().match(MARKERS) ?? [];
}

function grams(chars: readonly string[], size: number): Map<string, number> {
  const counts = new Map<string, number>();
  for (let i = 0; i + size <= chars.length; i++) {
    const gram = chars.slice(i, i + size).join('');
    counts.set(gram, (counts.get(gram) ?? 0) + 1);
  }
  return counts;
}

function trigrams(chars: readonly string[]): Map<string, number> {
  return grams(chars, 3);
}

function dice(a: readonly string[], b: readonly string[]): number {
  const denominator = a.length + b.length - 2;
  if (denominator <= 0) return 0;
  const ga = grams(a, 2);
  const gb = grams(b, 2);
  let shared = 0;
  for (const [gram, n] of ga) shared += Math.min(n, gb.get(gram) ?? 0);
  return (2 * shared) / denominator;
}

function containment(length: number, p: ReadonlyMap<string, number>, row: ReadonlyMap<string, number>): number {
  if (length < 3) return 1;
  let shared = 0;
  for (const [gram, n] of p) shared += Math.min(n, row.get(gram) ?? 0);
  return shared / (length - 2);
}

function isLink(event: RealtimeEvent): boolean {
  return event.type === 'conversation.item.created' && stringField(recordField(event, 'item'), 'role') === 'assistant';
}

function isOutput(type: string): boolean {
  return type.startsWith('response.audio') || type.startsWith('response.text');
}

/** The first `max` code units, never splitting a surrogate pair. */
function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}
