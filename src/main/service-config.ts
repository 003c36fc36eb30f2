/**
 * The service configuration: where the account service, the management service and (for development) the
 * cloud model are. The application ships one file beside its main script; `KT_SERVICE_CONFIG` may name another
 * JSON file whose keys replace the shipped ones, so a development run can point everything at local stand-ins.
 * Every value is checked where it enters: a bad file stops the start instead of sending a credential to an
 * address nobody meant.
 */
import fs from 'node:fs';
import path from 'node:path';
import { checkProject, DEFAULT_VENDOR } from '../account/project-config.ts';
import { allowedOrigin, checkOrigin } from '../account/service-origin.ts';
import { isRecord } from '../common/is-record.ts';

export const SERVICE_CONFIG_FILE = 'service-config.json';
/** Names a JSON file whose keys replace those of the shipped configuration. */
export const SERVICE_CONFIG_ENV = 'KT_SERVICE_CONFIG';
/** Larger files are not configuration. */
export const MAX_SERVICE_CONFIG_BYTES = 64 * 1024;
const MAX_LIST_ENTRIES = 32;
const PATH_MAX = 4096;

export interface ServiceConfig {
  /** The default account-service project address. */
  supabaseUrl: string;
  /** Its publishable client key. */
  publicKey: string;
  /** The domain under which account-service projects live (our setting of the hosted service's name). */
  accountProjectDomain: string;
  /** The official management address. */
  managementUrl: string;
  /** Management addresses that may receive the account token. */
  allowedManagementOrigins: string[];
  /** Host names from which update links may open. */
  officialDownloadHosts: string[];
  /**
   * An origin used in place of the cloud model's workspace host for realtime translation and speech synthesis
   * in own-key sessions (`wss://…`, or `ws://` to a loopback address); '' for the workspace host itself.
   */
  cloudOrigin: string;
  /** Host names of the speech service vendor's help pages and of its console's key page. */
  vendorHelpHost: string;
  vendorConsoleHost: string;
  /** The tunnel client program of the public link; '' for `cloudflared` in the application's `native` folder. */
  tunnelClient: string;
  /** The tunnel service's quick-tunnel domain, under which the client's public address is looked for. */
  quickTunnelDomain: string;
  /**
   * A tunnel service on loopback (`http://127.0.0.1:P`) that the public link's self-check goes to, naming the
   * public host; '' for the public address itself. Development only.
   */
  tunnelEdge: string;
}

type Rule = (value: unknown) => unknown;

const HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]']);

const text: Rule = (value) => (typeof value === 'string' && value !== '' ? value : undefined);
const hostName: Rule = (value) => (typeof value === 'string' && HOST_NAME.test(value) ? value : undefined);
const list = (entry: Rule): Rule => (value) => {
  if (!Array.isArray(value) || value.length > MAX_LIST_ENTRIES) return undefined;
  const out = value.map(entry);
  return out.every((item) => item !== undefined) ? out : undefined;
};
const attempt = (check: (value: unknown) => unknown): Rule => (value) => {
  try {
    return check(value);
  } catch {
    return undefined;
  }
};

const RULES: Readonly<Record<keyof ServiceConfig, Rule>> = {
  supabaseUrl: text,
  publicKey: text,
  accountProjectDomain: hostName,
  managementUrl: attempt((value) => checkOrigin(value)),
  allowedManagementOrigins: list(attempt((value) => allowedOrigin(value))),
  officialDownloadHosts: list(hostName),
  cloudOrigin: (value) => (value === '' ? '' : attempt(cloudOrigin)(value)),
  vendorHelpHost: hostName,
  vendorConsoleHost: hostName,
  tunnelClient: (value) => (value === '' ? '' : programPath(value)),
  quickTunnelDomain: hostName,
  tunnelEdge: (value) => (value === '' ? '' : attempt(loopbackHttpOrigin)(value)),
};

const KEYS = Object.keys(RULES) as Array<keyof ServiceConfig>;

/**
 * Reads the shipped configuration and, when `KT_SERVICE_CONFIG` names a file, lays its keys over it. Throws
 * `serviceConfigInvalid:<what>` naming the file problem or the first key that fails its check.
 */
export function loadServiceConfig(shippedPath: string, env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const shipped = readConfigFile(shippedPath);
  const overridePath = env[SERVICE_CONFIG_ENV];
  const override = typeof overridePath === 'string' && overridePath.trim() !== '' ? readConfigFile(overridePath) : {};
  return parseServiceConfig({ ...shipped, ...override });
}

/** Checks every key; an unknown key is refused too, so a misspelt one cannot silently leave a default in place. */
export function parseServiceConfig(value: unknown): ServiceConfig {
  if (!isRecord(value)) throw new Error('serviceConfigInvalid:notAnObject');
  for (const key of Object.keys(value)) {
    if (!Object.hasOwn(RULES, key)) throw new Error(`serviceConfigInvalid:${key}`);
  }
  const out = {} as Record<keyof ServiceConfig, unknown>;
  for (const key of KEYS) {
    const checked = Object.hasOwn(value, key) ? RULES[key](value[key]) : undefined;
    if (checked === undefined) throw new Error(`serviceConfigInvalid:${key}`);
    out[key] = checked;
  }
  const config = out as ServiceConfig;
  // The default project must be one the account would accept, or every first start would fail later.
  try {
    checkProject({ url: config.supabaseUrl, key: config.publicKey }, { ...DEFAULT_VENDOR, projectDomain: config.accountProjectDomain });
  } catch {
    throw new Error('serviceConfigInvalid:supabaseUrl');
  }
  return config;
}

function readConfigFile(file: string): Record<string, unknown> {
  let raw: string;
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile()) throw new Error('notAFile');
    if (stat.size > MAX_SERVICE_CONFIG_BYTES) throw new Error('tooLarge');
    raw = fs.readFileSync(file, 'utf8');
  } catch {
    throw new Error('serviceConfigInvalid:unreadable');
  }
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new Error('serviceConfigInvalid:notJson');
  }
  if (!isRecord(value)) throw new Error('serviceConfigInvalid:notAnObject');
  return value;
}

/** `wss://host[:port]`, or `ws://` to a loopback address: the key goes over this connection. */
function cloudOrigin(value: unknown): string {
  if (typeof value !== 'string') throw new Error('serviceURL');
  const url = new URL(value);
  if (url.username || url.password || url.search || url.hash || (url.pathname !== '/' && url.pathname !== '')) throw new Error('serviceURL');
  if (/[?#]/.test(value)) throw new Error('serviceURL');
  if (url.protocol === 'wss:') return `wss://${url.host}`;
  if (url.protocol === 'ws:' && LOOPBACK_HOSTS.has(url.hostname)) return `ws://${url.host}`;
  throw new Error('serviceURL');
}

/** An absolute path without control characters: the program is started from it as it stands. */
function programPath(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > PATH_MAX || !path.isAbsolute(value) || /[\u0000-\u001f]/.test(value)) return undefined;
  return value;
}

/** `http://` to a loopback address only: nothing but a development service is reached without TLS. */
function loopbackHttpOrigin(value: unknown): string {
  if (typeof value !== 'string' || /[?#]/.test(value)) throw new Error('serviceURL');
  const url = new URL(value);
  if (url.protocol !== 'http:' || !LOOPBACK_HOSTS.has(url.hostname) || url.username || url.password
    || (url.pathname !== '/' && url.pathname !== '')) throw new Error('serviceURL');
  return `http://${url.host}`;
}
