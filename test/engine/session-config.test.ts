import { describe, expect, it } from 'vitest';
import { phraseMap, sessionConfig, type SessionConfigInput } from '../../src/engine/session-config.ts';

const base: SessionConfigInput = {
  source: 'zh',
  target: 'en',
  speech: true,
  separateSpeech: false,
  voice: 'female',
  latencyMode: 'balanced',
  vadFastMs: 500,
  vadCompleteMs: 900,
  glossary: {},
};

describe('session configuration', () => {
  it('asks for text and speech with a fixed source, a voice and the balanced silence', () => {
    expect(sessionConfig(base)).toEqual({
      modalities: ['text', 'audio'],
      output_audio_format: 'pcm',
      voice: 'Tina',
      input_audio_format: 'pcm',
      sample_rate: 16000,
      input_audio_transcription: { model: 'qwen3-asr-flash-realtime', language: 'zh' },
      turn_detection: { type: 'server_vad', threshold: 0.2, silence_duration_ms: 900, interrupt_response: false },
      translation: { language: 'en', same_language_skip_options: { skip_text: false, skip_audio: true } },
      enable_voice_clone: false,
    });
  });

  it.each([
    { label: 'automatic source', change: { source: 'auto' }, expect: { input_audio_transcription: { model: 'qwen3-asr-flash-realtime' } } },
    { label: 'fast latency', change: { latencyMode: 'fast' }, expect: { turn_detection: expect.objectContaining({ silence_duration_ms: 500 }) } },
    { label: 'male voice', change: { voice: 'male' }, expect: { voice: 'Raymond', enable_voice_clone: false } },
    {
      label: 'voice cloning',
      change: { voice: 'auto' },
      expect: { voice: 'default', enable_voice_clone: true, voice_clone_options: { frequency: 'always' } },
    },
    { label: 'speech to a target without skip options', change: { target: 'vi' }, expect: { translation: { language: 'vi' } } },
    {
      label: 'a glossary',
      change: { glossary: { 沃澜: 'Kavetra' } },
      expect: { translation: expect.objectContaining({ corpus: { phrases: { 沃澜: 'Kavetra' } } }) },
    },
  ])('$label', ({ change, expect: expected }) => {
    expect(sessionConfig({ ...base, ...(change as Partial<SessionConfigInput>) })).toMatchObject(expected);
  });

  it.each([
    { label: 'separate speech', change: { separateSpeech: true, voice: 'auto' as const }, skip: true },
    { label: 'no speech', change: { speech: false }, skip: false },
  ])('asks for text only with $label, without voice or cloning', ({ change, skip }) => {
    const config = sessionConfig({ ...base, ...change });
    expect(config.modalities).toEqual(['text']);
    for (const field of ['voice', 'output_audio_format', 'voice_clone_options']) expect(config).not.toHaveProperty(field);
    expect(config.enable_voice_clone).toBe(false);
    expect('same_language_skip_options' in (config.translation as object)).toBe(skip);
  });

  it('sends no corpus for an empty glossary and keeps only string pairs of one given as a map', () => {
    expect(sessionConfig(base).translation).not.toHaveProperty('corpus');
    expect(phraseMap(new Map<string, unknown>([['a', 'b'], ['', 'x'], ['c', 3]]))).toEqual({ a: 'b' });
    expect(phraseMap(null)).toEqual({});
  });
});
