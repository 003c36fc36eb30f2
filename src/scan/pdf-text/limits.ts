/** Fixed budgets of the text-layer reader: a small crafted file must not make it run for minutes. */

const MiB = 1024 * 1024;

export const LIMITS = Object.freeze({
  /** Output of one Flate decoding. */
  inflate: 16 * MiB,
  /** Objects in the object table. */
  objects: 200_000,
  /** Decoded content streams of one page. */
  content: 8 * MiB,
  /** Nesting of values, reference chains and the page tree. */
  depth: 32,
  /** Tokens interpreted per page. */
  ops: 2_000_000,
  /** Tokens interpreted per document. */
  docOps: 10_000_000,
  /** Content bytes interpreted per page, a form counted again at each use. */
  interpret: 32 * MiB,
  /** Bytes decoded from streams per document, failed decodings included. */
  decoded: 96 * MiB,
  /** Characters of text output per document. */
  chars: 120_000,
  /** Time per document in milliseconds. */
  ms: 10_000,
  /** Mapping expansions of one ToUnicode CMap and width entries of one composite font. */
  work: 2 ** 21,
});

/** One per document, shared by all its pages; every budget, once spent, stays spent. */
export interface PdfBudget {
  deadline: number;
  ops: number;
  decoded: number;
  chars: number;
  expired: boolean;
  truncated: boolean;
  /** The monotonic clock the deadline is measured on. */
  now: () => number;
}

export function newBudget(ms: number = LIMITS.ms, now: () => number = () => performance.now()): PdfBudget {
  return {
    deadline: now() + ms,
    ops: LIMITS.docOps,
    decoded: LIMITS.decoded,
    chars: LIMITS.chars,
    expired: false,
    truncated: false,
    now,
  };
}

/** True once the document's token budget or its time is spent; it never becomes false again. */
export function budgetExpired(budget: PdfBudget): boolean {
  if (!budget.expired && (budget.ops <= 0 || budget.now() > budget.deadline)) budget.expired = true;
  return budget.expired;
}

/** Thrown to unwind a page's interpretation when a budget ends; only the page reader catches it. */
export const STOP: unique symbol = Symbol('pdfStop');

/** The one error of the object layer: the bytes are not a well-formed value. */
export class PdfSyntaxError extends Error {
  constructor() {
    super('pdfSyntax');
    this.name = 'PdfSyntaxError';
  }
}

// One shared instance: a crafted file can make the scan fail hundreds of thousands of values,
// and capturing a stack trace for each would dominate the reading.
const SYNTAX = new PdfSyntaxError();

export function syntaxError(): PdfSyntaxError {
  return SYNTAX;
}
