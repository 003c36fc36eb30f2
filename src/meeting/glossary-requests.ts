/** The console's glossary requests: read the rows, count them against the limit, and save them (also live). */
import type { RequestGate } from '../host/bridge-gate.ts';
import { CORPUS_PHRASES_MAX } from '../engine/session-config.ts';
import { budget, limits, normalize, type GlossaryTerm, type TargetBudget } from './glossary.ts';

export const GLOSSARY_FILE = 'glossary.json';

export interface BudgetRecord {
  managed: boolean;
  max: number;
  /** Own key: each target's terms beyond what one session takes, left out of it (`leftOut`, 0 when none). */
  targets: Array<TargetBudget & { leftOut?: number }>;
}

export interface GlossaryHost {
  rows(): readonly GlossaryTerm[];
  setRows(rows: GlossaryTerm[]): void;
  /** The settings' source and the caption target languages of the moment. */
  languages(): { source: string; targets: string[] };
  managed(): boolean;
  /** True while a meeting is live: a save then reconfigures its sessions. */
  live(): boolean;
  /** Gives the running sessions the current rows; throws when they cannot take them (`glossaryTooLarge`). */
  reconfigure(): Promise<void>;
  /** Writes the rows to the data folder; throws when it cannot. */
  write(rows: readonly GlossaryTerm[]): void;
}

export function registerGlossaryRequests(gate: RequestGate, host: GlossaryHost): void {
  gate.handle('glossary-get', () => ({ rows: host.rows() }));
  gate.handle('glossary-budget', (rows) => ({ ok: true, ...budgetRecord(host, rows === undefined ? host.rows() : normalize(rows)) }));
  gate.handle('glossary-save', (rows) => saveGlossary(host, rows));
}

/**
 * Saves new rows. While live the sessions take them first; the file is written only when they did, and when
 * the write fails the sessions go back to the previous rows, so the sessions and the file never disagree.
 */
export async function saveGlossary(host: GlossaryHost, input: unknown): Promise<{ ok: true } & BudgetRecord> {
  const next = normalize(input);
  const previous = [...host.rows()];
  host.setRows(next);
  const reconfigured = host.live();
  try {
    if (reconfigured) await host.reconfigure();
    host.write(next);
  } catch (error) {
    host.setRows(previous);
    if (reconfigured) await host.reconfigure().catch(() => {});
    throw error;
  }
  return { ok: true, ...budgetRecord(host, next) };
}

export function budgetRecord(host: Pick<GlossaryHost, 'languages' | 'managed'>, rows: readonly unknown[]): BudgetRecord {
  const managed = host.managed();
  const { source, targets } = host.languages();
  return {
    managed,
    max: managed ? limits.phrases : 0,
    // The gateway refuses more than its limit; the cloud model takes the first ones and the rest would go unsaid.
    targets: budget(rows, source, targets).map((entry) => (managed
      ? entry
      : { ...entry, max: 0, leftOut: Math.max(0, entry.count - CORPUS_PHRASES_MAX) })),
  };
}
