/** Document scanning in the composition root: the `scan-documents` request on the console's open dialog. */
import path from 'node:path';
import { scanFiles } from '../scan/document-scan.ts';
import { ScanRequest } from '../scan/scan-request.ts';
import type { Composition } from './composition.ts';

/** The macOS OCR program's place in the application folder. */
const MAC_SCANNER = path.join('native', 'kt-document-scanner');

export function registerScanRequest(c: Composition): void {
  const { app } = c;
  const scanner = path.join(app.shell.app.appPath(), MAC_SCANNER);
  const request = new ScanRequest({
    open: (options) => app.shell.dialogs.open(options, app.control?.id),
    scan: (paths, onProgress) => scanFiles(paths, scanner, { onProgress, clock: app.clock }),
    progress: (progress) => {
      app.state.scanProgress = progress;
      app.schedulePush();
    },
  });
  c.gate.handle('scan-documents', () => request.runDocumentScan());
}
