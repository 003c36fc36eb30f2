import { describe, expect, it } from 'vitest';
import { defaultScript, PHRASEBOOK } from '../../devstack/cloud/default-script.ts';

const config = (source: string | undefined, target: string) => ({
  ...(source ? { input_audio_transcription: { model: 'qwen3-asr-flash-realtime', language: source } } : {}),
  translation: { language: target },
});

describe('the default script', () => {
  it.each([
    ['a fixed source is spoken, the target is the translation', 'en', 'zh', 0, { language: 'en', transcript: PHRASEBOOK[0].en, translation: PHRASEBOOK[0].zh }],
    ['automatic detection hears Mandarin first', undefined, 'en', 0, { language: 'zh', transcript: PHRASEBOOK[0].zh, translation: PHRASEBOOK[0].en }],
    ['automatic detection hears English next', undefined, 'vi', 1, { language: 'en', transcript: PHRASEBOOK[1].en, translation: PHRASEBOOK[1].vi }],
    ['a source outside the phrasebook falls back to detection', 'de', 'ms', 0, { language: 'zh', translation: PHRASEBOOK[0].ms }],
    ['a target outside the phrasebook gets a marked English line', 'zh', 'fr', 2, { language: 'zh', translation: `[fr] ${PHRASEBOOK[2].en}` }],
    ['it goes round the phrasebook', 'yue', 'en', PHRASEBOOK.length, { transcript: PHRASEBOOK[0].yue, translation: PHRASEBOOK[0].en }],
  ])('%s', (_name, source, target, index, expected) => {
    expect(defaultScript({ index, config: config(source, target) })).toMatchObject(expected);
  });
});

describe('the default script on a shared audio stream', () => {
  it('says the phrase of the turn\'s place in the stream, whatever the session\'s own turn count', () => {
    const late = defaultScript({ index: 0, slot: 3, config: config(undefined, 'vi') });
    expect(late).toMatchObject({ language: 'en', transcript: PHRASEBOOK[3].en, translation: PHRASEBOOK[3].vi });
    expect(defaultScript({ index: 3, slot: 3, config: config(undefined, 'zh') }).transcript).toBe(late.transcript);
  });
});
