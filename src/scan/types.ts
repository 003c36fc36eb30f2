/** What the main part relies on from document scanning. */

/** Progress of a running scan, held in the state field `scanProgress`. */
export interface ScanProgress {
  index: number;
  total: number;
  name: string;
}
