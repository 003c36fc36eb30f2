import { describe, expect, it } from 'vitest';
import { PdfDoc } from '../../../src/scan/pdf-text/document.ts';
import { LIMITS, newBudget } from '../../../src/scan/pdf-text/limits.ts';
import { isDict, type PdfDict, type PdfValue } from '../../../src/scan/pdf-text/objects.ts';
import { decodeStream } from '../../../src/scan/pdf-text/streams.ts';
import { buildPdf, flateBody, onePage, streamBody, type XrefKind } from '../../support/pdf-builder.ts';

function open(src: string | Buffer, ms?: number): PdfDoc {
  return new PdfDoc(typeof src === 'string' ? Buffer.from(src, 'latin1') : src, newBudget(ms));
}

function dict(doc: PdfDoc, n: number): PdfDict {
  const v = doc.objects.get(n)?.value;
  if (!isDict(v)) throw new Error(`object ${n} is not a dictionary`);
  return v;
}

function raw(doc: PdfDoc, n: number): string | undefined {
  return doc.objects.get(n)?.stream?.toString('latin1');
}

function content(doc: PdfDoc, n: number): string | undefined {
  const obj = doc.objects.get(n);
  return obj && decodeStream(doc, obj)?.toString('latin1');
}

describe('object scan', () => {
  it('finds headers however they are spaced, and nothing in "endobj" or longer words', () => {
    const doc = open('%PDF-1.4\n1\r\n0\tobj 11 endobj 2 0 obj<</A 1>>endobj 3 0 objx 33 endobj 4 0 obj% c\n44 endobj x5 0 obj 55');
    expect([...doc.objects.entries()].map(([n, o]) => [n, o.value])).toEqual([
      [1, 11],
      [2, new Map([['A', 1]])],
      [4, 44],
      [5, 55],
    ]);
  });

  it('skips a header whose value does not parse and reads the next one', () => {
    const doc = open('1 0 obj << /A >> endobj 2 0 obj (two) endobj');
    expect(doc.objects.has(1)).toBe(false);
    expect(doc.objects.get(2)?.value).toEqual({ s: 'two' });
  });

  it('keeps the later of two objects with the same number, as an incremental update leaves them', () => {
    const doc = open('7 0 obj (old) endobj 7 1 obj (new) endobj');
    expect(doc.objects.get(7)?.value).toEqual({ s: 'new' });
  });

  it.each([
    ['a correct /Length, keeping "endstream" inside the data', 'ab\nendstream\ncd', '15', 'ab\nendstream\ncd'],
    ['a /Length by reference', 'abc\r\n', '9 0 R', 'abc'],
    ['a /Length too long', 'abc', '500', 'abc'],
    ['a /Length too short', 'abcdef', '2', 'abcdef'],
    ['no /Length', 'abc\n\n', '', 'abc'],
    ['a negative /Length', 'abc', '-1', 'abc'],
  ])('delimits stream data with %s', (_name, data, length, expected) => {
    const doc = open(`%PDF-1.4\n1 0 obj\n${streamBody('', data, length)}\nendobj\n2 0 obj (after) endobj`);
    expect(raw(doc, 1)).toBe(expected);
    expect(doc.objects.get(2)?.value).toEqual({ s: 'after' });
  });

  it('takes the data after "stream" and one optional CR and LF', () => {
    const doc = open('1 0 obj << /Length 3 >> stream\r\nabc endstream endobj 2 0 obj << /Length 3 >> stream\rxyz\nendstream');
    expect([raw(doc, 1), raw(doc, 2)]).toEqual(['abc', 'xyz']);
  });

  it('ends the scan at a "stream" without any "endstream", keeping the objects before it', () => {
    const doc = open('1 0 obj (one) endobj 2 0 obj << >> stream\nabc endobj 3 0 obj (three) endobj');
    expect([...doc.objects.keys()]).toEqual([1]);
  });

  it('does not look for headers inside stream data', () => {
    const doc = open(`1 0 obj\n${streamBody('', '9 0 obj (hidden) endobj')}\nendobj`);
    expect(doc.objects.has(9)).toBe(false);
  });

  it('stops at the object limit', () => {
    const parts: string[] = ['%PDF-1.4\n'];
    for (let n = 1; n <= LIMITS.objects + 5; n++) parts.push(`${n} 0 obj ${n} endobj\n`);
    const doc = open(parts.join(''));
    expect(doc.objects.size).toBe(LIMITS.objects);
    expect(doc.objects.has(LIMITS.objects + 1)).toBe(false);
  });

  it('stops once the time is up, and the document stays expired', () => {
    let now = 0;
    const budget = newBudget(100, () => now);
    const src = Array.from({ length: 3000 }, (_, i) => `${i + 1} 0 obj [${' 1'.repeat(50)} ] endobj\n`).join('');
    const doc = new PdfDoc(Buffer.from(src, 'latin1'), {
      ...budget,
      now: () => (now += 1),
    });
    expect(doc.expired()).toBe(true);
    expect(doc.objects.size).toBeGreaterThan(0);
    expect(doc.objects.size).toBeLessThan(100);
    now = -1e9;
    expect(doc.expired()).toBe(true);
  });
});

