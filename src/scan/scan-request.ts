import type { OpenDialogOptions } from '../shell/dialogs.ts';
import { extensions, MAX_FILES, type ScanResult } from './document-scan.ts';
import type { ScanProgress } from './types.ts';

export interface ScanRequestHost {
  /** The open dialog, modal to the console; chosen paths, empty when cancelled. */
  open(options: OpenDialogOptions): Promise<string[]>;
  /** Reads the chosen files with the progress callback. */
  scan(paths: string[], onProgress: (progress: ScanProgress) => void): Promise<ScanResult>;
  /** Holds the progress (null after a scan) in the state and schedules a push. */
  progress(progress: ScanProgress | null): void;
}

/** The `scan-documents` request: one scan at a time, dialog included. */
export class ScanRequest {
  private scanning = false;

  constructor(private readonly host: ScanRequestHost) {}

  async runDocumentScan(): Promise<{ ok: true } & ScanResult> {
    // Tested and set before anything is awaited, so that two requests can never both pass.
    if (this.scanning) throw new Error('scanBusy');
    this.scanning = true;
    try {
      const paths = await this.host.open({ filters: [{ name: 'Meeting materials', extensions: [...extensions] }], multiple: true });
      if (paths.length === 0) return { ok: true, terms: [], files: [] };
      if (paths.length > MAX_FILES) throw new Error('scanMaxFiles');
      return { ok: true, ...(await this.host.scan(paths, (progress) => this.host.progress(progress))) };
    } finally {
      this.scanning = false;
      this.host.progress(null);
    }
  }
}
