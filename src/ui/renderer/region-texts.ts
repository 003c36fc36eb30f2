/**
 * The texts of a region verdict and of the management service's status, as pure functions of the
 * verdict, the snapshot and a text lookup, so the panel and the notice bar word them the same way.
 */
import type { PlaceholderVars, RegionVerdict } from '../page-scope.ts';
import { isRecord } from '../../common/is-record.ts';

export type Lookup = (key: string) => string;
export type Filler = (key: string, vars?: PlaceholderVars) => string;

/** The retry delay when the service names none. */
export const DEFAULT_RETRY_MS = 5_000;

/** The management-service snapshot, as far as the panel reads it. */
export interface RemoteView {
  mode?: unknown;
  url?: unknown;
  host?: unknown;
  official?: unknown;
  trusted?: unknown;
  notice?: unknown;
  revision?: unknown;
  source?: unknown;
  error?: unknown;
  update?: unknown;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function figure(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The scope sentence of a verdict; `local` is local-key mode. */
export function scopeSentence(verdict: RegionVerdict, local: boolean, t: Lookup): string {
  if (verdict.zone === 'mainland') return t('regionScopeMainland');
  if (verdict.zone === 'unknown') return t('regionScopeUnknown');
  const alternatives = Array.isArray(verdict.alternatives) ? verdict.alternatives : [];
  const allowed = Array.isArray(verdict.allowed) ? verdict.allowed : [];
  if (verdict.zone === 'overseas' && !local && (alternatives.length > 0 || allowed.length > 1)) return t('regionScopeOverseas');
  return '';
}

/** A fault cause in words; a code without words shows as itself. */
export function causeText(cause: string, t: Lookup): string {
  const key = `regionCause_${cause}`;
  const found = t(key);
  return found === key ? cause : found;
}

/** Regions the interface names itself, so a route reads in the interface language whatever the service calls it. */
const REGION_NAME_KEYS: Readonly<Record<string, string>> = { beijing: 'regionBeijing', singapore: 'regionSingapore' };

/** A route's name in the interface language where the interface knows the region, else as the service names it. */
export function routeLabel(choice: Readonly<Record<string, unknown>> | undefined, t: Lookup): string {
  const known = REGION_NAME_KEYS[text(choice?.region)];
  if (known) return t(known);
  return text(choice?.label) || text(choice?.region) || t('regionBeijing');
}

/** The text of a verdict; empty without one. */
export function regionText(verdict: RegionVerdict | null | undefined, t: Lookup, tf: Filler): string {
  if (!verdict || !isRecord(verdict)) return '';
  const local = verdict.mode === 'local';
  const label = routeLabel(verdict, t);
  if (verdict.ok === true) {
    const upstream = figure(verdict.upstreamMs);
    const roundTrip = figure(verdict.roundTripMs);
    const server = figure(verdict.serverMs);
    const net = roundTrip !== null && server !== null ? String(Math.max(0, Math.round(roundTrip - server))) : '—';
    const parts = [
      tf('regionOk', { label, ms: upstream === null ? '—' : String(Math.round(upstream)), cached: verdict.cached === true ? t('regionCached') : '', net }),
      verdict.overridden === true ? t('regionOverridden') : '',
      scopeSentence(verdict, local, t),
    ];
    return parts.filter(Boolean).join(' ');
  }
  if (verdict.error === 'regionUnavailable') {
    const cause = text(verdict.cause);
    const retry = figure(verdict.retryAfterMs) ?? DEFAULT_RETRY_MS;
    const detail = tf('regionUnavailableDetail', {
      label,
      cause: cause ? causeText(cause, t) : '—',
      seconds: String(Math.max(1, Math.ceil(retry / 1000))),
    });
    const alternatives = Array.isArray(verdict.alternatives) ? verdict.alternatives : [];
    const next = !local && alternatives[0] ? tf('regionSwitchHint', { label: routeLabel(alternatives[0], t) }) : scopeSentence(verdict, local, t);
    return [detail, next].filter(Boolean).join(' ');
  }
  return t('regionFailed');
}

/** The region status in local-key mode: the scope sentence (or the overseas note) and the local-key note. */
export function localRegionText(verdict: RegionVerdict, t: Lookup): string {
  const sentence = scopeSentence(verdict, true, t) || (verdict.zone === 'overseas' ? t('regionLocalOverseas') : '');
  return [sentence, t('regionLocalNote')].filter(Boolean).join(' ');
}

/** The one-line service status; empty without a snapshot. */
export function serviceStatusText(remote: RemoteView | null | undefined, languageRevision: unknown, t: Lookup): string {
  if (!remote || !isRecord(remote)) return '';
  const host = text(remote.host);
  const revision = typeof remote.revision === 'number' || typeof remote.revision === 'string' ? String(remote.revision) : '';
  const parts = [
    [t(remote.trusted === false ? 'serviceUnofficial' : 'serviceOfficial'), host].filter(Boolean).join(' '),
    t(remote.mode === 'local' ? 'localTesting' : 'managedService'),
    t(remote.source === 'defaults' ? 'configDefaults' : 'configCache') + (revision ? ` v${revision}` : ''),
    text(remote.error) ? t(text(remote.error)) : '',
    revision && languageRevision !== undefined && String(languageRevision) !== revision ? t('nextMeetingApplies') : '',
  ];
  return parts.filter(Boolean).join(' · ');
}

/** The release notice's text; empty when there is neither a newest release nor ignored records. */
export function releaseNoticeText(remote: RemoteView | null | undefined, t: Lookup, tf: Filler): string {
  const update = isRecord(remote?.update) ? remote.update : {};
  const latest = isRecord(update.latest) ? update.latest : null;
  const ignored = typeof update.ignored === 'number' && update.ignored > 0 ? update.ignored : 0;
  const parts: string[] = [];
  if (latest) {
    const version = text(latest.version);
    const head = update.required === true ? tf('updateRequired', { version: version ? ` ${version}` : '' }) : `${t('updateOptional')} ${version}`.trim();
    const notes = text(latest.notes);
    parts.push(notes ? `${head} · ${notes}` : head);
  }
  if (ignored) parts.push(tf('updateUntrustedIgnored', { n: ignored }));
  return parts.join(' ');
}

/** The host part of an address; the text itself when it does not parse as one. */
export function addressHost(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return address;
  }
}
