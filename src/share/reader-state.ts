/**
 * The reader state: what one phone's poll gets for one caption language, built at each request from the main
 * part's snapshot of that language. Only the catalog's digest is remembered, so the largest constant part goes
 * only to a reader that does not hold it yet.
 */
import { createHash } from 'node:crypto';
import { codes, type LanguageCatalog } from '../common/language-catalog.ts';
import { category } from '../common/service-errors.ts';
import type { WifiCard } from './meeting-wifi.ts';

export interface SpeechPolicy {
  speechOutputEnabled?: boolean;
  audioLanguages?: string[];
}

/** The main part's per-language snapshot; fields beyond those read here pass to the reader as they are. */
export interface ShareSnapshot extends SpeechPolicy {
  configurationSource?: string;
  configurationVersion?: unknown;
  hostVersion?: string;
  audioPolicy?: unknown;
  sessionId?: unknown;
  status?: string;
  error?: string;
  demo?: boolean;
  languageCatalog?: unknown;
  languages?: string[];
  [field: string]: unknown;
}

export type SnapshotSource = (language: string) => ShareSnapshot;

/** The only playback keys that reach a phone; the model, voice-activity timings and retry base stay on the host. */
export const READER_POLICY_KEYS = ['autoSpeed', 'maxRate', 'catchupSeconds', 'bufferMs', 'maxQueueSeconds'] as const;

export function pickPolicy(policy: unknown): unknown {
  if (typeof policy !== 'object' || policy === null || Array.isArray(policy)) return policy;
  const out: Record<string, unknown> = {};
  for (const key of READER_POLICY_KEYS) if (key in policy) out[key] = (policy as Record<string, unknown>)[key];
  return out;
}

// Installing a catalog replaces its object, so each installed catalog is digested once.
const digests = new WeakMap<object, string>();

/** The first 12 hexadecimal digits of the SHA-1 of the catalog's JSON; empty for anything but an object. */
export function catalogRev(catalog: unknown): string {
  if (typeof catalog !== 'object' || catalog === null) return '';
  let rev = digests.get(catalog);
  if (rev === undefined) {
    rev = createHash('sha1').update(JSON.stringify(catalog)).digest('hex').slice(0, 12);
    digests.set(catalog, rev);
  }
  return rev;
}

/** The enabled caption languages of the snapshot's catalog; the built-in catalog's when it carries none. */
export function captionLanguages(catalog: unknown): string[] {
  return codes(catalog === undefined || catalog === null ? undefined : (catalog as LanguageCatalog), 'text');
}

export interface ReaderConnection {
  public: boolean;
  lanBase: string;
  probe: string;
}

export interface ReaderExtras {
  /** The catalog digest the reader says it holds. */
  rev: string | null;
  room: string;
  wifi: WifiCard | null;
  connection: ReaderConnection;
  peer: unknown;
  capacity?: 'full';
}

/** The answer of one `state` poll: the snapshot without its catalog, then what concerns this reader. */
export function readerState(snapshot: ShareSnapshot, extras: ReaderExtras): Record<string, unknown> {
  const { languageCatalog, ...rest } = snapshot;
  const rev = catalogRev(languageCatalog);
  const out: Record<string, unknown> = { ...rest };
  if (languageCatalog !== undefined && !(rev !== '' && extras.rev === rev)) out.languageCatalog = languageCatalog;
  if (rev !== '') out.catalogRev = rev;
  if ('audioPolicy' in snapshot) out.audioPolicy = pickPolicy(snapshot.audioPolicy);
  if (extras.connection.public) publicForm(out);
  out.room = extras.room;
  out.wifi = extras.wifi;
  out.connection = extras.connection;
  out.peer = extras.peer;
  if (extras.capacity) out.capacity = extras.capacity;
  return out;
}

/** Anyone with the public link reads this: no versions, and speech faults only as message keys. */
function publicForm(out: Record<string, unknown>): void {
  delete out.hostVersion;
  delete out.configurationVersion;
  const errors = out.audioErrors;
  if (typeof errors !== 'object' || errors === null) return;
  const keys: Record<string, string> = {};
  for (const [channel, code] of Object.entries(errors)) keys[channel] = category(code);
  out.audioErrors = keys;
}
