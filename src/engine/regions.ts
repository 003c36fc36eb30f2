// The cloud service is reached per workspace and region. Host names are formed only
// from checked parts, so no user text ever becomes part of one.

export type RegionName = 'beijing' | 'singapore';

export const regions: Readonly<Record<RegionName, string>> = Object.freeze({
  beijing: 'cn-beijing',
  singapore: 'ap-southeast-1',
});

export const DEFAULT_REGION: RegionName = 'beijing';
/** The model-service domain that ends every workspace host; a setting, this is its default. */
export const MODEL_SERVICE_DOMAIN = 'maas.aliyuncs.com';
export const REALTIME_PATH = '/api-ws/v1/realtime';
export const SPEECH_PATH = '/api-ws/v1/inference';

const LOCATION_PATTERN = /^[a-z]{2}(?:-[a-z]+){1,3}(?:-[0-9])?$/;
const WORKSPACE_PATTERN = /^[A-Za-z0-9-]{1,100}$/;
const DOMAIN_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const MAX_DOMAIN_CHARS = 253;

/** The location code of a region; a name not in the table is taken as a location already. */
export function location(region: string = DEFAULT_REGION): string {
  return Object.hasOwn(regions, region) ? regions[region as RegionName] : region;
}

/** The service host of a workspace in a region: `{workspace}.{location}.{domain}`. */
export function host(workspace: unknown, region?: unknown, domain: string = MODEL_SERVICE_DOMAIN): string {
  const name = region === undefined || region === null ? DEFAULT_REGION : region;
  if (typeof name !== 'string' || typeof workspace !== 'string') throw new Error('regionInvalid');
  const loc = location(name);
  if (!LOCATION_PATTERN.test(loc) || !WORKSPACE_PATTERN.test(workspace)) throw new Error('regionInvalid');
  if (!domainOK(domain)) throw new Error('serviceHostInvalid');
  return `${workspace}.${loc}.${domain}`;
}

/** Whether a configured domain is a plain lower-case DNS name (no port, path or credentials). */
export function domainOK(domain: unknown): boolean {
  if (typeof domain !== 'string' || !domain || domain.length > MAX_DOMAIN_CHARS) return false;
  return domain.split('.').every((label) => DOMAIN_LABEL.test(label));
}
