/**
 * The one pipeline notice of a meeting (state field `speechError`) and the gap totals (`gaps`). A lasting
 * fault is never covered by a lesser notice; transient conditions come and go with their cause; a gap notice
 * shows for a limited time and then gives way to the ambient notice.
 */
import type { Clock, TimerHandle } from '../host/clock.ts';
import type { MainState } from '../host/state.ts';
import type { GapKind, GapReport, PipelineNotices as NoticePort } from '../meeting/channel-factory.ts';

export const TRANSIENT_NOTICES: ReadonlySet<string> = new Set(['speechRetrying', 'uplinkCongested']);
export const GAP_NOTICES: ReadonlySet<string> = new Set(['inputGap', 'speechGap', 'speechLanguageUnknown', 'speechQueueFull']);
/** Diagnostics events of one gap kind and reason are recorded at most this often (every gap is still counted). */
export const GAP_EVENT_SPACING_MS = 2_000;
/** Kinds and reasons whose last event time is kept; reasons are a short fixed list, so this is never reached. */
const GAP_EVENT_KEYS_MAX = 64;

/** What an active session tells about its transient conditions. */
export interface NoticeSession {
  readonly speechRetrying?: unknown;
  stats?(): { uplink?: { congested?: boolean } };
}

export interface PipelineNoticesOptions {
  clock: Clock;
  state: Pick<MainState, 'speechError' | 'gaps'>;
  /** The lifetime of a gap notice (15 s unless the environment names another). */
  gapNoticeMs: number;
  /** The active sessions of the channel set, for the ambient notice. */
  sessions(): Iterable<NoticeSession>;
  schedulePush(): void;
  /** Records one diagnostics event. */
  record(kind: string, code: string): void;
  /** Writes every gap report, continued ones too, to the meeting's diagnostics log. */
  logGap?(kind: GapKind, report: GapReport): void;
}

export class PipelineNotices implements NoticePort {
  private gapTimer: TimerHandle | null = null;
  private readonly gapEventAt = new Map<string, number>();

  constructor(private readonly options: PipelineNoticesOptions) {}

  get current(): string {
    return this.options.state.speechError ?? '';
  }

  faultNotice(key: string): boolean {
    return key !== '' && !TRANSIENT_NOTICES.has(key) && !GAP_NOTICES.has(key);
  }

  gapNotice(key: string): boolean {
    return GAP_NOTICES.has(key);
  }

  set(key: string, options: { force?: boolean } = {}): void {
    if (options.force !== true && this.faultNotice(this.current)) return;
    this.cancelGapTimer();
    this.options.state.speechError = key;
    if (GAP_NOTICES.has(key)) {
      this.gapTimer = this.options.clock.setTimeout(() => {
        this.gapTimer = null;
        if (this.current !== key) return;
        this.options.state.speechError = this.ambient();
        this.options.schedulePush();
      }, this.options.gapNoticeMs);
    }
    this.options.schedulePush();
  }

  fallBack(): void {
    this.cancelGapTimer();
    this.options.state.speechError = this.ambient();
  }

  noteGap(kind: GapKind, report: GapReport): void {
    const { state } = this.options;
    const gaps = state.gaps ?? { speech: { count: 0, ms: 0, characters: 0 }, input: { count: 0, ms: 0 } };
    state.gaps = gaps;
    const ms = Math.max(0, Math.round(Number.isFinite(report.droppedMs) ? report.droppedMs : 0));
    const characters = Math.max(0, Math.round(Number(report.characters) || 0));
    const totals = kind === 'speech' ? gaps.speech : gaps.input;
    if (report.continued !== true) totals.count++;
    totals.ms += ms;
    if (kind === 'speech') gaps.speech.characters += characters;
    this.recordGap(kind, report, ms, characters);
    this.options.logGap?.(kind, report);
    if (report.continued === true || report.reason === 'stopped') {
      this.options.schedulePush();
      return;
    }
    this.set(kind === 'input' ? 'inputGap' : speechGapNotice(report.reason));
  }

  /** A new meeting: no notice, no gap totals. */
  reset(): void {
    this.cancelGapTimer();
    this.options.state.speechError = '';
    this.options.state.gaps = null;
  }

  dispose(): void {
    this.cancelGapTimer();
  }

  private ambient(): string {
    const sessions = [...this.options.sessions()];
    if (sessions.some((session) => session.speechRetrying)) return 'speechRetrying';
    if (sessions.some((session) => session.stats?.().uplink?.congested === true)) return 'uplinkCongested';
    return '';
  }

  private recordGap(kind: GapKind, report: GapReport, ms: number, characters: number): void {
    const eventKey = `${kind}:${report.reason}`;
    const now = this.options.clock.now();
    const last = this.gapEventAt.get(eventKey);
    if (report.reason !== 'stopped' && last !== undefined && now - last < GAP_EVENT_SPACING_MS) return;
    this.gapEventAt.delete(eventKey);
    this.gapEventAt.set(eventKey, now);
    while (this.gapEventAt.size > GAP_EVENT_KEYS_MAX) this.gapEventAt.delete(this.gapEventAt.keys().next().value as string);
    this.options.record(`${kind}-gap`, [report.target ?? '', report.reason, `${ms}ms`, `${characters}ch`].join(':'));
  }

  private cancelGapTimer(): void {
    this.gapTimer?.cancel();
    this.gapTimer = null;
  }
}

function speechGapNotice(reason: string): string {
  if (reason === 'languageUnknown') return 'speechLanguageUnknown';
  if (reason === 'speechQueueFull') return 'speechQueueFull';
  return 'speechGap';
}
