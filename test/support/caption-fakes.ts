/**
 * Small stand-ins for the caption feed and the presentation transcript, as wide as the caption views use them,
 * recording what they were given.
 */
import type { CaptionRow } from '../../src/meeting/captions.ts';
import type {
  CaptionFeedPort, LineBudget, PresentationSnapshotLike, PresentationTranscriptPort, RowMap, SegmentView, SnapshotOptions,
} from '../../src/meeting/caption-ports.ts';

export function row(id: string, source: string, target: string, extra: Partial<CaptionRow> = {}): CaptionRow {
  return {
    id, order: 1, source, target, sourceFinal: false, targetFinal: false,
    sourceText: source, sourceStash: '', targetText: target, targetStash: '', language: 'zh', ...extra,
  };
}

/** A feed whose view has one pair per row (source and translation of the row), newest `limit` rows. */
export class FakeFeed implements CaptionFeedPort {
  enabled = false;
  readonly updates: Array<{ lang: string; rows: CaptionRow[]; now: number; budget: LineBudget }> = [];
  readonly partsTaken: string[] = [];
  readonly configured: object[] = [];
  readonly budgets: Array<[number, number]> = [];

  configure(settings: object): void {
    this.configured.push(settings);
    this.enabled = (settings as { captionSegments?: unknown }).captionSegments !== false;
  }
  budget(width: number, fontSize: number): LineBudget {
    this.budgets.push([width, fontSize]);
    return { t: width / 100, s: fontSize };
  }
  update(lang: string, rows: readonly CaptionRow[], now: number, budget: LineBudget): unknown {
    this.updates.push({ lang, rows: [...rows], now, budget });
    return [];
  }
  parts(lang: string): unknown[] {
    this.partsTaken.push(lang);
    return [{ id: 'part' }];
  }
  view(lang: string, limit: number, rows: readonly CaptionRow[]): SegmentView {
    const last = rows.slice(-limit);
    return {
      v: 1,
      pairs: last.map((r) => ({
        id: `${r.id}#0.0`, row: r.id, language: r.language ?? '',
        s: { id: `${r.id}:s0`, rev: 1, text: r.source, final: r.sourceFinal },
        t: r.target ? { id: `${r.id}:t0`, rev: 1, text: r.target, final: r.targetFinal } : null,
        at: r.updatedAt ?? 0,
      })),
    };
  }
}

export class FakeTranscript implements PresentationTranscriptPort {
  epoch = 1;
  revision = 0;
  readonly fed: Array<{ histories: RowMap; settings: object; now: number }> = [];
  readonly snapshots: Array<SnapshotOptions | undefined> = [];

  update(histories: RowMap, settings: object, now: number): unknown {
    this.fed.push({ histories, settings, now });
    return undefined;
  }
  snapshot(options?: SnapshotOptions): PresentationSnapshotLike {
    this.snapshots.push(options);
    return { v: 1, epoch: this.epoch, revision: this.revision, paragraphs: [] };
  }
}

/** An expression clean-up stand-in: drops the filler "um " and returns the same string when nothing changed. */
export const dropFiller = (text: string): string => (text.includes('um ') ? text.replaceAll('um ', '') : text);
