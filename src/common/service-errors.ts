// Sorts the free-form codes of the cloud service and the gateway into message
// categories, and says whether reconnecting can help. Shared by the main part and
// the console page, so it touches neither node:* nor the DOM.

export type ServiceErrorCategory =
  | 'deviceDisabled'
  | 'updateRequired'
  | 'serviceAuth'
  | 'serviceAccess'
  | 'serviceBalance'
  | 'serviceConfig'
  | 'serviceBusy'
  | 'serviceError';

export const SERVICE_CODE_PREFIX = 'API:';

// Words of one phrase may be joined by any one character or none: "invalid api key",
// "InvalidApiKey" and "invalid_api_key" are one phrase.
const DEVICE_DISABLED = /device.?disabled/i;
const UPDATE_REQUIRED = 'API:426';
const PREFIX = /^api:/i;

// Tried in order after the two whole-text rows; the first match decides.
const RULES: ReadonlyArray<{ category: ServiceErrorCategory; pattern: RegExp; exact?: string }> = [
  { category: 'serviceAuth', pattern: /invalid.?api.?key|unauthori[sz]ed|authentication/i, exact: '401' },
  { category: 'serviceAccess', pattern: /invalid.?workspace|access.?denied|permission|forbidden/i, exact: '403' },
  // `Arrearage` and `insufficient_quota` are the realtime service's documented account
  // refusals: reconnecting cannot cure them, so they must end in a notice.
  { category: 'serviceBalance', pattern: /insufficient.?balance|quota.?exhaust|arrearage|insufficient.?quota/i },
  // `invalid_value` is the model refusing a configuration value: equally permanent.
  { category: 'serviceConfig', pattern: /model.?not.?found|invalid.?parameter|invalid.?value/i },
  { category: 'serviceBusy', pattern: /rate|throttl|limit/i, exact: '429' },
];

const FATAL: ReadonlySet<ServiceErrorCategory> = new Set([
  'serviceAuth',
  'serviceAccess',
  'serviceBalance',
  'serviceConfig',
  'deviceDisabled',
  'updateRequired',
]);

/** The message category of a service code; anything unrecognised is `serviceError`. */
export function category(code: unknown): ServiceErrorCategory {
  if (typeof code !== 'string') return 'serviceError';
  if (DEVICE_DISABLED.test(code)) return 'deviceDisabled';
  if (code === UPDATE_REQUIRED) return 'updateRequired';
  const bare = code.replace(PREFIX, '');
  for (const rule of RULES) {
    if (rule.pattern.test(bare) || bare === rule.exact) return rule.category;
  }
  return 'serviceError';
}

/** Only a code the service itself sent (prefixed `API:`) can be fatal; our own codes never are. */
export function fatal(code: unknown): boolean {
  return typeof code === 'string' && PREFIX.test(code) && FATAL.has(category(code));
}
