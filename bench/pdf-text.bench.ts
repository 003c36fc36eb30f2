// Text-layer pages per second: our reader (in process, and through its worker thread as the scan runs it)
// against poppler's pdftotext on the same corpus, measured in the same run. pdftotext is timed as a
// process per file, which is how it would be used; our worker figure pays a thread start per file likewise.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { extractPdfText } from '../src/scan/pdf-text.ts';
import { extractInWorker } from '../src/scan/windows-scan.ts';
import { makeCorpus, readCorpusFile } from '../test/support/pdf-corpus.ts';

const ROUNDS = 3;

const dir = mkdtempSync(join(tmpdir(), 'pdf-bench-'));
try {
  const files = await makeCorpus(join(dir, 'corpus'));
  const data = files.map(readCorpusFile);
  const pages = data.reduce((n, d) => n + extractPdfText(d).pages.length, 0);
  const script = join(dir, 'pdf-worker.mjs');
  await build({ entryPoints: ['src/scan/pdf-worker.ts'], outfile: script, bundle: true, platform: 'node', format: 'esm', logLevel: 'warning' });

  const best = async (work: () => Promise<void> | void): Promise<number> => {
    let top = 0;
    for (let round = 0; round <= ROUNDS; round++) {
      const start = performance.now();
      await work();
      const rate = (pages * 1000) / (performance.now() - start);
      if (round > 0) top = Math.max(top, rate);
    }
    return top;
  };

  const inProcess = await best(() => {
    for (const d of data) extractPdfText(d);
  });
  const inWorker = await best(async () => {
    for (const d of data) await extractInWorker(d, { script });
  });
  const poppler = await best(() => {
    for (const f of files) spawnSync('pdftotext', ['-enc', 'UTF-8', f.path, '-'], { maxBuffer: 64 * 1024 * 1024 });
  });

  console.log(`corpus: ${files.length} files, ${pages} pages`);
  console.log(`text layer in process: ${inProcess.toFixed(0)} pages/s (${(inProcess / poppler).toFixed(2)}× pdftotext)`);
  console.log(`text layer in worker:  ${inWorker.toFixed(0)} pages/s (${(inWorker / poppler).toFixed(2)}× pdftotext)`);
  console.log(`pdftotext per file:    ${poppler.toFixed(0)} pages/s`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
