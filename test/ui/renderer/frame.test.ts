import { describe, expect, it } from 'vitest';
import { actionIdFrom, discussionModeOf, hostModeOf, traceRecord, TRACE_CODE_MAX_CHARS } from '../../../src/ui/renderer/frame.ts';
import { fillPlaceholders, interfaceLanguage } from '../../../src/ui/renderer/state-fields.ts';
import { textStepValues } from '../../../src/ui/renderer/text-step.ts';

describe('placeholders', () => {
  it.each([
    ['{n} of {max}', { n: 0, max: 8 }, '0 of 8'],
    ['{n} of {max}', { n: null, max: undefined }, ' of '],
    ['{n} of {max}', {}, ' of '],
    ['{a_1}{b}', { a_1: 'x', b: '{b}' }, 'x{b}'],
    ['{not a name}', {}, '{not a name}'],
  ])('%s with %j reads %j', (text, vars, filled) => {
    expect(fillPlaceholders(text, vars)).toBe(filled);
  });
});

describe('action ids and traces', () => {
  it('takes eight lower-case hexadecimal digits of a UUID', () => {
    expect(actionIdFrom('3F2504E0-4F89-11D3-9A0C-0305E82C3301')).toBe('3f2504e0');
    expect(actionIdFrom(crypto.randomUUID())).toMatch(/^[0-9a-f]{8}$/);
  });

  it('sends a code only when one is given, cut to its limit', () => {
    expect(traceRecord('start', 'click', 'abcd1234')).toEqual({ actionId: 'abcd1234', action: 'start', phase: 'click' });
    expect(traceRecord('start', 'failed', 'abcd1234', 'x'.repeat(200)).code).toHaveLength(TRACE_CODE_MAX_CHARS);
    expect(traceRecord('probe', 'failed', 'abcd1234', 0).code).toBe('0');
  });
});

describe('speech modes', () => {
  it.each([
    [{ speechOutputEnabled: true, mode: 'teams', discussionBilingual: true }, true, true],
    [{ speechOutputEnabled: true, mode: 'consecutive', discussionBilingual: true }, true, false],
    [{ speechOutputEnabled: false, mode: 'teams', discussionBilingual: false }, false, false],
    [{ speechOutputEnabled: true, mode: 'captions' }, false, false],
    [{ speechOutputEnabled: 'true', mode: 'teams', discussionBilingual: 'yes' }, false, false],
    [undefined, false, false],
  ])('%j plays host speech %s, runs a discussion %s', (settings, host, discussion) => {
    expect(hostModeOf(settings as never)).toBe(host);
    expect(discussionModeOf(settings as never)).toBe(discussion);
  });
});

describe('text step values', () => {
  it.each([
    [null, { shortcutHint: 'Ctrl ⇧ H / Ctrl ⇧ X', title: '沃澜 · KT', lang: 'zh-CN' }],
    [{ platform: 'win32', appVersion: '1.2.0', settings: { ui: 'zh' } }, { shortcutHint: 'Ctrl ⇧ H / Ctrl ⇧ X', title: '沃澜 · KT · 1.2.0', lang: 'zh-CN' }],
    [{ platform: 'darwin', appVersion: '1.2.0', settings: { ui: 'en' } }, { shortcutHint: '⌘ ⇧ H / ⌘ ⇧ X', title: 'KT · 1.2.0', lang: 'en' }],
    [{ platform: 'linux', settings: { ui: 'vi' } }, { shortcutHint: 'Ctrl ⇧ H / Ctrl ⇧ X', title: 'KT', lang: 'vi' }],
  ])('of %j', (state, values) => {
    expect(textStepValues(state as never)).toEqual(values);
  });

  it('reads Chinese until a state names a language', () => {
    expect([interfaceLanguage(null), interfaceLanguage({ settings: {} }), interfaceLanguage({ settings: { ui: 42 } as never })]).toEqual(['zh', 'zh', 'zh']);
  });
});
