/**
 * What of the main part's figures may be stored as diagnostics: numbers, booleans and code-shaped strings.
 * Caption text, device names, reader ids and addresses, paths and free text never pass. Each filter builds a
 * new value and leaves its input alone.
 */
import { sanitizeCode } from './action-trace.ts';

/** The keys the metric filter lets through. */
export const METRIC_NAMES: ReadonlySet<string> = new Set([
  'at', 'mainRssMB', 'heapMB', 'externalMB', 'historyCacheRows', 'loopDelayMs', 'echoSuppressed', 'routeCount',
  'speechEnabled', 'recovering', 'finishing', 'cpu', 'workingSetMB', 'ttsQueue', 'ready', 'lastInput', 'lastOutput',
  'lastHeard', 'pendingBytes', 'rttMs', 'speechRetrying', 'latency', 'latencyStats', 'sourceAt', 'textMs', 'audioMs',
  'gapMs', 'displayMs', 'ttsMs', 'n', 'p50', 'p95', 'max', 'speechDropped', 'count', 'ms', 'characters', 'byReason',
  'gate', 'pendingItems', 'pendingMs', 'echo', 'early', 'passed', 'dropped', 'timeout', 'holdMsTotal', 'avgHoldMs',
  'pending', 'uplink', 'congested', 'congestedSince', 'congestions', 'progressAt', 'lastBuffered', 'gaps',
  'replayedMs', 'peakOutboxMs', 'outboxMs', 'captions', 'enabled', 'rows', 'longItems', 'maxItemMs', 'revisions',
  'cuts', 'sentence', 'width', 'time', 'final', 'listeners', 'lanListeners', 'publicViewers', 'audioListeners',
  'playingPeers', 'slowDrops', 'heartbeatDrops', 'lagSkips', 'gapsSent', 'refusedConnections', 'sentBytes',
  'lastAudio', 'joinFailures', 'joinLockedUntil', 'fanout', 'samples', 'p50Ms', 'p95Ms', 'maxMs', 'queued', 'purify',
  'changed', 'unchanged', 'fallback', 'tooLong', 'sentences', 'replacements', 'sourceCharacters', 'targetCharacters',
  'duplicateEvents', 'duplicateRows', 'skippedUpdates', 'events', 'unchangedEvents', 'queuedBytes', 'inflightBytes',
  'pendingSessions', 'track', 'diskBytes', 'maxDiskBytes', 'retentionDays', 'storageLimited', 'droppedMeetings',
]);

/**
 * Reasons a gap record keeps as they are; every other reason is stored as `unknown`. The speech reasons of the
 * speech gate and synthesis are kept too, so a report tells why speech was lost.
 */
export const GAP_REASONS: ReadonlySet<string> = new Set([
  'uplinkCongested', 'stopped', 'languageUnknown', 'speechQueueFull', 'overflow', 'expired', 'muted', 'sameLanguage',
  'echo', 'reset', 'timeout', 'reconnect', 'superseded', 'backpressure', 'unknown',
  'unlinked', 'speechSynthesisFailed', 'speechInterrupted', 'gateFull',
]);

const PROCESS_TYPES: ReadonlySet<string> = new Set([
  'Browser', 'Tab', 'GPU', 'Utility', 'Zygote', 'Sandbox helper', 'Pepper Plugin', 'Pepper Plugin Broker',
]);
const CAPTURE_STATUSES: ReadonlySet<string> = new Set(['idle', 'checking', 'signal', 'silent', 'muted', 'error']);

export const CHANNEL_KEY = /^(?:remote:|voice:)?[a-z]{2,3}(?:-[A-Za-z]{2,8})?$/;
const CONTEXT_TEXT = /^[A-Za-z0-9_.:-]{1,40}$/;
const CONTEXT_TEXT_FIELDS = ['version', 'build', 'platform', 'mode', 'audio', 'source', 'target', 'latencyMode'];
const MEETING_ID = /^[0-9a-f-]{36}$/;
const SESSION_ID = /^[0-9a-f]{8,16}$/;
const LOWER_WORD = /^[a-z]{1,24}$/;
const MAX_DEPTH = 5;
const MAX_ENTRIES = 100;
const MAX_CHANNELS = 24;
const MAX_PROCESSES = 32;

/** The metric filter: numbers, booleans and null under whitelisted keys, at most five levels deep. */
export function metrics(value: unknown, depth = 0): unknown {
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'object' || Array.isArray(value) || ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return undefined;
  if (depth > MAX_DEPTH) return undefined;
  const out: Record<string, unknown> = {};
  let seen = 0;
  for (const [key, entry] of Object.entries(value)) {
    if (seen++ >= MAX_ENTRIES) break;
    if (!METRIC_NAMES.has(key) && !GAP_REASONS.has(key)) continue;
    const filtered = metrics(entry, depth + 1);
    if (filtered !== undefined) out[key] = filtered;
  }
  return out;
}

