// The management service's experience document: the runtime policy with its language
// catalog and the release records. Checked in a fixed order so that the first failing
// rule decides what the host is told.
import { compare, release, validate, type ReleaseRecord, type RuntimePolicy } from '../engine/runtime-policy.ts';

export const EXPERIENCE_SCHEMA = 1;
export const MAX_RELEASES = 200;

export interface ExperienceDocument {
  schema: 1;
  revision: number;
  policy: RuntimePolicy;
  releases: ReleaseRecord[];
}

/** The cached form: the document as fetched from `origin` at `fetchedAt` (milliseconds). */
export interface CachedExperience extends ExperienceDocument {
  origin: string;
  fetchedAt: number;
}

export interface ParseOptions {
  /** Documents cached by older releases may lack `schema`; fetched ones may not. */
  schemaOptional?: boolean;
}

/**
 * A checked copy of a document. Throws `languageClientUpgrade` when its catalog needs a
 * newer application than `version`; any other failure throws `experienceInvalid` or the
 * policy's and releases' own keys.
 */
export function parseExperience(raw: unknown, version: string, options: ParseOptions = {}): ExperienceDocument {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new Error('experienceInvalid');
  const doc = raw as Record<string, unknown>;
  if (!(doc.schema === EXPERIENCE_SCHEMA || (options.schemaOptional && doc.schema === undefined))) {
    throw new Error('experienceInvalid');
  }
  const revision = doc.revision;
  if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 0) throw new Error('experienceInvalid');
  if (!Array.isArray(doc.releases) || doc.releases.length > MAX_RELEASES) throw new Error('experienceInvalid');
  const policy = validate(doc.policy);
  if (compare(policy.languages.minClient, version) > 0) throw new Error('languageClientUpgrade');
  const releases = doc.releases.map((r) => release(r));
  return { schema: EXPERIENCE_SCHEMA, revision, policy, releases };
}

/**
 * The cache file's value for one configured origin: null when it holds nothing, or a
 * document of another origin; throws when it holds a document that fails the checks.
 */
export function parseCached(raw: unknown, origin: string, version: string): CachedExperience | null {
  if (raw === null || raw === undefined) return null;
  const stored = typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  if (stored.origin !== undefined && stored.origin !== origin) return null;
  const doc = parseExperience(raw, version, { schemaOptional: true });
  const at = stored.fetchedAt;
  const fetchedAt = typeof at === 'number' && Number.isFinite(at) && at >= 0 ? at : 0;
  return { ...doc, origin, fetchedAt };
}
