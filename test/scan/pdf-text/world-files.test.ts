import { describe, expect, it } from 'vitest';
import { extractPdfText } from '../../../src/scan/pdf-text.ts';
import { candidates } from '../../../src/scan/term-candidates.ts';
import { popplerText, readCorpusFile, wordSet, wordSimilarity, worldFiles } from '../../support/pdf-corpus.ts';
import { toolsPresent } from '../../support/required-tools.ts';

/**
 * Files as groff, pdfTeX, Ghostscript and cairo write them (made once by world/make.sh): justified
 * text, ligatures and accents of TeX's Type 1 fonts with and without ToUnicode, letter and word
 * spacing, Chinese pages. Whatever the text layer calls reliable must read as pdftotext reads it.
 */

const MIN_SIMILARITY = 0.98;
const files = worldFiles();
const textOf = (name: string): string => {
  const file = files.find((f) => f.name === name);
  if (!file) throw new Error(`no file ${name}`);
  return extractPdfText(readCorpusFile(file)).pages.map((p) => p.text).join('\n');
};

describe('files from groff, pdfTeX, Ghostscript and cairo', () => {
  it.runIf(toolsPresent(['pdftotext']))('read as pdftotext reads them on every page called reliable, and every page is', async () => {
    expect(files.length).toBeGreaterThanOrEqual(12);
    const rows: Array<{ file: string; pages: number; unreliable: string; similarity: number }> = [];
    for (const file of files) {
      const result = extractPdfText(readCorpusFile(file));
      const reliable = result.pages.flatMap((p, i) => (p.reliable ? [i] : []));
      const ours = reliable.map((i) => result.pages[i].text).join('\n');
      const theirs = (await Promise.all(reliable.map((i) => popplerText(file.path, i + 1)))).join('\n');
      const similarity = wordSimilarity(ours, theirs);
      const unreliable = result.pages.flatMap((p, i) => (p.reliable ? [] : [i + 1])).join(',');
      rows.push({ file: file.name, pages: result.pages.length, unreliable, similarity: Number(similarity.toFixed(3)) });
    }
    console.table(rows);
    for (const row of rows) {
      expect(row.similarity, row.file).toBeGreaterThanOrEqual(MIN_SIMILARITY);
      // Each of these files can be read whole: a page sent to OCR here would be a false alarm.
      expect(row.unreliable, row.file).toBe('');
    }
  });

  it.each([
    ['groff-memo', ['If there', 'they are binding', 'Using the transmitter', 'technician’s desk'], ['Ifthere', 'theyare']],
    ['groff-ps2pdf', ['how the interpreters', 'they will sit', 'A receiver has'], ['howthe', 'theywill', 'Areceiver']],
    ['groff-rfc', ['the TEXT channel', 'See Section 4', 'MUST NOT send'], ['SeeSection', 'MUSTNOT']],
    ['gs-spacing', ['own without any space', 'The committee met on the first day'], ['ownwithout']],
    ['tex-cm-bare', ['is defined in', 'floating point', 'affixes', 'Waffles', 'Bröker', 'Trägerelement', 'Naïve', 'café résumé', '“quoted words”'], [' dened ', ' oat ', '\u0308']],
    ['tex-cm', ['is defined in', 'Bröker', 'Ältere Geräte', 'KDE The desktop'], ['\u0308', 'KDEThe']],
    ['tex-times', ['is defined in', 'Trägerelement', 'The efficient way to start', 'KDE The desktop'], ['Trgerelement', 'Theefficient', 'KDEThe']],
    ['tex-txfonts', ['is defined in', 'Bröker', 'fill in the differences'], ['tofillinthedifferences', '\u0308']],
    ['cairo-chinese', ['同声传译员在讲话人说话的同时', '第12页'], []],
  ])('read %s with its words apart and whole', (name, present, absent) => {
    const text = textOf(name).replace(/\s+/g, ' ');
    for (const words of present) expect(text, name).toContain(words);
    for (const junk of absent) expect(text, name).not.toContain(junk);
  });

  it.runIf(toolsPresent(['pdftotext']))('give term candidates made of words the page shows', async () => {
    for (const name of ['groff-memo', 'groff-ps2pdf', 'tex-times', 'tex-cm-bare']) {
      const file = files.find((f) => f.name === name)!;
      const shown = new Set([...wordSet(await popplerText(file.path))].map((w) => w.replace(/^\W+|\W+$/gu, '')));
      const found = candidates(textOf(name)).filter((c) => c.reason === 'capitalized' || c.reason === 'abbreviation');
      expect(found.length, name).toBeGreaterThan(1);
      for (const c of found) for (const word of c.en.split(/[ -]/)) expect(shown.has(word), `${name}: ${c.en}`).toBe(true);
    }
  });

  it('give an RFC-style text its key words and headings as candidates, each ticked', () => {
    const found = new Map(candidates(textOf('groff-rfc')).map((c) => [c.en, c]));
    expect(found.get('MUST')).toMatchObject({ reason: 'abbreviation', enabled: true });
    expect(found.get('SHALL NOT')).toMatchObject({ reason: 'capitalized', enabled: true });
    expect(found.get('See Section')).toMatchObject({ reason: 'capitalized', enabled: true });
    expect(found.get('Security Considerations')).toMatchObject({ reason: 'capitalized', kind: 'general' });
    expect(found.get('HTTP')).toMatchObject({ reason: 'abbreviation', kind: 'general' });
  });
});
