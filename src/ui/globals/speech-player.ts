// Page entries that play translated speech import this after loading the time-stretcher's
// own script: it publishes `KTTempo` and `StreamPlayer`.
import { StreamPlayer } from '../audio-player.ts';
import { nextRate, TempoEngine } from '../tempo-engine.ts';

const tempo = Object.freeze({ TempoEngine, nextRate });

export type TempoGlobal = typeof tempo;

declare global {
  var KTTempo: TempoGlobal;
  var StreamPlayer: typeof import('../audio-player.ts').StreamPlayer;
}

globalThis.KTTempo = tempo;
globalThis.StreamPlayer = StreamPlayer;
export { tempo as KTTempo, StreamPlayer };
