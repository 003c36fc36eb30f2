import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { extractPdfText } from '../../../src/scan/pdf-text.ts';
import { type CorpusFile, makeCorpus, popplerText, readCorpusFile, similarity } from '../../support/pdf-corpus.ts';

const dir = mkdtempSync(join(tmpdir(), 'pdf-layer-'));
let files: CorpusFile[] = [];
beforeAll(async () => {
  files = await makeCorpus(dir);
}, 120_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the text layer against pdftotext', () => {
  it('reads each file of the corpus as pdftotext does, every page reliable', async () => {
    expect(files.length).toBeGreaterThanOrEqual(20);
    const rows: Array<{ file: string; pages: number; ratio: number }> = [];
    for (const file of files) {
      const result = extractPdfText(readCorpusFile(file));
      const ours = result.pages.map((p) => p.text).join('\n');
      const ratio = similarity(ours, await popplerText(file.path));
      rows.push({ file: file.name, pages: result.pages.length, ratio: Number(ratio.toFixed(3)) });
      expect(result.pages.every((p) => p.reliable), file.name).toBe(true);
    }
    console.table(rows);
    // Columns and rotated lines may come in another order than pdftotext's; the characters are the same.
    for (const row of rows) expect(row.ratio, row.file).toBeGreaterThanOrEqual(0.6);
    expect(rows.reduce((s, r) => s + r.ratio, 0) / rows.length).toBeGreaterThanOrEqual(0.95);
  });
});
