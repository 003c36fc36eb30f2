import type { Reply } from '../http/replies.ts';
import { checkAccessToken } from './access-token.ts';
import type { AuthCore } from './auth-core.ts';
import { missingFunction, raisedException, restError } from './error-body.ts';

/** The access record the maker's access functions return for a user. */
export type AccessRecord = Record<string, unknown>;

/** The access functions the project's database offers, and what they answer. */
export class AccessFunctions {
  /** Function name → parameter names. An older backend lacks `kt_access_v5`. */
  readonly functions = new Map<string, string[]>([
    ['kt_access_v5', ['p_channel', 'p_platform']],
    ['kt_access_v4', ['p_channel', 'p_platform']],
  ]);
  /** The record of every user without one of their own. */
  defaultRecord: AccessRecord = {
    business_policy: { app: { maintenance: false, teams: true, sharing: true } },
    policy_version: 1,
    config_version: 1,
  };
  /** Records per user id. */
  readonly records = new Map<string, AccessRecord>();
  /** Exception texts a function raises (key: function name, or '*' for all), e.g. KT_MAINTENANCE. */
  readonly raises = new Map<string, string>();
}

export interface RestCall {
  method: string;
  /** The path below `/rest/v1`, e.g. `/rpc/kt_access_v5`. */
  path: string;
  bearer: string | null;
  publishableKey: string;
  /** The body as JSON; null when it is not JSON. */
  json(): Promise<{ ok: true; value: unknown } | { ok: false }>;
}

/** The database API: only the RPC functions above exist; every table is unknown. */
export async function restRequest(core: AuthCore, access: AccessFunctions, call: RestCall): Promise<Reply> {
  const match = /^\/rpc\/([A-Za-z0-9_]+)$/.exec(call.path);
  if (!match) {
    const name = call.path.replace(/^\//, '').split('/')[0] ?? '';
    return restError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
  }
  const name = match[1]!;
  if (call.method !== 'POST') return restError(405, 'PGRST101', 'Only POST is allowed for this function');
  const role = roleOf(core, call);
  if ('reply' in role) return role.reply;
  const parsed = await call.json();
  if (!parsed.ok || parsed.value === null || typeof parsed.value !== 'object' || Array.isArray(parsed.value)) {
    return restError(400, 'PGRST102', 'Empty or invalid json');
  }
  const args = Object.keys(parsed.value as object);
  const params = access.functions.get(name);
  if (!params || !sameNames(params, args)) return missingFunction('public', name, args, params ?? null);
  return runAccessFunction(core, access, name, role.userId);
}

function runAccessFunction(core: AuthCore, access: AccessFunctions, name: string, userId: string | null): Reply {
  if (userId === null) return raisedException('KT_LOGIN_REQUIRED');
  const raised = access.raises.get(name) ?? access.raises.get('*');
  if (raised) return raisedException(raised);
  const user = core.directory.user(userId);
  if (!user) return raisedException('KT_LOGIN_REQUIRED');
  if (core.banned(user)) return raisedException('KT_ACCOUNT_DISABLED');
  if (!user.anonymous && user.emailConfirmedAt === null) return raisedException('KT_EMAIL_REQUIRED');
  return { status: 200, body: { ...(access.records.get(user.id) ?? access.defaultRecord) } };
}

/**
 * The database role of a call: anonymous without a user token (the publishable key as
 * bearer counts as none), else the token's user. The database checks only the token's
 * signature and expiry, not whether its session still exists.
 */
function roleOf(core: AuthCore, call: RestCall): { userId: string | null } | { reply: Reply } {
  if (!call.bearer || call.bearer === call.publishableKey) return { userId: null };
  const check = checkAccessToken(call.bearer, core.secret, core.now());
  if (check.ok) return { userId: check.claims.sub };
  if (check.reason === 'expired') {
    return { reply: restError(401, 'PGRST303', 'JWT expired', null, null, {
      'WWW-Authenticate': 'Bearer error="invalid_token", error_description="JWT expired"',
    }) };
  }
  const message = check.reason === 'malformed' ? `Expected 3 parts in JWT; got ${call.bearer.split('.').length}` : 'JWSError JWSInvalidSignature';
  return { reply: restError(401, 'PGRST301', message, null, null, {
    'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message}"`,
  }) };
}

function sameNames(a: string[], b: string[]): boolean {
  return a.length === b.length && [...a].sort().every((name, i) => name === [...b].sort()[i]);
}