describe('adversarial files end quickly or within the budget', () => {
  it('reads past an 80000-digit run in well under a second', () => {
    const digits = '1'.repeat(80_000);
    const src = `%PDF-1.4\n${digits} 0 obj (a) endobj ${digits} ${digits} ${digits} obj ${`${digits} `.repeat(10)}2 0 obj (b) endobj`;
    const t0 = performance.now();
    const doc = open(src);
    expect(performance.now() - t0).toBeLessThan(1000);
    expect(doc.objects.get(2)?.value).toEqual({ s: 'b' });
  });

  it.each([
    ['an unclosed list', '1 0 obj [ '],
    ['an unclosed list among many tokens', `1 0 obj [ ${'x '.repeat(200)}`],
    ['an unclosed dictionary', '1 0 obj << /A '],
    ['an unclosed literal string', '1 0 obj ('],
    ['an unclosed hexadecimal string, closed at the very end', '1 0 obj <'],
    ['a comment without a line end', '1 0 obj 1 %'],
  ])('many headers each followed by %s', (_name, unit) => {
    const src = `%PDF-1.4\n${unit.repeat(Math.ceil(4_000_000 / unit.length))}>`;
    const t0 = performance.now();
    const doc = open(src, 300);
    const ms = performance.now() - t0;
    // Either linear and quick, or cut at the 300 ms deadline: never the minutes a naive reader takes.
    expect(ms).toBeLessThan(2000);
    if (ms > 300) expect(doc.expired()).toBe(true);
  });
});

