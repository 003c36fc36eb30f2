/** Word and PowerPoint text from their XML members, read through the system's unzip. */

/** Characters of returned text. */
export const OFFICE_LIMIT = 120_000;
/** Time-out and output cap of one unzip run. */
export const UNZIP_TIMEOUT = 15_000;
export const UNZIP_MAX_OUTPUT = 4 * 1024 * 1024;
const UNZIP = '/usr/bin/unzip';

const MEMBERS = { docx: 'word/document.xml', pptx: 'ppt/slides/slide[0-9]*.xml' } as const;

export type OfficeKind = keyof typeof MEMBERS;

/** Runs a program and resolves with its standard output as UTF-8 text. */
export type Run = (program: string, args: string[], options: { timeout: number; maxBuffer: number }) => Promise<string>;

export interface OfficeText {
  text: string;
  pages: number;
  truncated: boolean;
}

/**
 * The text of a Word file or of a presentation's slides, in archive order. The path goes to unzip as
 * an argument of its own, never through a shell.
 */
export async function readOffice(file: string, kind: OfficeKind, run: Run): Promise<OfficeText> {
  let xml: string;
  try {
    xml = await run(UNZIP, ['-p', file, MEMBERS[kind]], { timeout: UNZIP_TIMEOUT, maxBuffer: UNZIP_MAX_OUTPUT });
  } catch (e) {
    throw tooLarge(e);
  }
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
