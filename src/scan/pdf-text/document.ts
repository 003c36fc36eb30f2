import type { Font } from './fonts.ts';
import { isDelimiter, isWhite, Lexer } from './lexer.ts';
import { budgetExpired, LIMITS, type PdfBudget, PdfSyntaxError, syntaxError } from './limits.ts';
import { isDict, isList, isName, isRef, parseValue, type PdfDict, type PdfValue } from './objects.ts';
import { decodeStream, type PdfObject } from './streams.ts';

export type { PdfObject } from './streams.ts';

/** A page dictionary with its own or inherited /Resources. */
export interface PageEntry {
  node: PdfDict;
  resources: PdfValue | undefined;
}

/** Pages collected from the page tree, at most. */
export const MAX_PAGES = 5000;
/** Number pairs read from the head of one object stream, at most. */
export const MAX_STREAM_OBJECTS = 100_000;
/** "endstream" is looked for this far after the end that /Length gives. */
const LENGTH_SLACK = 40;

const FAILED = null;

/**
 * A file's objects, found by one linear scan for object headers rather than through the
 * cross-reference data, so that files with broken or missing cross-references read the same.
 */
export class PdfDoc {
  readonly bytes: Buffer;
  /** The file as a byte string: character positions are byte offsets. */
  readonly src: string;
  readonly objects = new Map<number, PdfObject>();
  /** Font dictionary → its model, or a mark that building it failed; for the whole document. */
  readonly fonts = new Map<PdfDict, Font | typeof FAILED>();
  /** Form stream object → its decoded text, or a mark that decoding it failed. */
  readonly forms = new Map<PdfObject, string | typeof FAILED>();
  private encryptedFlag: boolean | undefined;
  private pageList: PageEntry[] | undefined;

  constructor(
    data: Uint8Array,
    readonly budget: PdfBudget,
  ) {
    this.bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    this.src = this.bytes.toString('latin1');
    this.scan();
    this.expandObjectStreams();
  }

  expired(): boolean {
    return budgetExpired(this.budget);
  }

  /** Finds every object header in file order; a later object of the same number replaces the earlier. */
  scan(): void {
    const src = this.src;
    const lx = new Lexer(src);
    lx.watch = this.watch;
    let from = 0;
    for (;;) {
      if (this.objects.size >= LIMITS.objects || this.expired()) return;
      const at = src.indexOf('obj', from);
      if (at < 0) return;
      const after = at + 3;
      const number = headerBefore(src, at);
      if (number === undefined || isWordChar(src.charCodeAt(after))) {
        from = after;
        continue;
      }
      lx.pos = after;
      let value: PdfValue;
      try {
        value = parseValue(lx);
      } catch (e) {
        if (!(e instanceof PdfSyntaxError)) throw e;
        from = after;
        continue;
      }
      lx.skip();
      let stream: Buffer | undefined;
      from = after;
      if (isDict(value) && src.startsWith('stream', lx.pos)) {
        const span = this.streamSpan(value, lx.pos + 6);
        if (!span) return;
        stream = this.bytes.subarray(span[0], span[1]);
        from = span[1];
      }
      this.objects.set(number, stream ? { value, stream } : { value });
    }
  }

  /** Adds the objects of compressed object streams that no direct object already defines. */
  expandObjectStreams(): void {
    for (const obj of [...this.objects.values()]) {
      if (this.expired()) return;
      if (!obj.stream || !isDict(obj.value) || !isName(this.resolve(obj.value.get('Type')), 'ObjStm')) continue;
      const data = decodeStream(this, obj);
      if (!data) continue;
      const text = data.toString('latin1');
      const count = Math.min(whole(this.resolve(obj.value.get('N'))), MAX_STREAM_OBJECTS);
      const first = whole(this.resolve(obj.value.get('First')));
      const pairs: Array<[number, number]> = [];
      const head = new Lexer(text, 0, Math.min(first, text.length));
      try {
        while (pairs.length < count) {
          const a = head.token();
          if (a?.t !== 'num') break;
          const b = head.token();
          if (b?.t !== 'num') break;
          pairs.push([a.v, b.v]);
        }
      } catch (e) {
        if (!(e instanceof PdfSyntaxError)) throw e;
      }
      const lx = new Lexer(text);
      lx.watch = this.watch;
      for (const [number, offset] of pairs) {
        if (this.objects.size >= LIMITS.objects || this.expired()) return;
        if (this.objects.has(number) || !Number.isInteger(offset) || offset < 0) continue;
        lx.pos = first + offset;
        try {
          this.objects.set(number, { value: parseValue(lx) });
        } catch (e) {
          if (!(e instanceof PdfSyntaxError)) throw e;
        }
      }
    }
  }

  /** Follows references, at most the depth limit of them; a missing object gives none. */
  resolve(v: PdfValue | undefined): PdfValue | undefined {
    for (let i = 0; i < LIMITS.depth && isRef(v); i++) v = this.objects.get(v.r)?.value;
    return isRef(v) ? undefined : v;
  }

  /** The object a reference names; none for a direct value. */
  object(v: PdfValue | undefined): PdfObject | undefined {
    return isRef(v) ? this.objects.get(v.r) : undefined;
  }

