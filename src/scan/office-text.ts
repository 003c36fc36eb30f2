/** Word and PowerPoint text from their XML members, read from the archive in this process. */
import yauzl from 'yauzl';

/** Characters of returned text. */
export const OFFICE_LIMIT = 120_000;
/** Declared and actually inflated bytes of the chosen members together. */
export const OFFICE_MAX_XML_BYTES = 4 * 1024 * 1024;
/**
 * Entries of the archive looked at; a presentation of several hundred slides with their media has a few
 * thousand, and a 25 MiB file could otherwise hold half a million empty ones.
 */
export const OFFICE_MAX_ENTRIES = 20_000;

/** The members read, in archive order: Word's body, or every slide ("slide", a digit, anything, ".xml"). */
const MEMBERS = {
  docx: (name: string) => name === 'word/document.xml',
  pptx: (name: string) => /^ppt\/slides\/slide[0-9].*\.xml$/s.test(name),
} as const;

export type OfficeKind = keyof typeof MEMBERS;

/** Runs a program and resolves with its standard output as UTF-8 text (the document readers' other programs). */
export type Run = (program: string, args: string[], options: { timeout: number; maxBuffer: number }) => Promise<string>;

export interface OfficeText {
  text: string;
  pages: number;
  truncated: boolean;
}

/**
 * The text of a Word file or of a presentation's slides, in archive order. The file is opened by its path
 * as given: nothing in the name is read as a pattern. No matching member, members whose data overlap or a
 * member whose CRC-32 is not the recorded one fail with `scanFailed`; members over their byte budget,
 * declared or inflated, compressed bytes beyond the file's size, or too many entries fail with
 * `scanTooLarge`. An aborted `signal` ends the reading.
 */
export async function readOffice(file: string, kind: OfficeKind, signal?: AbortSignal): Promise<OfficeText> {
  const xml = await members(file, MEMBERS[kind], signal);
  const text = officeText(xml);
  return { text: text.slice(0, OFFICE_LIMIT), pages: 1, truncated: text.length > OFFICE_LIMIT };
}

/** A paragraph end becomes a line feed; every other tag goes without leaving a space. */
export function officeText(xml: string): string {
  return unescapeXml(xml.replace(/<\/[wa]:p>/g, '\n').replace(/<[^>]*>/g, ''));
}

const NAMED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/** The five predefined entities and character references back to characters; all other text as it was. */
export function unescapeXml(text: string): string {
  return text.replace(/&(?:(lt|gt|amp|quot|apos)|#([0-9]+)|#[xX]([0-9a-fA-F]+));/g, (whole, name?: string, dec?: string, hex?: string) => {
    if (name) return NAMED[name]!;
    const code = dec !== undefined ? Number.parseInt(dec, 10) : Number.parseInt(hex!, 16);
    // A reference beyond Unicode stays as written rather than failing the document.
    return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

/** The runner's output-cap failure as `scanTooLarge`; any other failure unchanged. */
export function tooLarge(failure: unknown): unknown {
  const code = (failure as { code?: unknown } | null)?.code;
  return code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER' ? new Error('scanTooLarge') : failure;
}

/**
 * The chosen members' bytes joined in archive order, as UTF-8 text. Entries of the central directory may all
 * point at one member's data, and data that inflates to nothing costs time all the same: the compressed bytes
 * read are counted against the file's size, and members that share data are refused.
 */
async function members(file: string, wanted: (name: string) => boolean, signal?: AbortSignal): Promise<string> {
  let archive: yauzl.ZipFile;
  try {
    // A declared size can be false: the inflated bytes are counted on their own.
    archive = await yauzl.openPromise(file, { lazyEntries: true, autoClose: false, validateEntrySizes: false });
  } catch {
    throw new Error('scanFailed');
  }
  // Failures reach the waiting read through its own listener; one outside a read must not end the process.
  archive.on('error', () => {});
  try {
    const chunks: Buffer[] = [];
    const spans = new DataSpans();
    let declared = 0;
    let inflated = 0;
    let compressed = 0;
    let seen = 0;
    let matched = 0;
    for (let entry = await nextEntry(archive); entry; entry = await nextEntry(archive)) {
      if (signal?.aborted) throw new Error('scanTooLarge');
      seen += 1;
      if (seen > OFFICE_MAX_ENTRIES) throw new Error('scanTooLarge');
      if (!wanted(entry.fileName)) continue;
      matched += 1;
      declared += entry.uncompressedSize;
      if (declared > OFFICE_MAX_XML_BYTES) throw new Error('scanTooLarge');
      compressed += entry.compressedSize;
      if (compressed > archive.fileSize) throw new Error('scanTooLarge');
      const { fileDataStart } = await archive.readLocalFileHeaderPromise(entry, { minimal: true });
      if (!spans.add(entry.relativeOffsetOfLocalHeader, fileDataStart + entry.compressedSize)) throw new Error('scanFailed');
      const stream = await archive.openReadStreamPromise(entry);
      const abort = (): void => void stream.destroy(new Error('scanTooLarge'));
      signal?.addEventListener('abort', abort);
      let crc = CRC_START;
      try {
        for await (const chunk of stream as AsyncIterable<Buffer>) {
          inflated += chunk.length;
          if (inflated > OFFICE_MAX_XML_BYTES) throw new Error('scanTooLarge');
          crc = crc32(chunk, crc);
          chunks.push(chunk);
        }
      } finally {
        signal?.removeEventListener('abort', abort);
        stream.destroy();
      }
      // A damaged member inflates to wrong text as readily as to none.
      if ((crc ^ CRC_START) >>> 0 !== entry.crc32) throw new Error('scanFailed');
    }
    if (matched === 0) throw new Error('scanFailed');
    return Buffer.concat(chunks).toString('utf8');
  } catch (error) {
    throw error instanceof Error && (error.message === 'scanTooLarge' || error.message === 'scanFailed') ? error : new Error('scanFailed');
  } finally {
    archive.close();
  }
}

/** The byte ranges of the archive that members read so far occupy, kept sorted; none may overlap another. */
class DataSpans {
  private readonly starts: number[] = [];
  private readonly ends: number[] = [];

  /** Takes the range [start, end) and answers true, or answers false when it overlaps one taken before. */
  add(start: number, end: number): boolean {
    let low = 0;
    let high = this.starts.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (this.starts[middle]! < start) low = middle + 1;
      else high = middle;
    }
    if (low > 0 && this.ends[low - 1]! > start) return false;
    if (low < this.starts.length && this.starts[low]! < end) return false;
    this.starts.splice(low, 0, start);
    this.ends.splice(low, 0, end);
    return true;
  }
}

/** The archive's next entry, or null after the last. */
function nextEntry(archive: yauzl.ZipFile): Promise<yauzl.Entry | null> {
  return new Promise((resolve, reject) => {
    const done = (): void => {
      archive.off('entry', onEntry);
      archive.off('end', onEnd);
      archive.off('error', onError);
    };
    const onEntry = (entry: yauzl.Entry): void => (done(), resolve(entry));
    const onEnd = (): void => (done(), resolve(null));
    const onError = (error: Error): void => (done(), reject(error));
    archive.on('entry', onEntry);
    archive.on('end', onEnd);
    archive.on('error', onError);
    archive.readEntry();
  });
}

/** The running CRC-32 (the archive's polynomial) starts from all ones and is inverted at the end. */
const CRC_START = 0xffffffff;
const CRC_TABLE = Int32Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c;
});

function crc32(bytes: Uint8Array, crc: number): number {
  let c = crc;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return c >>> 0;
}
