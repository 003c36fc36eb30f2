import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { beforeAll, describe, expect, it } from 'vitest';
import * as capture from '../../src/common/capture-diagnostics.ts';
import * as catalog from '../../src/common/language-catalog.ts';
import * as errors from '../../src/common/service-errors.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

// Bundled the way a page bundle is built, then run in a fresh realm that has only the
// language's own globals: no Node, no DOM.
async function pageGlobal<T>(entry: string, name: string): Promise<T> {
  const result = await build({
    entryPoints: [path.join(root, entry)],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'silent',
  });
  const context = vm.createContext({});
  vm.runInContext(result.outputFiles[0].text, context);
  return (context as Record<string, unknown>)[name] as T;
}

// Values from another realm compare by their JSON form.
const plain = (value: unknown): unknown => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));

describe('KTLanguages on a page', () => {
  let KTLanguages: typeof catalog;
  beforeAll(async () => {
    KTLanguages = await pageGlobal<typeof catalog>('src/ui/globals/languages.ts', 'KTLanguages');
  });

  const served = catalog.validate({
    schema: 1,
    minClient: '1.2.0',
    items: [
      { code: 'en', names: { zh: '英语', en: 'English', vi: 'Anh' }, enabled: true, input: true, text: true, audio: 'realtime' },
      { code: 'fr', names: { zh: '法语', en: 'French', vi: 'Pháp' }, enabled: false, input: true, text: true, audio: 'realtime' },
      { code: 'ja', names: { zh: '日语', en: 'Japanese', vi: 'Nhật' }, enabled: true, input: true, text: false, audio: 'none' },
      { code: 'yue', names: { zh: '粤语', en: 'Cantonese', vi: 'Quảng' }, enabled: true, input: true, text: true, audio: 'cosyvoice', tts: { model: 'cosyvoice-v2', female: 'f', male: 'm' } },
    ],
  });

  it('offers the operations the pages use', () => {
    expect(Object.keys(KTLanguages).sort()).toEqual(['codeOK', 'codes', 'defaults', 'entry', 'label', 'language', 'list', 'validate']);
    expect(plain(KTLanguages.defaults())).toEqual(catalog.defaults());
  });

  it.each([
    ['list', (api: typeof catalog, c: unknown) => ['input', 'text', 'audio', undefined].map((cap) => api.list(c as never, cap as never))],
    ['codes', (api: typeof catalog, c: unknown) => ['input', 'text', 'audio', undefined].map((cap) => api.codes(c as never, cap as never))],
    ['entry', (api: typeof catalog, c: unknown) => ['en', 'fr', 'ja', 'yue', 'xx'].map((code) => api.entry(c as never, code) ?? null)],
    ['label', (api: typeof catalog, c: unknown) => ['en', 'fr', 'xx'].flatMap((code) => ['zh', 'en', 'vi', 'ms', undefined].map((ui) => api.label(c as never, code, ui)))],
  ])('%s answers as the main part does, on the built-in and a served catalog', (_name, ask) => {
    for (const c of [undefined, served, { items: 'broken' }]) {
      expect(plain(ask(KTLanguages, c))).toEqual(plain(ask(catalog, c)));
    }
  });

  it('normalises names, checks codes and validates like the main part', () => {
    for (const name of ['Bahasa Melayu', 'zh_HK', 'pt-BR', '', 'English']) {
      expect(KTLanguages.language(name)).toBe(catalog.language(name));
    }
    for (const code of ['en', 'zh-hant', 'auto', 'EN', 'engl']) {
      expect(KTLanguages.codeOK(code)).toBe(catalog.codeOK(code));
    }
    expect(plain(KTLanguages.validate(served))).toEqual(catalog.validate(served));
    expect(() => KTLanguages.validate({ schema: 2 })).toThrow('languageCatalogInvalid');
  });
});

describe('ServiceErrors on a page', () => {
  it('sorts every code as the main part does', async () => {
    const ServiceErrors = await pageGlobal<typeof errors>('src/ui/globals/service-errors.ts', 'ServiceErrors');
    const samples = ['API:401', '401', 'API:426', 'api:426', 'API:DEVICE_DISABLED', 'API:DeviceDisabled', 'API:Throttling.RateQuota',
      'API:InvalidParameter', 'API:Arrearage', 'API:insufficient_quota', 'API:invalid_value', 'API:500', 'disconnected', '', undefined, 7];
    for (const code of samples) {
      expect(ServiceErrors.category(code)).toBe(errors.category(code));
      expect(ServiceErrors.fatal(code)).toBe(errors.fatal(code));
    }
  });
});

describe('KTCapture on a page', () => {
  it('gives the verdicts the main part gives', async () => {
    const KTCapture = await pageGlobal<typeof capture>('src/ui/globals/capture.ts', 'KTCapture');
    expect(Object.keys(KTCapture).sort()).toEqual(['classify', 'preflight', 'status']);
    for (const screen of ['denied', 'restricted', 'not-determined', 'granted', 'unknown', undefined]) {
      expect(KTCapture.preflight({ screen })).toBe(capture.preflight({ screen }));
    }
    const names = ['NotAllowedError', 'SecurityError', 'NotReadableError', 'AbortError', 'NotFoundError', 'OverconstrainedError', 'DeviceInUseError', ''];
    const details = [{}, { permission: 'denied' }, { permission: 'restricted' }, { failure: { error: 'systemSourceFailed' } }, { failure: { error: 'x' } }];
    for (const name of names) {
      for (const kind of ['mic', 'system'] as const) {
        for (const detail of details) expect(KTCapture.classify(name, kind, detail)).toBe(capture.classify(name, kind, detail));
      }
    }
    const now = 50_000;
    for (const input of [{ now }, { track: true, level: 0.02, now }, { track: true, startedAt: 40_000, now }, { track: true, error: 'micDenied', now }]) {
      expect(KTCapture.status(input)).toBe(capture.status(input));
    }
  });
});
