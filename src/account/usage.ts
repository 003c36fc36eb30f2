/**
 * What the cloud models consumed: tokens of translation responses and characters sent to separate speech
 * synthesis, for the current meeting and since installation. Each reported item counts once per channel;
 * a late event of an earlier meeting's channel raises only the lifetime figures.
 */

export interface UsageCounters {
  ttsCharacters: number;
  input: number;
  output: number;
  total: number;
  responses: number;
  missing: number;
}

export interface UsageSnapshot {
  current: UsageCounters;
  lifetime: UsageCounters;
}

/** Ids a channel remembers; beyond this the oldest may count again. */
export const SEEN_MAX = 4096;
const FIELDS = ['ttsCharacters', 'input', 'output', 'total', 'responses', 'missing'] as const;

export function emptyCounters(): UsageCounters {
  return { ttsCharacters: 0, input: 0, output: 0, total: 0, responses: 0, missing: 0 };
}

export class Usage {
  readonly lifetime: UsageCounters;
  current: UsageCounters = emptyCounters();
  session = 0;

  constructor(saved: unknown = {}) {
    this.lifetime = emptyCounters();
    const stored = typeof saved === 'object' && saved !== null ? saved as Record<string, unknown> : {};
    for (const field of FIELDS) {
      const value = stored[field];
      if (typeof value === 'number' && Number.isFinite(value) && value >= 0) this.lifetime[field] = value;
    }
    this.reset();
  }

  reset(): void {
    this.current = emptyCounters();
    this.session++;
  }

  /** Counts one server event of a channel tagged with `session`; true when it counted. */
  record(event: unknown, seen: Set<string>, session: number): boolean {
    if (typeof event !== 'object' || event === null) return false;
    const fields = event as Record<string, unknown>;
    const targets = session === this.session ? [this.lifetime, this.current] : [this.lifetime];
    if (fields.type === 'kt.tts.usage') {
      const id = fields.id;
      const characters = fields.characters;
      if (typeof id !== 'string' || id === '' || seen.has(id)) return false;
      if (typeof characters !== 'number' || !Number.isInteger(characters) || characters < 0) return false;
      remember(seen, id);
      for (const counters of targets) counters.ttsCharacters += characters;
      return true;
    }
    if (fields.type !== 'response.done') return false;
    const response = typeof fields.response === 'object' && fields.response !== null ? fields.response as Record<string, unknown> : null;
    const id = response?.id;
    if (typeof id !== 'string' || id === '' || seen.has(id)) return false;
    remember(seen, id);
    const usage = typeof response!.usage === 'object' && response!.usage !== null ? response!.usage as Record<string, unknown> : null;
    const figures = usage ? [usage.input_tokens, usage.output_tokens, usage.total_tokens] : [];
    const valid = figures.length === 3 && figures.every((n) => typeof n === 'number' && Number.isFinite(n) && n >= 0);
    for (const counters of targets) {
      if (valid) {
        counters.input += figures[0] as number;
        counters.output += figures[1] as number;
        counters.total += figures[2] as number;
        counters.responses++;
      } else counters.missing++;
    }
    return true;
  }

  snapshot(): UsageSnapshot {
    return { current: this.current, lifetime: this.lifetime };
  }
}

function remember(seen: Set<string>, id: string): void {
  seen.add(id);
  for (const old of seen) {
    if (seen.size <= SEEN_MAX) break;
    seen.delete(old);
  }
}
