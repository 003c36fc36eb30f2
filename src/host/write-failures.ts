/**
 * The stored writes that are failing now, by kind (`usage`, `settings`, `records`, …). A periodic write fails
 * every period while the disk is full; the log gets one line when a kind starts failing and one when it writes
 * again, and the console learns from `full()` whether the disk ran out of room.
 */
export const WRITE_KINDS = [
  'usage', 'settings', 'records', 'diagnostics', 'rollingDiagnostics', 'usageOutbox', 'glossary', 'account',
] as const;
export type WriteKind = (typeof WRITE_KINDS)[number];

/** The codes of a disk (or a quota) without room. */
export const NO_ROOM: ReadonlySet<string> = new Set(['ENOSPC', 'EDQUOT']);

export class WriteFailures {
  /** Kind to the code it failed with; the kinds are a fixed list, so this never grows past it. */
  private readonly failing = new Map<WriteKind, string>();

  constructor(private readonly log: (line: string) => void, private readonly onChange: () => void = () => {}) {}

  failed(kind: WriteKind, error: unknown): void {
    const code = writeErrorCode(error);
    const before = this.failing.get(kind);
    if (before === code) return;
    this.failing.set(kind, code);
    this.log(`${kind}: not written (${code}); retried at the next write`);
    if (NO_ROOM.has(code) !== (before !== undefined && NO_ROOM.has(before))) this.onChange();
  }

  written(kind: WriteKind): void {
    const before = this.failing.get(kind);
    if (before === undefined) return;
    this.failing.delete(kind);
    this.log(`${kind}: written again`);
    if (NO_ROOM.has(before)) this.onChange();
  }

  isFailing(kind: WriteKind): boolean {
    return this.failing.has(kind);
  }

  /** The kinds failing now for want of room, in the fixed order. */
  full(): WriteKind[] {
    return WRITE_KINDS.filter((kind) => NO_ROOM.has(this.failing.get(kind) ?? ''));
  }
}

/** The short code of a failed write: the system's code (`ENOSPC`), else our key; never a path or a system text. */
export function writeErrorCode(error: unknown): string {
  if (typeof error === 'string' && /^[A-Za-z][A-Za-z0-9_]{0,63}$/.test(error)) return error;
  if (typeof error !== 'object' || error === null) return 'writeFailed';
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && /^[A-Z][A-Z0-9_]{1,31}$/.test(code)) return code;
  const message = (error as { message?: unknown }).message;
  if (typeof message === 'string' && /^[A-Za-z][A-Za-z0-9_]{0,63}$/.test(message)) return message;
  return 'writeFailed';
}