  /** A form's decoded content as a byte string, decoded once per document; a failure is not retried. */
  formText(obj: PdfObject): string | undefined {
    let text = this.forms.get(obj);
    if (text === undefined) {
      text = decodeStream(this, obj)?.toString('latin1') ?? FAILED;
      this.forms.set(obj, text);
    }
    return text ?? undefined;
  }

  /** The file names an /Encrypt dictionary, directly or by reference. */
  encrypted(): boolean {
    this.encryptedFlag ??= hasEncrypt(this.src);
    return this.encryptedFlag;
  }

  /** The page list: the last catalogue's page tree, or else every /Page object in table order. */
  pages(): PageEntry[] {
    if (this.pageList) return this.pageList;
    const pages: PageEntry[] = [];
    let catalog: PdfDict | undefined;
    for (const { value } of this.objects.values()) {
      if (isDict(value) && isName(this.resolve(value.get('Type')), 'Catalog')) catalog = value;
    }
    if (catalog) this.walk(catalog.get('Pages'), undefined, 0, new Set(), pages);
    if (pages.length === 0) {
      for (const { value } of this.objects.values()) {
        if (pages.length >= MAX_PAGES) break;
        if (isDict(value) && isName(this.resolve(value.get('Type')), 'Page')) {
          pages.push({ node: value, resources: value.get('Resources') });
        }
      }
    }
    this.pageList = pages;
    return pages;
  }

  private walk(
    node: PdfValue | undefined,
    inherited: PdfValue | undefined,
    depth: number,
    visited: Set<number>,
    pages: PageEntry[],
  ): void {
    if (depth > LIMITS.depth || pages.length >= MAX_PAGES) return;
    if (isRef(node)) {
      if (visited.has(node.r)) return;
      visited.add(node.r);
    }
    const dict = this.resolve(node);
    if (!isDict(dict)) return;
    const resources = dict.has('Resources') ? dict.get('Resources') : inherited;
    const kids = this.resolve(dict.get('Kids'));
    if (isName(this.resolve(dict.get('Type')), 'Pages') || isList(kids)) {
      if (isList(kids)) for (const kid of kids) this.walk(kid, resources, depth + 1, visited, pages);
      return;
    }
    pages.push({ node: dict, resources });
  }

  /** Where a stream's data lie: by a trustworthy /Length, else up to the next "endstream". */
  private streamSpan(dict: PdfDict, afterKeyword: number): [number, number] | undefined {
    const src = this.src;
    let start = afterKeyword;
    if (src[start] === '\r') start++;
    if (src[start] === '\n') start++;
    const length = dict.get('Length');
    if (typeof length === 'number' && Number.isInteger(length) && length >= 0 && start + length <= src.length) {
      let p = start + length;
      const limit = p + LENGTH_SLACK;
      while (p < limit && p < src.length && isWhite(src.charCodeAt(p))) p++;
      if (src.startsWith('endstream', p)) return [start, start + length];
    }
    const e = src.indexOf('endstream', start);
    if (e < 0) return undefined;
    let end = e;
    while (end > start && (src[end - 1] === '\n' || src[end - 1] === '\r')) end--;
    return [start, end];
  }

  /** Abandons the value being read once the document's time is up. */
  private readonly watch = (): void => {
    if (this.expired()) throw syntaxError();
  };
}

/**
 * The object number of a header "N G obj" whose "obj" starts at `at`, found by walking back from
 * "obj": a pattern over the raw bytes would be quadratic on long runs of digits.
 */
function headerBefore(src: string, at: number): number | undefined {
  let i = at - 1;
  if (i < 0 || !isWhite(src.charCodeAt(i))) return undefined;
  while (i >= 0 && isWhite(src.charCodeAt(i))) i--;
  const genEnd = i;
  while (i >= 0 && isDigit(src.charCodeAt(i))) i--;
  if (i === genEnd || i < 0 || !isWhite(src.charCodeAt(i))) return undefined;
  while (i >= 0 && isWhite(src.charCodeAt(i))) i--;
  const numEnd = i;
  while (i >= 0 && isDigit(src.charCodeAt(i))) i--;
  if (i === numEnd) return undefined;
  return Number(src.slice(i + 1, numEnd + 1));
}

function hasEncrypt(src: string): boolean {
  for (let at = src.indexOf('/Encrypt'); at >= 0; at = src.indexOf('/Encrypt', at + 8)) {
    let p = at + 8;
    while (p < src.length && isWhite(src.charCodeAt(p))) p++;
    if (src.startsWith('<<', p)) return true;
    if (isReferenceAt(src, p)) return true;
  }
  return false;
}

/** Digits, white space, digits, white space, R and a boundary. */
function isReferenceAt(src: string, p: number): boolean {
  for (let part = 0; part < 2; part++) {
    const digits = p;
    while (p < src.length && isDigit(src.charCodeAt(p))) p++;
    if (p === digits) return false;
    const ws = p;
    while (p < src.length && isWhite(src.charCodeAt(p))) p++;
    if (p === ws) return false;
  }
  const next = src.charCodeAt(p + 1);
  return src[p] === 'R' && (p + 1 >= src.length || isWhite(next) || isDelimiter(next));
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/** A character that continues a word, so that "obj" before it is not a keyword of its own. */
function isWordChar(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
}

/** A whole number of at least 0, or 0. */
function whole(v: PdfValue | undefined): number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : 0;
}
