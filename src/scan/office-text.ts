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
 * as given: nothing in the name is read as a pattern. No matching member fails with `scanFailed`; members
 * over their byte budget, declared or inflated, or too many entries fail with `scanTooLarge`.
 */
export async function readOffice(file: string, kind: OfficeKind): Promise<OfficeText> {
  const xml = await members(file, MEMBERS[kind]);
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

/** The chosen members' bytes joined in archive order, as UTF-8 text. */
async function members(file: string, wanted: (name: string) => boolean): Promise<string> {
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
    let declared = 0;
    let inflated = 0;
    let seen = 0;
    let matched = 0;
    for (let entry = await nextEntry(archive); entry; entry = await nextEntry(archive)) {
      seen += 1;
      if (seen > OFFICE_MAX_ENTRIES) throw new Error('scanTooLarge');
      if (!wanted(entry.fileName)) continue;
      matched += 1;
      declared += entry.uncompressedSize;
      if (declared > OFFICE_MAX_XML_BYTES) throw new Error('scanTooLarge');
      const stream = await archive.openReadStreamPromise(entry);
      try {
        for await (const chunk of stream as AsyncIterable<Buffer>) {
          inflated += chunk.length;
          if (inflated > OFFICE_MAX_XML_BYTES) throw new Error('scanTooLarge');
          chunks.push(chunk);
        }
      } finally {
        stream.destroy();
      }
    }
    if (matched === 0) throw new Error('scanFailed');
    return Buffer.concat(chunks).toString('utf8');
  } catch (error) {
    throw error instanceof Error && (error.message === 'scanTooLarge' || error.message === 'scanFailed') ? error : new Error('scanFailed');
  } finally {
    archive.close();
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
