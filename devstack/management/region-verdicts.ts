/** Where the host's traffic leaves the network, as the service judges it. */
export type Zone = 'mainland' | 'overseas' | 'unknown';

export interface RegionSetup {
  zone: Zone;
  /** Number of the regional policy; 0 stands for a service without regional verdicts. */
  policy: number;
  /** The regions the service knows, in its order of preference. */
  known: Array<{ region: string; label: string }>;
  /** Regions whose models fail the probe just now. */
  unavailable: Set<string>;
}

export interface RegionQuery {
  region: string;
  probe: boolean;
}

export function defaultRegionSetup(): RegionSetup {
  return {
    zone: 'mainland',
    policy: 1,
    known: [
      { region: 'beijing', label: '北京' },
      { region: 'singapore', label: '新加坡' },
    ],
    unavailable: new Set(),
  };
}

const RETRY_AFTER_MS = 30_000;
/** Model latency the stand-in reports for a probe; a fixed figure, nothing is measured. */
const PROBE_UPSTREAM_MS = 42;

/**
 * The region verdict for a query: `beijing` is always allowed, `singapore` only for
 * traffic leaving overseas; `auto` picks the first allowed, available region for the zone.
 */
export function regionVerdict(query: RegionQuery, setup: RegionSetup): Record<string, unknown> {
  const allowedCodes = setup.zone === 'overseas' ? ['singapore', 'beijing'] : ['beijing'];
  const known = setup.known;
  const label = (region: string) => known.find((k) => k.region === region)?.label ?? region;
  const available = (region: string) => allowedCodes.includes(region) && !setup.unavailable.has(region);
  const allowed = known.filter((k) => allowedCodes.includes(k.region)).map((k) => ({ ...k, available: available(k.region) }));
  const blocked = known.filter((k) => !allowedCodes.includes(k.region)).map((k) => ({
    ...k,
    reason: setup.zone === 'mainland' ? 'mainlandTraffic' : 'zoneUndetermined',
  }));
  const alternatives = allowedCodes.filter(available).filter((r) => r !== query.region).map((region) => ({ region, label: label(region) }));
  const common = {
    zone: setup.zone,
    policy: setup.policy,
    manualAllowed: true,
    allowed,
    blocked,
    regions: known.map((k) => ({ ...k })),
    upstreamMs: query.probe ? PROBE_UPSTREAM_MS : null,
    cached: false,
  };
  const refuse = (cause: string, retry: boolean) => ({
    ...common, ok: false, region: '', label: '', reason: cause, overridden: false, alternatives,
    error: 'regionUnavailable', cause, retryAfterMs: retry ? RETRY_AFTER_MS : 0,
  });
  if (query.region === 'auto') {
    const chosen = allowedCodes.find(available);
    if (!chosen) return refuse('upstreamUnavailable', true);
    return { ...common, ok: true, region: chosen, label: label(chosen), reason: `auto:${setup.zone}`, overridden: false, alternatives: [] };
  }
  if (!known.some((k) => k.region === query.region)) return refuse('unknownRegion', false);
  if (!allowedCodes.includes(query.region)) return refuse('regionBlocked', false);
  if (!available(query.region)) return refuse('upstreamUnavailable', true);
  return { ...common, ok: true, region: query.region, label: label(query.region), reason: 'requested', overridden: false, alternatives: [] };
}
