import { describe, expect, it } from 'vitest';
import { defaultBlock, policy } from '../../../src/engine/purify/policy.ts';

describe('clean-up block check', () => {
  it('gives nothing for an absent block and the disabled default for a non-object', () => {
    expect(policy(undefined)).toBeUndefined();
    for (const raw of [null, [], 'on', 1]) expect(policy(raw)).toEqual(defaultBlock());
    expect(() => policy(null, { strict: true })).toThrow(new Error('policyInvalid:purify'));
  });

  it('completes a block that holds only enabled', () => {
    expect(policy({ enabled: true })).toEqual({ ...defaultBlock(), enabled: true });
  });

  it.each([
    ['level', { level: 'medium' }, 'level'],
    ['enabled', { enabled: 'yes' }, 'enabled'],
    ['an action value', { actions: { insult: 'remove' } }, 'actions.insult'],
    ['actions', { actions: ['remove'] }, 'actions'],
    ['rulesVersion', { rulesVersion: '1' }, 'rulesVersion'],
    ['a long rulesVersion piece', { rulesVersion: '1.0.1234567' }, 'rulesVersion'],
    ['minClient below 1.0.4', { minClient: '1.0.3' }, 'minClient'],
    ['minClient of two numbers', { minClient: '1.1' }, 'minClient'],
    ['exceptions not a list', { exceptions: 'a' }, 'exceptions'],
    ['201 exceptions', { exceptions: Array.from({ length: 201 }, (_, i) => `w${i}`) }, 'exceptions'],
    ['an exception with a vertical bar', { exceptions: ['a|b'] }, 'exceptions'],
    ['an exception with *', { exceptions: ['a*'] }, 'exceptions'],
    ['an exception with a zero-width joiner', { exceptions: ['a\u200db'] }, 'exceptions'],
    ['an exception that is not text', { exceptions: [5] }, 'exceptions'],
  ])('disables a block with a bad %s, keeping its other values; strict names the key', (_name, raw, key) => {
    const block = policy({ enabled: true, level: 'standard', ...raw })!;
    expect(block.enabled).toBe(false);
    if (key !== 'level') expect(block.level).toBe('standard');
    expect(() => policy({ enabled: true, ...raw }, { strict: true })).toThrow(new Error(`policyInvalid:purify.${key}`));
  });

  it('normalises exceptions: trimmed, NFC, duplicates dropped, first order kept; bad ones skipped', () => {
    const block = policy({ enabled: true, exceptions: [' Cafe\u0301 ', 'Café', 'x?', 'Kavetra'] })!;
    expect(block.exceptions).toEqual(['Café', 'Kavetra']);
    expect(block.enabled).toBe(false);
    expect(policy({ enabled: true, exceptions: ['😀'.repeat(40)] })!.enabled).toBe(true);
  });

  it('drops unknown keys and categories in the lenient form and names them in the strict one', () => {
    const block = policy({ enabled: true, extra: 1, actions: { filler: 'keep', shouting: 'remove' } })!;
    expect(block.enabled).toBe(true);
    expect(block.actions.filler).toBe('keep');
    expect(block).not.toHaveProperty('extra');
    expect(() => policy({ extra: 1 }, { strict: true })).toThrow(new Error('policyInvalid:purify.extra'));
    expect(() => policy({ actions: { shouting: 'remove' } }, { strict: true })).toThrow(new Error('policyInvalid:purify.actions.shouting'));
  });
});
