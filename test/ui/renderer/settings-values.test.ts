import { describe, expect, it } from 'vitest';
import { capabilityHint, languageOptions, voiceLabels } from '../../../src/ui/language-controls.ts';
import { defaults, entry, validate, type LanguageCatalog } from '../../../src/common/language-catalog.ts';
import { controlValue, settingKey, settingValue } from '../../../src/ui/renderer/settings-controls.ts';
import { usageSyncText } from '../../../src/ui/renderer/settings-render.ts';

const t = (key: string): string => `<${key}>`;
const catalog: LanguageCatalog = validate({
  schema: 1,
  minClient: '1.0.0',
  items: [
    ...defaults().items,
    { code: 'ja', names: { zh: '日语', en: 'Japanese', vi: 'Tiếng Nhật' }, enabled: true, input: true, text: true, audio: 'none' },
    { code: 'fr', names: { zh: '法语', en: 'French', vi: 'Tiếng Pháp' }, enabled: false, input: true, text: true, audio: 'realtime' },
  ],
});

describe('language options', () => {
  it('list the enabled languages in the interface language, a text-only one marked, after the first option', () => {
    expect(languageOptions(catalog, 'input', 'en', t, { value: 'auto', text: 'Auto' })).toEqual([
      { value: 'auto', text: 'Auto' },
      { value: 'zh', text: 'Mandarin' },
      { value: 'en', text: 'English' },
      { value: 'vi', text: 'Vietnamese' },
      { value: 'ms', text: 'Malay' },
      { value: 'yue', text: 'Cantonese' },
      { value: 'ja', text: 'Japanese · <languageTextOnlyShort>' },
    ]);
    expect(languageOptions(catalog, 'text', 'zh', t).map((option) => option.text)).toContain('日语 · <languageTextOnlyShort>');
  });

  it.each([
    ['a target the model voices', 'en', 'en', ['<voiceFemale>', '<voiceMale>', '<voiceAuto>'], ''],
    ['a target voiced by separate synthesis', 'yue', 'en', ['Female · Cantonese', 'Male · Cantonese', 'Auto · Default female'], '<separateSpeechNote>'],
    ['the same in Chinese', 'yue', 'zh', ['女声 · 粤语', '男声 · 粤语', '自动 · 默认女声'], '<separateSpeechNote>'],
    ['the same in Vietnamese', 'yue', 'vi', ['Giọng nữ · Tiếng Quảng Đông', 'Giọng nam · Tiếng Quảng Đông', 'Tự động · Giọng nữ'], '<separateSpeechNote>'],
    ['a target with captions only', 'ja', 'en', ['<voiceFemale>', '<voiceMale>', '<voiceAuto>'], '<languageTextOnly>'],
    ['a target no longer offered', 'fr', 'en', ['<voiceFemale>', '<voiceMale>', '<voiceAuto>'], ''],
  ])('%s: voice labels and hint', (_, code, ui, voices, hint) => {
    const target = entry(catalog, code);
    expect(voiceLabels(catalog, target, ui, t)).toEqual(voices);
    expect(capabilityHint(target, false, '', t)).toBe(hint);
  });

  it('adds the catalogue adjustment and the speech notice to the hint', () => {
    expect(capabilityHint(entry(catalog, 'ja'), true, 'speechRetrying', t)).toBe('<languageTextOnly> <catalogSelectionAdjusted> <speechRetrying>');
    expect(capabilityHint(entry(catalog, 'en'), true, '', t)).toBe('<catalogSelectionAdjusted>');
  });
});

describe('settings control values', () => {
  it.each([
    ['history', '3', false, 3],
    ['opacity', '35', false, 0.35],
    ['fontSize', '44', false, 44],
    ['display', '7', false, 7],
    ['hold', '', false, undefined],
    ['fade', 'abc', false, undefined],
    ['bilingual', 'on', true, true],
    ['bilingual', 'on', false, false],
    ['target', 'vi', false, 'vi'],
  ] as const)('%s with %j (checked %s) sends %j', (control, raw, checked, value) => {
    expect(settingValue(control, raw, checked)).toBe(value);
  });

  it('writes the display under its settings key and shows the strip\'s display before the chosen one', () => {
    expect(settingKey('display')).toBe('displayId');
    expect(controlValue('display', { displayId: 2 }, 5)).toBe('5');
    expect(controlValue('display', { displayId: 2 })).toBe('2');
    expect(controlValue('display', { displayId: null })).toBe('');
    expect(controlValue('opacity', { opacity: 0.12 })).toBe('12');
  });
});

describe('the usage sync line', () => {
  it.each([
    [undefined, 'en', ''],
    [{ error: '用量同步失败' }, 'zh', '用量同步失败'],
    [{ error: '用量同步失败' }, 'en', 'Usage sync pending'],
    [{ error: '用量同步失败' }, 'vi', 'Đang chờ đồng bộ sử dụng'],
    [{ error: '', lastSentAt: 1_700_000_000_000 }, 'zh', '用量已同步管理端'],
    [{ error: '', lastSentAt: null }, 'en', 'Usage sync starts with a meeting'],
  ])('%j in %s reads %j', (telemetry, ui, text) => {
    expect(usageSyncText(telemetry, ui)).toBe(text);
  });
});
