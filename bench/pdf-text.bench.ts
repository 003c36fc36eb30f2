// Text-layer pages per second on multi-page documents as groff, pdfTeX, Ghostscript and cairo write
// them: our reader (in process, and through its worker thread as the scan runs it) against poppler's
// pdftotext on the same files, measured in the same run, with each file's word similarity to
// pdftotext's text beside its speed. pdftotext is timed as a process per file, which is how it would
// be used; our worker figure pays a thread start per file likewise.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { extractPdfText } from '../src/scan/pdf-text.ts';
import { extractInWorker } from '../src/scan/windows-scan.ts';
import { popplerText, readCorpusFile, wordSimilarity, worldFiles } from '../test/support/pdf-corpus.ts';

const ROUNDS = 3;

const dir = mkdtempSync(join(tmpdir(), 'pdf-bench-'));
try {
  const files = worldFiles().filter((f) => extractPdfText(readCorpusFile(f)).pages.length > 1);
  const data = files.map(readCorpusFile);
  const script = join(dir, 'pdf-worker.mjs');
  await build({ entryPoints: ['src/scan/pdf-worker.ts'], outfile: script, bundle: true, platform: 'node', format: 'esm', logLevel: 'warning' });

  /** The best of ROUNDS timed runs (after one warm-up) in milliseconds. */
  const best = async (work: () => Promise<void> | void): Promise<number> => {
    let top = Infinity;
    for (let round = 0; round <= ROUNDS; round++) {
      const start = performance.now();
      await work();
      if (round > 0) top = Math.min(top, performance.now() - start);
    }
    return top;
  };
  const poppler = (path: string) => spawnSync('pdftotext', ['-enc', 'UTF-8', path, '-'], { maxBuffer: 64 * 1024 * 1024 });

  let pages = 0;
  let ours = 0;
  let theirs = 0;
  console.log('file                  pages  similarity  unreliable  text layer ms/page  pdftotext ms/page');
  for (const [i, file] of files.entries()) {
    const result = extractPdfText(data[i]);
    const similarity = wordSimilarity(result.pages.map((p) => p.text).join('\n'), await popplerText(file.path));
    const unreliable = result.pages.filter((p) => !p.reliable).length;
    const n = result.pages.length;
    const inProcess = await best(() => void extractPdfText(data[i]));
    const tool = await best(() => void poppler(file.path));
    pages += n;
    ours += inProcess;
    theirs += tool;
    console.log(
      `${file.name.padEnd(22)}${String(n).padStart(5)}${similarity.toFixed(3).padStart(12)}${String(unreliable).padStart(12)}` +
        `${(inProcess / n).toFixed(2).padStart(20)}${(tool / n).toFixed(2).padStart(19)}`,
    );
  }
  const inWorker = await best(async () => {
    for (const d of data) await extractInWorker(d, { script });
  });
  const rate = (ms: number) => (pages * 1000) / ms;
  console.log(`corpus: ${files.length} multi-page files, ${pages} pages`);
  console.log(`text layer in process: ${rate(ours).toFixed(0)} pages/s (${(theirs / ours).toFixed(2)}× pdftotext)`);
  console.log(`text layer in worker:  ${rate(inWorker).toFixed(0)} pages/s (${(theirs / inWorker).toFixed(2)}× pdftotext)`);
  console.log(`pdftotext per file:    ${rate(theirs).toFixed(0)} pages/s`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
