/**
 * Named files kept as compact JSON text, like the data folder, so what a test reads back is what a disk would
 * hold. A name in `failing` throws on write, as a full disk would.
 */
export class JsonFiles {
  readonly files = new Map<string, string>();
  /** The names written, in order. */
  readonly writes: string[] = [];
  readonly failing = new Set<string>();
  /** The codes files were set aside with, in order. */
  readonly asideCodes: string[] = [];
  private asides = 0;

  constructor(initial: Record<string, unknown> = {}) {
    for (const [name, value] of Object.entries(initial)) this.put(name, value);
  }

  read(name: string, fallback: unknown): unknown {
    const text = this.files.get(name);
    if (text === undefined) return fallback;
    try {
      return JSON.parse(text);
    } catch {
      return fallback;
    }
  }

  write(name: string, value: unknown): void {
    if (this.failing.has(name)) throw new Error('ENOSPC');
    this.files.set(name, JSON.stringify(value));
    this.writes.push(name);
  }

  /** Moves a file out of the way under the next `<name>.bad-<n>`, as the data folder keeps a damaged file. */
  setAside(name: string, code: string): string | null {
    const text = this.files.get(name);
    if (text === undefined) return null;
    const keptAs = `${name}.bad-${++this.asides}`;
    this.files.set(keptAs, text);
    this.files.delete(name);
    this.asideCodes.push(code);
    return keptAs;
  }

  /** What a file holds now, parsed; undefined when it was never written. */
  json(name: string): unknown {
    const text = this.files.get(name);
    return text === undefined ? undefined : JSON.parse(text);
  }

  /** Places a file as if an earlier run had written it. */
  put(name: string, value: unknown): void {
    this.files.set(name, JSON.stringify(value));
  }
}
