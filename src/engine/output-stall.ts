import { idField, stringField, type RealtimeEvent } from './realtime-event.ts';

/** Speech owed an answer for longer than this, with input still flowing, means the service stalled. */
export const OUTPUT_STALL_MS = 90_000;
/** Input counts as flowing when a frame was accepted this recently. */
export const INPUT_FLOWING_MS = 5_000;
/** Input items tracked as owed a translation; beyond it the oldest are forgotten. */
export const OWED_ITEMS_MAX = 300;

const TRANSCRIPTION = 'conversation.item.input_audio_transcription.';

/**
 * Watches whether the service owes an answer: it heard speech, or transcribed some, and no translation
 * has come since. It reads the service's own stream (before any echo filtering), so speech the session
 * suppresses on purpose still counts as answered. A speech start that ends without any transcript, an
 * empty transcript and a failed transcription owe nothing: the service had nothing to translate.
 */
export class OutputStallWatch {
  private since = 0;
  private speaking = false;
  private readonly owed = new Set<string>();

  /** When the oldest unanswered speech or transcript began (ms since the epoch), 0 when none. */
  get pendingAt(): number {
    return this.since;
  }

  observe(event: RealtimeEvent, now: number): void {
    const type = event.type;
    if (type.startsWith('response.text') || type.startsWith('response.audio')) {
      this.owed.clear();
      // A speech start that overlaps the answer of an earlier turn is owed from now on.
      this.since = this.speaking ? now : 0;
      return;
    }
    if (type === 'input_audio_buffer.speech_started') {
      this.speaking = true;
      if (this.since === 0) this.since = now;
      return;
    }
    if (type === 'input_audio_buffer.speech_stopped') {
      this.speaking = false;
      this.settle();
      return;
    }
    if (!type.startsWith(TRANSCRIPTION)) return;
    const item = idField(event, 'item_id') ?? '';
    if (type.endsWith('.failed')) {
      this.owed.delete(item);
      this.settle();
    } else if (type.endsWith('.completed')) {
      if (hasText(stringField(event, 'transcript'))) this.owe(item, now);
      else {
        this.owed.delete(item);
        this.settle();
      }
    } else if (type.endsWith('.text')) {
      if (hasText(stringField(event, 'text')) || hasText(stringField(event, 'stash'))) this.owe(item, now);
    }
  }

  /** Speech or a transcript has waited more than 90 s for a translation while frames keep coming. */
  stalled(now: number, lastInput: number): boolean {
    return this.since > 0 && now - this.since > OUTPUT_STALL_MS && lastInput > 0 && now - lastInput < INPUT_FLOWING_MS;
  }

  private owe(item: string, now: number): void {
    this.owed.delete(item);
    this.owed.add(item);
    if (this.owed.size > OWED_ITEMS_MAX) this.owed.delete(this.owed.values().next().value as string);
    if (this.since === 0) this.since = now;
  }

  private settle(): void {
    if (!this.speaking && this.owed.size === 0) this.since = 0;
  }
}

function hasText(text: string | undefined): boolean {
  return text !== undefined && text.trim() !== '';
}
