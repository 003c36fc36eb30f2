import { describe, expect, it } from 'vitest';
import {
  configRequiresChannels,
  otherLanguage,
  presentationSettings,
  type PresentationPatch,
} from '../../src/meeting/presentation-routing.ts';
import type { RouteConfig } from '../../src/meeting/routing.ts';

function settings(patch: Partial<RouteConfig> = {}): RouteConfig {
  return {
    mode: 'captions',
    source: 'auto',
    target: 'en',
    speechOutputEnabled: false,
    rawInteraction: false,
    discussionBilingual: true,
    shareLanguages: ['zh', 'en', 'vi'],
    presentationOther: '',
    region: 'beijing',
    voice: 'male',
    latencyMode: 'balanced',
    glossaryEnabled: false,
    ...patch,
  };
}

describe("the presentation's second language", () => {
  it.each([
    ['the chosen language', { presentationOther: 'vi' }, 'vi'],
    ['the source when the choice equals the target', { presentationOther: 'en', source: 'zh' }, 'zh'],
    ['the source language', { source: 'vi' }, 'vi'],
    ['Chinese beside English under detection', { source: 'auto' }, 'zh'],
    ['English beside any other target', { target: 'vi', source: 'vi' }, 'en'],
    ['a choice that is not text', { presentationOther: 5, target: 'zh' }, 'en'],
  ])('is %s', (_name, patch, expected) => {
    expect(otherLanguage(settings(patch))).toBe(expected);
  });
});

describe('presentation settings', () => {
  const languages = ['zh', 'en', 'vi'];
  const next = { target: 'en', presentationMode: 'bilingual' as const, presentationFontSize: 40, presentationOther: '' };

  it.each([
    ['a mode', { presentationMode: 'single' }, { presentationMode: 'single' }],
    ['a size above the range', { presentationFontSize: 100 }, { presentationFontSize: 72 }],
    ['a size below the range', { presentationFontSize: 3.5 }, { presentationFontSize: 24 }],
    ['a second language', { presentationOther: 'vi' }, { presentationOther: 'vi' }],
    ['the default second language', { presentationOther: '' }, { presentationOther: '' }],
    ['nothing', {}, {}],
  ])('accepts %s', (_name, patch, changed) => {
    expect(presentationSettings(patch as PresentationPatch, next, languages)).toEqual({ ...next, ...changed });
  });

  it.each([
    ['an unknown mode', { presentationMode: 'double' }],
    ['a size given as text', { presentationFontSize: '40' }],
    ['an infinite size', { presentationFontSize: Infinity }],
    ['the target as second language', { presentationOther: 'en' }],
    ['a language outside the catalog', { presentationOther: 'xx' }],
    ['a second language that is not text', { presentationOther: null }],
    ['a good value beside a bad one', { presentationMode: 'single', presentationFontSize: Number.NaN }],
  ])('refuses %s as a whole', (_name, patch) => {
    expect(() => presentationSettings(patch as PresentationPatch, next, languages)).toThrow('settingsError');
  });

  it('refuses a patch that is not an object and leaves the given settings alone', () => {
    expect(() => presentationSettings(null as unknown as PresentationPatch, next, languages)).toThrow('settingsError');
    presentationSettings({ presentationMode: 'single' }, next, languages);
    expect(next.presentationMode).toBe('bilingual');
  });
});

describe('whether a change needs other channels', () => {
  it.each([
    ['the presentation language while the presentation has channels', { presentationOther: 'vi' }, { sharing: false, active: true }, true],
    ['the presentation language without presentation channels', { presentationOther: 'vi' }, { sharing: false, active: false }, false],
    ['the share languages while sharing', { shareLanguages: ['vi'] }, { sharing: true, active: true }, true],
    ['the share languages while not sharing', { shareLanguages: ['vi'] }, { sharing: false, active: false }, false],
    ['the presentation mode', { presentationMode: 'single' }, { sharing: true, active: true }, false],
    ['the latency mode', { latencyMode: 'fast' }, {}, true],
    ['the glossary switch set to a text', { glossaryEnabled: 'true' }, {}, false],
  ])('%s', (_name, patch, options, expected) => {
    const before = settings();
    expect(configRequiresChannels(before, { ...before, ...patch } as RouteConfig, options)).toBe(expected);
  });
});
