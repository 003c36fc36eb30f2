/**
 * What the management gateway checks of a socket's handshake: the bearer credential and the
 * `X-KT-*` headers that say which installation, version, policy, platform and region speak.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { bearerOf } from './stand-in-connection.ts';

export interface GatewayHeaders {
  token: string;
  installation: string;
  version: string;
  policy: number;
  platform: 'Windows' | 'macOS';
  region: string;
  /** `X-KT-Lifecycle: 1`: the socket's input is gated by `kt.resume` / `kt.pause`. */
  lifecycle: boolean;
}

export type HeaderCheck = { ok: true; headers: GatewayHeaders } | { ok: false; status: number; error: string };

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const VERSION = /^\d+\.\d+\.\d+(?:[-+][0-9A-Za-z.-]+)?$/;
const REGION = /^[a-z]{2}[a-z0-9-]{0,30}$/;

/** Reads and checks the handshake headers of `/api/translate` (`speech` false) or `/api/speech`. */
export function readGatewayHeaders(headers: IncomingHttpHeaders, speech = false): HeaderCheck {
  const token = bearerOf(headers);
  if (!token) return { ok: false, status: 401, error: 'authRequired' };
  const installation = one(headers['x-kt-installation']);
  if (!UUID.test(installation)) return bad('X-KT-Installation');
  const version = one(headers['x-kt-version']);
  if (!VERSION.test(version)) return bad('X-KT-Version');
  const policy = one(headers['x-kt-policy']);
  if (!/^\d{1,16}$/.test(policy)) return bad('X-KT-Policy');
  const platform = one(headers['x-kt-platform']);
  if (platform !== 'Windows' && platform !== 'macOS') return bad('X-KT-Platform');
  const region = one(headers['x-kt-region']);
  if (!REGION.test(region)) return bad('X-KT-Region');
  const lifecycleHeader = headers['x-kt-lifecycle'];
  if (lifecycleHeader !== undefined && (speech || one(lifecycleHeader) !== '1')) return bad('X-KT-Lifecycle');
  return {
    ok: true,
    headers: { token, installation, version, policy: Number(policy), platform, region, lifecycle: lifecycleHeader !== undefined },
  };
}

/** -1, 0 or 1 as version a is older than, equal to or newer than b (numbers only). */
export function compareVersions(a: string, b: string): number {
  const pa = a.split(/[-+]/)[0].split('.').map(Number);
  const pb = b.split(/[-+]/)[0].split('.').map(Number);
  for (let i = 0; i < 3; i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d) return d < 0 ? -1 : 1;
  }
  return 0;
}

function bad(header: string): HeaderCheck {
  return { ok: false, status: 400, error: `badHeader:${header}` };
}

function one(value: string | string[] | undefined): string {
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
}
