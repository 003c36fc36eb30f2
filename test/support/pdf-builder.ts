import { deflateSync } from 'node:zlib';

/**
 * Small PDF files built byte by byte, with every kind of cross-reference data, so that tests can
 * show what a reader does with each. Everything is a byte string (one character per byte).
 */

export type XrefKind = 'table' | 'stream' | 'broken' | 'none';

export interface PdfBuild {
  /** Object number → body (what stands between "N 0 obj" and "endobj"). */
  objects: Array<[number, string]>;
  /** Object number of the catalogue named by the trailer (default 1). */
  root?: number;
  xref?: XrefKind;
  /** Objects moved into one compressed object stream (their bodies must not be streams). */
  packed?: number[];
  /** Text before the first object (default: the header and a binary comment). */
  head?: string;
}

/** A stream object's body; /Length is the data's length unless given (a reference, a wrong number, or ''). */
export function streamBody(dict: string, data: string | Buffer, length?: string): string {
  const bytes = typeof data === 'string' ? data : data.toString('latin1');
  const len = length ?? String(bytes.length);
  return `<< ${dict}${len === '' ? '' : ` /Length ${len}`} >>\nstream\n${bytes}\nendstream`;
}

/** A Flate stream body. */
export function flateBody(dict: string, data: string | Buffer): string {
  const raw = typeof data === 'string' ? Buffer.from(data, 'latin1') : data;
  return streamBody(`/Filter /FlateDecode ${dict}`, deflateSync(raw));
}

export function buildPdf(build: PdfBuild): Buffer {
  const root = build.root ?? 1;
  const kind = build.xref ?? 'table';
  const packed = new Set(build.packed ?? []);
  let out = build.head ?? '%PDF-1.7\n%\xe2\xe3\xcf\xd3\n';
  const offsets = new Map<number, number>();
  const inStream = new Map<number, [number, number]>();
  let max = 0;
  for (const [n] of build.objects) max = Math.max(max, n);

  const write = (n: number, body: string): void => {
    offsets.set(n, out.length);
    out += `${n} 0 obj\n${body}\nendobj\n`;
  };

  for (const [n, body] of build.objects) if (!packed.has(n)) write(n, body);
  if (packed.size > 0) {
    const objStm = ++max;
    let head = '';
    let bodies = '';
    let index = 0;
    for (const [n, body] of build.objects) {
      if (!packed.has(n)) continue;
      head += `${n} ${bodies.length} `;
      bodies += `${body}\n`;
      inStream.set(n, [objStm, index++]);
    }
    write(objStm, flateBody(`/Type /ObjStm /N ${inStream.size} /First ${head.length}`, head + bodies));
  }

  const size = max + 1;
  if (kind === 'table' || kind === 'broken') {
    const at = out.length;
    out += `xref\n0 ${size}\n0000000000 65535 f \n`;
    for (let n = 1; n < size; n++) {
      const offset = offsets.get(n);
      // A broken table points every object into the middle of the header.
      const shown = kind === 'broken' ? 3 + n : offset;
      out += shown === undefined ? '0000000000 65535 f \n' : `${String(shown).padStart(10, '0')} 00000 n \n`;
    }
    out += `trailer\n<< /Size ${size} /Root ${root} 0 R >>\nstartxref\n${kind === 'broken' ? at + 7 : at}\n%%EOF\n`;
  } else if (kind === 'stream') {
    const xrefNumber = size;
    const at = out.length;
    const rows: Buffer[] = [Buffer.from([0, 0, 0, 0, 0, 0xff, 0xff])];
    for (let n = 1; n <= xrefNumber; n++) {
      const row = Buffer.alloc(7);
      const where = inStream.get(n);
      const offset = n === xrefNumber ? at : offsets.get(n);
      if (where) {
        row[0] = 2;
        row.writeUInt32BE(where[0], 1);
        row.writeUInt16BE(where[1], 5);
      } else if (offset !== undefined) {
        row[0] = 1;
        row.writeUInt32BE(offset, 1);
      }
      rows.push(row);
    }
    offsets.set(xrefNumber, at);
    out += `${xrefNumber} 0 obj\n${flateBody(`/Type /XRef /Size ${xrefNumber + 1} /W [1 4 2] /Root ${root} 0 R`, Buffer.concat(rows))}\nendobj\n`;
    out += `startxref\n${at}\n%%EOF\n`;
  }
  return Buffer.from(out, 'latin1');
}

/** A one-page document: catalogue 1, page tree 2, page 3, content 4, font 5 (Helvetica) unless replaced. */
export function onePage(content: string, extra: Array<[number, string]> = [], fontBody?: string): Array<[number, string]> {
  return [
    [1, '<< /Type /Catalog /Pages 2 0 R >>'],
    [2, '<< /Type /Pages /Kids [3 0 R] /Count 1 /Resources << /Font << /F1 5 0 R >> >> >>'],
    [3, '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R >>'],
    [4, flateBody('', content)],
    [5, fontBody ?? '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>'],
    ...extra,
  ];
}

/** A ToUnicode CMap's text around the given blocks. */
export function cmapText(body: string): string {
  return [
    '/CIDInit /ProcSet findresource begin',
    '12 dict begin',
    'begincmap',
    '/CMapName /Test-UCS def',
    body,
    'endcmap',
    'CMapName currentdict /CMap defineresource pop',
    'end',
    'end',
  ].join('\n');
}