describe('object streams', () => {
  const objects: Array<[number, string]> = [
    [1, '<< /Type /Catalog /Pages 2 0 R >>'],
    [2, '<< /Type /Pages /Kids [3 0 R] /Count 1 >>'],
    [3, '<< /Type /Page /Parent 2 0 R /Contents 4 0 R /Note (packed) >>'],
    [4, flateBody('', 'BT ET')],
  ];

  it.each<XrefKind>(['stream', 'broken', 'none'])('reads objects packed in a compressed object stream (%s cross-references)', (xref) => {
    const doc = open(buildPdf({ objects, packed: [1, 2, 3], xref }));
    expect(dict(doc, 3).get('Note')).toEqual({ s: 'packed' });
    expect(doc.objects.get(3)?.stream).toBeUndefined();
    expect(doc.pages().map((p) => p.node.get('Note'))).toEqual([{ s: 'packed' }]);
  });

  it('keeps a direct definition over the same object in an object stream', () => {
    const direct: Array<[number, string]> = [...objects, [9, '(in the stream)']];
    const pdf = buildPdf({ objects: direct, packed: [9], xref: 'none' }).toString('latin1');
    const doc = open(`${pdf}9 0 obj (direct) endobj\n`);
    expect(doc.objects.get(9)?.value).toEqual({ s: 'direct' });
  });

  it('reads no more than /N objects and stops at the first pair that is not numbers', () => {
    const body = (n: number, head: string, objs: string): string =>
      flateBody(`/Type /ObjStm /N ${n} /First ${head.length}`, head + objs);
    const doc = open(
      `1 0 obj\n${body(2, '10 0 11 4 12 8 ', '(a) (b) (c) ')}\nendobj\n` +
        `2 0 obj\n${body(9, '20 0 x 21 4 ', '(d) (e) ')}\nendobj\n` +
        `3 0 obj\n${body(2, '30 0 31 400 32 -1 ', '(f) ')}\nendobj`,
    );
    expect(['10', '11', '12', '20', '21', '30', '31'].map((n) => doc.objects.get(Number(n))?.value)).toEqual([
      { s: 'a' },
      { s: 'b' },
      undefined,
      { s: 'd' },
      undefined,
      { s: 'f' },
      undefined,
    ]);
  });

  it('skips an object stream it cannot decode', () => {
    const doc = open(`1 0 obj\n${streamBody('/Type /ObjStm /N 1 /First 4 /Filter /LZWDecode', '5 0 (x)')}\nendobj`);
    expect(doc.objects.has(5)).toBe(false);
  });
});

describe('references', () => {
  it('follows 32 references and gives up on a longer chain', () => {
    const chain = (n: number): string => Array.from({ length: n }, (_, i) => `${i + 1} 0 obj ${i + 2} 0 R endobj`).join(' ') + ` ${n + 1} 0 obj (end) endobj`;
    expect(open(chain(31)).resolve({ r: 1, g: 0 })).toEqual({ s: 'end' });
    expect(open(chain(32)).resolve({ r: 1, g: 0 })).toBeUndefined();
    expect(open('1 0 obj 1 0 R endobj').resolve({ r: 1, g: 0 })).toBeUndefined();
  });

  it('gives nothing for a missing object and passes direct values through', () => {
    const doc = open('1 0 obj 5 endobj');
    expect(doc.resolve({ r: 2, g: 0 })).toBeUndefined();
    expect(doc.resolve(7)).toBe(7);
    expect(doc.object(7)).toBeUndefined();
    expect(doc.object({ r: 1, g: 0 })?.value).toBe(5);
  });

  it('decodes a form once and remembers a failure', () => {
    const doc = open(`1 0 obj\n${flateBody('/Subtype /Form', 'q Q')}\nendobj 2 0 obj\n${streamBody('/Filter /DCTDecode', 'xx')}\nendobj`);
    const form = doc.objects.get(1)!;
    const before = doc.budget.decoded;
    expect(doc.formText(form)).toBe('q Q');
    expect(doc.formText(form)).toBe('q Q');
    expect(before - doc.budget.decoded).toBe(3);
    expect(doc.formText(doc.objects.get(2)!)).toBeUndefined();
    expect(doc.forms.get(doc.objects.get(2)!)).toBeNull();
  });
});

describe('encryption', () => {
  it.each([
    ['a reference', 'trailer << /Root 1 0 R /Encrypt 9 0 R >>', true],
    ['a direct dictionary', 'trailer << /Encrypt<< /Filter /Standard >> >>', true],
    ['a reference after a line break', '/Encrypt\n12  0\nR', true],
    ['only /EncryptMetadata', '<< /EncryptMetadata false >>', false],
    ['a name', '/Encrypt /None', false],
    ['digits without R', '/Encrypt 9 0 obj', false],
  ])('is recognised from %s', (_name, text, expected) => {
    expect(open(`%PDF-1.4\n${text}`).encrypted()).toBe(expected);
  });
});

