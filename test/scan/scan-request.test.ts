import { describe, expect, it } from 'vitest';
import type { ScanResult } from '../../src/scan/document-scan.ts';
import { ScanRequest, type ScanRequestHost } from '../../src/scan/scan-request.ts';
import type { OpenDialogOptions } from '../../src/shell/dialogs.ts';
import type { ScanProgress } from '../../src/scan/types.ts';

function host(chosen: string[] | Promise<string[]>) {
  const progress: Array<ScanProgress | null> = [];
  const dialogs: OpenDialogOptions[] = [];
  const scanned: string[][] = [];
  let fail: Error | null = null;
  const h: ScanRequestHost = {
    open: async (options) => {
      dialogs.push(options);
      return chosen;
    },
    scan: async (paths, onProgress): Promise<ScanResult> => {
      scanned.push(paths);
      paths.forEach((p, i) => onProgress({ index: i + 1, total: paths.length, name: p }));
      if (fail) throw fail;
      return { terms: [], files: paths.map((name) => ({ name, characters: 0, pages: 1, truncated: false })) };
    },
    progress: (p) => progress.push(p),
  };
  return { h, progress, dialogs, scanned, failWith: (e: Error) => (fail = e) };
}

describe('the scan request', () => {
  it('shows one open dialog for several files of the accepted types, reads them and clears the progress after', async () => {
    const { h, progress, dialogs } = host(['a.pdf', 'b.txt']);
    const reply = await new ScanRequest(h).runDocumentScan();
    expect(reply).toEqual({ ok: true, terms: [], files: [{ name: 'a.pdf', characters: 0, pages: 1, truncated: false }, { name: 'b.txt', characters: 0, pages: 1, truncated: false }] });
    expect(dialogs).toEqual([{ filters: [{ name: 'Meeting materials', extensions: ['pdf', 'png', 'jpg', 'jpeg', 'heic', 'webp', 'tiff', 'txt', 'md', 'csv', 'docx', 'pptx'] }], multiple: true }]);
    expect(progress).toEqual([{ index: 1, total: 2, name: 'a.pdf' }, { index: 2, total: 2, name: 'b.txt' }, null]);
  });

  it('replies with nothing for a cancelled dialog and can scan again at once', async () => {
    const { h, progress, scanned } = host([]);
    const request = new ScanRequest(h);
    expect(await request.runDocumentScan()).toEqual({ ok: true, terms: [], files: [] });
    expect(await request.runDocumentScan()).toEqual({ ok: true, terms: [], files: [] });
    expect([progress, scanned]).toEqual([[null, null], []]);
  });

  it('refuses six files without reading any, five are read', async () => {
    const six = host(['1', '2', '3', '4', '5', '6']);
    await expect(new ScanRequest(six.h).runDocumentScan()).rejects.toThrow('scanMaxFiles');
    expect([six.scanned, six.progress]).toEqual([[], [null]]);
    const five = host(['1', '2', '3', '4', '5']);
    expect((await new ScanRequest(five.h).runDocumentScan()).files).toHaveLength(5);
  });

  it('refuses a second scan while the dialog is still open, and accepts one after', async () => {
    let choose: (paths: string[]) => void = () => {};
    const { h } = host(new Promise<string[]>((resolve) => (choose = resolve)));
    const request = new ScanRequest(h);
    const first = request.runDocumentScan();
    await expect(request.runDocumentScan()).rejects.toThrow('scanBusy');
    choose([]);
    await first;
    await expect(request.runDocumentScan()).resolves.toMatchObject({ ok: true });
  });

  it('leaves no progress and no busy flag behind after a failed scan', async () => {
    const { h, progress, failWith } = host(['a.pdf']);
    failWith(new Error('boom'));
    const request = new ScanRequest(h);
    await expect(request.runDocumentScan()).rejects.toThrow('boom');
    expect(progress.at(-1)).toBeNull();
    await expect(request.runDocumentScan()).rejects.toThrow('boom');
  });
});
