/** What the main part relies on from document scanning. */

/** Progress of a running scan, held in the state field `scanProgress`. */
export interface ScanProgress {
  index: number;
  total: number;
  name: string;
}

export interface TermCandidate {
  kind: string;
  texts: Record<string, string>;
  reason: string;
  evidence: string;
  file: string;
}

export interface ScanFileReport {
  name: string;
  [field: string]: unknown;
}

/** At most 160 candidates and one report per file. */
export interface ScanResult {
  ok: true;
  terms: TermCandidate[];
  files: ScanFileReport[];
}

/**
 * The `scan-documents` handler: `scanBusy` while a scan runs, the open dialog on the console, `scanMaxFiles`
 * above five files; progress goes to the state through `onProgress`, and `null` when the scan ends.
 */
export type ScanDocuments = (onProgress: (progress: ScanProgress | null) => void) => Promise<ScanResult>;
