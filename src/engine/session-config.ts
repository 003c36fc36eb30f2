/** Source term → target term, sent with every session while the glossary is on. */
export type PhraseMap = Readonly<Record<string, string>>;

export type Voice = 'male' | 'female' | 'auto';
export type LatencyMode = 'balanced' | 'fast';

export const TRANSCRIPTION_MODEL = 'qwen3-asr-flash-realtime';
export const INPUT_SAMPLE_RATE = 16_000;
export const VAD_THRESHOLD = 0.2;
/** The service takes about a thousand hot words per session; more are left out. */
export const CORPUS_PHRASES_MAX = 1000;
/** Targets for which the model can skip speech in the listeners' own language. */
const SAME_LANGUAGE_SKIP_TARGETS: ReadonlySet<string> = new Set(['zh', 'en']);

export interface SessionConfigInput {
  /** Spoken language code, or "auto" (or nothing) for detection. */
  source?: string;
  target: string;
  /** Translated speech is wanted on this channel, from the model or from separate synthesis. */
  speech: boolean;
  /** The speech comes from separate synthesis, so the model is asked for text only. */
  separateSpeech: boolean;
  voice: Voice;
  latencyMode: LatencyMode;
  vadFastMs: number;
  vadCompleteMs: number;
  glossary: PhraseMap;
}

/** The `session` object of `session.update`. */
export function sessionConfig(input: SessionConfigInput): Record<string, unknown> {
  const modelSpeech = input.speech && !input.separateSpeech;
  const session: Record<string, unknown> = { modalities: modelSpeech ? ['text', 'audio'] : ['text'] };
  if (modelSpeech) {
    session.output_audio_format = 'pcm';
    session.voice = modelVoice(input.voice);
  }
  session.input_audio_format = 'pcm';
  session.sample_rate = INPUT_SAMPLE_RATE;
  const transcription: Record<string, unknown> = { model: TRANSCRIPTION_MODEL };
  if (input.source && input.source !== 'auto') transcription.language = input.source;
  session.input_audio_transcription = transcription;
  session.turn_detection = {
    type: 'server_vad',
    threshold: VAD_THRESHOLD,
    silence_duration_ms: input.latencyMode === 'fast' ? input.vadFastMs : input.vadCompleteMs,
    interrupt_response: false,
  };
  const translation: Record<string, unknown> = { language: input.target };
  const corpus = Object.entries(input.glossary).slice(0, CORPUS_PHRASES_MAX);
  // Copied by defining properties, so a term such as `__proto__` stays an ordinary entry.
  if (corpus.length > 0) translation.corpus = { phrases: Object.fromEntries(corpus) };
  if (input.speech && SAME_LANGUAGE_SKIP_TARGETS.has(input.target)) {
    translation.same_language_skip_options = { skip_text: false, skip_audio: true };
  }
  session.translation = translation;
  const clone = modelSpeech && input.voice === 'auto';
  session.enable_voice_clone = clone;
  if (clone) session.voice_clone_options = { frequency: 'always' };
  return session;
}

/** The `session.update` message. */
export function sessionUpdate(input: SessionConfigInput): { type: 'session.update'; session: Record<string, unknown> } {
  return { type: 'session.update', session: sessionConfig(input) };
}

function modelVoice(voice: Voice): string {
  if (voice === 'auto') return 'default';
  return voice === 'male' ? 'Raymond' : 'Tina';
}

/** A glossary given as a map or a plain object, reduced to its string pairs. */
export function phraseMap(glossary: unknown): PhraseMap {
  const out = Object.create(null) as Record<string, string>;
  const entries = glossary instanceof Map
    ? [...glossary.entries()]
    : typeof glossary === 'object' && glossary !== null && !Array.isArray(glossary)
      ? Object.entries(glossary)
      : [];
  for (const [source, target] of entries) {
    if (typeof source === 'string' && source !== '' && typeof target === 'string') out[source] = target;
  }
  return out;
}