/** The context filter: the few identifying fields of a log's context, in their shapes. */
export function context(input: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (typeof input !== 'object' || input === null) return out;
  const fields = input as Record<string, unknown>;
  for (const key of CONTEXT_TEXT_FIELDS) {
    const value = fields[key];
    if (typeof value === 'string' && CONTEXT_TEXT.test(value)) out[key] = value;
  }
  if (typeof fields.meetingId === 'string' && MEETING_ID.test(fields.meetingId)) out.meetingId = fields.meetingId;
  if (typeof fields.session === 'string' && SESSION_ID.test(fields.session)) out.session = fields.session;
  for (const key of ['speechEnabled', 'demo']) {
    if (typeof fields[key] === 'boolean') out[key] = fields[key];
  }
  const routes = fields.routeCount;
  if (typeof routes === 'number' && Number.isFinite(routes)) out.routeCount = Math.max(0, Math.round(routes));
  return out;
}

/** The health filter: the sample a log and the rolling snapshot store of one health snapshot. */
export function sanitizeHealth(snapshot: unknown): Record<string, unknown> {
  const filtered = metrics(snapshot);
  const out: Record<string, unknown> = typeof filtered === 'object' && filtered !== null ? filtered as Record<string, unknown> : {};
  const input = typeof snapshot === 'object' && snapshot !== null && !Array.isArray(snapshot)
    ? snapshot as Record<string, unknown>
    : {};
  for (const key of ['status', 'mode', 'latencyMode']) {
    const value = input[key];
    if (typeof value === 'string' && LOWER_WORD.test(value)) out[key] = value;
  }
  for (const key of ['source', 'target']) {
    const value = input[key];
    if (typeof value === 'string' && (value === 'auto' || CHANNEL_KEY.test(value))) out[key] = value;
  }
  for (const key of ['error', 'notice', 'lastFault']) {
    const value = input[key];
    if (value === undefined || value === null || value === '') continue;
    const code = sanitizeCode(value);
    if (code !== '') out[key] = code;
  }
  const channels = channelMap(input.channels);
  out.channels = channels;
  out.routeCount = Object.keys(channels).length;
  const processes: Array<Record<string, unknown>> = [];
  if (Array.isArray(input.processes)) {
    for (const entry of input.processes.slice(0, MAX_PROCESSES)) {
      const figures = metrics(entry);
      const process: Record<string, unknown> = typeof figures === 'object' && figures !== null ? { ...figures as object } : {};
      const type = (entry as { type?: unknown } | null)?.type;
      process.type = typeof type === 'string' && PROCESS_TYPES.has(type) ? type : 'other';
      processes.push(process);
    }
  }
  out.processes = processes;
  if ('relay' in input) setIfKept(out, 'relay', metrics(input.relay));
  if (typeof input.gaps === 'object' && input.gaps !== null) {
    const gaps = input.gaps as Record<string, unknown>;
    out.gaps = { input: metrics(gaps.input) ?? {}, speech: metrics(gaps.speech) ?? {} };
  }
  const captions = input.captions;
  if (typeof captions === 'object' && captions !== null && 'models' in captions) {
    const kept = typeof out.captions === 'object' && out.captions !== null ? out.captions as Record<string, unknown> : {};
    kept.models = channelMap((captions as { models?: unknown }).models);
    out.captions = kept;
  }
  if ('diagnosticStorage' in input) setIfKept(out, 'diagnosticStorage', metrics(input.diagnosticStorage));
  const capture = input.capture;
  if (typeof capture === 'object' && capture !== null) {
    const lanes: Record<string, unknown> = {};
    for (const lane of ['mic', 'system']) {
      const entry = (capture as Record<string, unknown>)[lane];
      if (entry === undefined) continue;
      const figures = metrics(entry);
      const kept: Record<string, unknown> = typeof figures === 'object' && figures !== null ? { ...figures as object } : {};
      const fields = typeof entry === 'object' && entry !== null ? entry as Record<string, unknown> : {};
      if (typeof fields.status === 'string' && CAPTURE_STATUSES.has(fields.status)) kept.status = fields.status;
      const error = sanitizeCode(fields.error);
      if (error !== '') kept.error = error;
      lanes[lane] = kept;
    }
    out.capture = lanes;
  }
  return out;
}

function channelMap(value: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return out;
  let seen = 0;
  for (const [key, entry] of Object.entries(value)) {
    if (seen++ >= MAX_CHANNELS) break;
    if (!CHANNEL_KEY.test(key)) continue;
    const figures = metrics(entry);
    if (figures !== undefined) out[key] = figures;
  }
  return out;
}

function setIfKept(out: Record<string, unknown>, key: string, value: unknown): void {
  if (value === undefined) delete out[key];
  else out[key] = value;
}
