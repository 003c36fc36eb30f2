import { describe, expect, it } from 'vitest';
import type { GapReport } from '../../src/meeting/channel-factory.ts';
import { PipelineNotices, type NoticeSession } from '../../src/main/pipeline-notices.ts';
import { FakeClock } from '../support/fake-clock.ts';

const GAP_MS = 15_000;

function notices(sessions: NoticeSession[] = []) {
  const clock = new FakeClock();
  const state = { speechError: '', gaps: null as null | { speech: { count: number; ms: number; characters: number }; input: { count: number; ms: number } } };
  const events: string[] = [];
  let pushes = 0;
  const subject = new PipelineNotices({
    clock,
    state,
    gapNoticeMs: GAP_MS,
    sessions: () => sessions,
    schedulePush: () => void pushes++,
    record: (kind, code) => void events.push(`${kind} ${code}`),
  });
  return { clock, state, events, subject, pushes: () => pushes };
}

const gap = (report: Partial<GapReport>): GapReport => ({ target: 'en', reason: 'uplinkCongested', droppedMs: 300, ...report });

describe('pipeline notices', () => {
  it('never cover a lasting fault with a lesser notice, unless forced', () => {
    const { subject, state } = notices();
    subject.set('API:InvalidVoice', { force: true });
    subject.set('speechRetrying');
    subject.noteGap('input', gap({}));
    expect(state.speechError).toBe('API:InvalidVoice');
    subject.set('API:Other', { force: true });
    expect(state.speechError).toBe('API:Other');
  });

  it('let a gap notice give way to the ambient condition once its time is up', async () => {
    const congested: NoticeSession = { speechRetrying: null, stats: () => ({ uplink: { congested: true } }) };
    const { subject, state, clock } = notices([congested]);
    subject.noteGap('speech', gap({ reason: 'languageUnknown' }));
    expect(state.speechError).toBe('speechLanguageUnknown');
    await clock.advanceAsync(GAP_MS - 1);
    expect(state.speechError).toBe('speechLanguageUnknown');
    await clock.advanceAsync(1);
    expect(state.speechError).toBe('uplinkCongested');
  });

  it.each<[string, Partial<GapReport>, 'input' | 'speech', string]>([
    ['an input gap', {}, 'input', 'inputGap'],
    ['a full speech queue', { reason: 'speechQueueFull' }, 'speech', 'speechQueueFull'],
    ['any other speech loss', { reason: 'gateFull' }, 'speech', 'speechGap'],
    ['audio lost at a stop', { reason: 'stopped' }, 'input', ''],
    ['a continued gap', { continued: true }, 'input', ''],
  ])('show %s as %j', (_what, report, kind, shown) => {
    const { subject, state } = notices();
    subject.noteGap(kind, gap(report));
    expect(state.speechError).toBe(shown);
  });

  it('count every gap, a continued one adding time only, and record one event per kind and reason in 2 s', async () => {
    const { subject, state, events, clock } = notices();
    subject.noteGap('input', gap({ droppedMs: 300.4 }));
    subject.noteGap('input', gap({ droppedMs: 200, continued: true }));
    subject.noteGap('speech', gap({ reason: 'gateFull', droppedMs: 900, characters: 12 }));
    await clock.advanceAsync(1_999);
    subject.noteGap('input', gap({ droppedMs: 100 }));
    await clock.advanceAsync(1);
    subject.noteGap('input', gap({ droppedMs: 100 }));
    expect(state.gaps).toEqual({ input: { count: 3, ms: 700 }, speech: { count: 1, ms: 900, characters: 12 } });
    expect(events).toEqual([
      'input-gap en:uplinkCongested:300ms:0ch',
      'speech-gap en:gateFull:900ms:12ch',
      'input-gap en:uplinkCongested:100ms:0ch',
    ]);
  });

  it('start a meeting with no notice and no totals, the gap timer gone', async () => {
    const { subject, state, clock } = notices();
    subject.noteGap('input', gap({}));
    subject.reset();
    expect(state).toEqual({ speechError: '', gaps: null });
    subject.set('uplinkCongested');
    await clock.advanceAsync(GAP_MS);
    expect(state.speechError).toBe('uplinkCongested');
  });
});