describe('page list', () => {
  const notes = (doc: PdfDoc): PdfValue[] => doc.pages().map((p) => p.node.get('N') ?? null);

  it('walks the tree in order with inherited resources, a node of its own replacing them', () => {
    const doc = open(
      buildPdf({
        objects: [
          [1, '<< /Type /Catalog /Pages 2 0 R >>'],
          [2, '<< /Type /Pages /Kids [3 0 R 4 0 R 6 0 R] /Resources << /R (root) >> >>'],
          [3, '<< /Type /Page /N 1 >>'],
          [4, '<< /Kids [5 0 R] /Resources 9 0 R >>'],
          [5, '<< /Type /Page /N 2 >>'],
          [6, '<< /Type /Page /N 3 /Resources << /R (own) >> >>'],
        ],
      }),
    );
    expect(notes(doc)).toEqual([1, 2, 3]);
    expect(doc.pages().map((p) => p.resources)).toEqual([new Map([['R', { s: 'root' }]]), { r: 9, g: 0 }, new Map([['R', { s: 'own' }]])]);
  });

  it('ends a tree whose kids point back to an ancestor, and one deeper than 32 levels', () => {
    const cyclic = open(
      '1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj 2 0 obj << /Type /Pages /Kids [3 0 R 2 0 R] >> endobj ' +
        '3 0 obj << /Type /Pages /Kids [2 0 R 4 0 R 3 0 R] >> endobj 4 0 obj << /Type /Page /N 1 >> endobj',
    );
    expect(notes(cyclic)).toEqual([1]);

    const deep = (levels: number): PdfDoc => {
      let src = '1 0 obj << /Type /Catalog /Pages 100 0 R >> endobj ';
      for (let i = 0; i < levels; i++) src += `${100 + i} 0 obj << /Type /Pages /Kids [${101 + i} 0 R] >> endobj `;
      // A leaf without /Type is a page only through the tree.
      return open(`${src}${100 + levels} 0 obj << /N 1 >> endobj`);
    };
    expect(notes(deep(32))).toEqual([1]);
    expect(notes(deep(33))).toEqual([]);
  });

  it('takes the last catalogue in table order', () => {
    const doc = open(
      '1 0 obj << /Type /Catalog /Pages 3 0 R >> endobj 2 0 obj << /Type /Catalog /Pages 4 0 R >> endobj ' +
        '3 0 obj << /Type /Page /N 1 >> endobj 4 0 obj << /Type /Page /N 2 >> endobj',
    );
    expect(notes(doc)).toEqual([2]);
  });

  it('yields the /Page objects in table order when there is no catalogue or its tree is empty', () => {
    const pages = '5 0 obj << /Type /Page /N 1 /Resources (r) >> endobj 3 0 obj << /Type /Page /N 2 >> endobj';
    expect(notes(open(pages))).toEqual([1, 2]);
    expect(open(pages).pages()[0].resources).toEqual({ s: 'r' });
    expect(notes(open(`1 0 obj << /Type /Catalog /Pages 9 0 R >> endobj ${pages}`))).toEqual([1, 2]);
  });

  it('collects at most 5000 pages', () => {
    const kids = Array.from({ length: 5003 }, (_, i) => `${i + 10} 0 R`).join(' ');
    let src = `1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj 2 0 obj << /Type /Pages /Kids [${kids}] >> endobj\n`;
    for (let i = 0; i < 5003; i++) src += `${i + 10} 0 obj << /Type /Page >> endobj\n`;
    expect(open(src).pages()).toHaveLength(5000);
  });
});

describe('cross-reference kinds', () => {
  it.each<XrefKind>(['table', 'stream', 'broken', 'none'])('reads the same document with %s cross-references', (xref) => {
    const doc = open(buildPdf({ objects: onePage('BT /F1 12 Tf (Hello) Tj ET'), xref }));
    const [page] = doc.pages();
    expect(doc.pages()).toHaveLength(1);
    expect(content(doc, 4)).toBe('BT /F1 12 Tf (Hello) Tj ET');
    expect(page.resources).toBeInstanceOf(Map);
    expect(doc.encrypted()).toBe(false);
  });
});
