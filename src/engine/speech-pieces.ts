import type { SpeechTiming } from './session-collaborators.ts';

/** Largest piece of translated speech handed on: 200 ms of 24 kHz mono 16-bit PCM. */
export const SPEECH_PIECE_BYTES = 9_600;

export interface SpeechPiece {
  pcm: Uint8Array;
  id: string;
  timing: SpeechTiming;
}

/**
 * Cuts speech into views of at most 9600 bytes. Each piece is shortened to an even length; a last piece
 * under 2 bytes is left out. The first piece keeps the id and the whole timing, piece k gets the id
 * followed by "#k" (an empty id stays empty) and the item id alone.
 */
export function cutSpeech(pcm: Uint8Array, id: string, timing: SpeechTiming): SpeechPiece[] {
  if (pcm.length <= SPEECH_PIECE_BYTES) return [{ pcm, id, timing }];
  const pieces: SpeechPiece[] = [];
  for (let start = 0, k = 0; start < pcm.length; start += SPEECH_PIECE_BYTES, k++) {
    let end = Math.min(start + SPEECH_PIECE_BYTES, pcm.length);
    if ((end - start) % 2 === 1) end--;
    if (end - start < 2) continue;
    pieces.push({
      pcm: pcm.subarray(start, end),
      id: k === 0 || id === '' ? id : `${id}#${k}`,
      timing: k === 0 ? timing : { itemId: timing.itemId },
    });
  }
  return pieces;
}
