import { describe, expect, it } from 'vitest';
import {
  CATALOGUE_TABLES,
  createCatalogue,
  fill,
  regionCauseText,
  serviceNotice,
  serviceText,
  tableLookup,
  type Lookup,
  type ServiceErrorCategories,
  type TextEntry,
} from '../../src/ui/i18n.ts';
import { words } from '../../src/ui/texts/words.ts';
import { extra } from '../../src/ui/texts/extra.ts';
import { desk104 } from '../../src/ui/texts/desk104.ts';
import { rt104 } from '../../src/ui/texts/rt104.ts';
import { sec104 } from '../../src/ui/texts/sec104.ts';
import { region104 } from '../../src/ui/texts/region104.ts';
import { scanMessageKeys } from '../support/message-keys.ts';

const t = createCatalogue();
const LANGS = ['zh', 'en', 'vi'] as const;
const PLACEHOLDER = /\{[A-Za-z0-9_]+\}/g;

function entry(table: readonly TextEntry[], key: string): TextEntry {
  const found = table.find((e) => e[0] === key);
  if (!found) throw new Error(`no ${key}`);
  return found;
}

// The keys that more than one table holds, and the table whose text is shown.
const SHOWN_FROM: readonly [string, readonly TextEntry[]][] = [
  ['speechNote', extra], ['backlog', rt104], ['scanTooLarge', sec104], ['managedNote', sec104],
  ['updateRequired', sec104], ['speechSynthesisFailed', rt104], ['speechQueueFull', rt104],
  ['regionOk', region104], ['regionAutoOption', region104], ['regionUnavailable', region104],
];

describe('catalogue tables', () => {
  it('are built in order, each holding a key once, and share only the keys a later table re-words', () => {
    expect(CATALOGUE_TABLES).toEqual([words, extra, desk104, rt104, sec104, region104]);
    for (const table of CATALOGUE_TABLES) {
      expect(table.length).toBeGreaterThan(0);
      expect(new Set(table.map((e) => e[0])).size).toBe(table.length);
    }
    const holders = new Map<string, number>();
    for (const [key] of CATALOGUE_TABLES.flat()) holders.set(key, (holders.get(key) ?? 0) + 1);
    const shared = [...holders].filter(([, count]) => count > 1).map(([key]) => key);
    expect(shared.sort()).toEqual(SHOWN_FROM.map(([key]) => key).sort());
  });

  it('give every entry three non-empty texts with the same placeholders, each at most once', () => {
    for (const [key, ...texts] of CATALOGUE_TABLES.flat()) {
      const sets = texts.map((text) => {
        expect(text, key).not.toBe('');
        const names = text.match(PLACEHOLDER) ?? [];
        expect(new Set(names).size, key).toBe(names.length);
        return [...names].sort();
      });
      expect(sets[1], key).toEqual(sets[0]);
      expect(sets[2], key).toEqual(sets[0]);
    }
  });

  it('show the later table for every key that more than one table holds', () => {
    for (const [key, table] of SHOWN_FROM) {
      const [, zh, en, vi] = entry(table, key);
      expect([t(key, 'zh'), t(key, 'en'), t(key, 'vi')], key).toEqual([zh, en, vi]);
    }
  });

  it('keep the meeting-status keys in the base table alone', () => {
    for (const key of ['idle', 'connecting', 'live', 'paused', 'error', 'demoStatus']) {
      const holders = CATALOGUE_TABLES.filter((table) => table.some((e) => e[0] === key));
      expect(holders, key).toEqual([words]);
    }
  });
});

describe('lookup', () => {
  it.each([
    ['backlog', 'en', 'Uplink stalled; reconnecting automatically and resending buffered speech.'],
    ['backlog', 'zh', '上行网络长时间无进展，正在自动重连并补发暂存的讲话。'],
    ['idle', undefined, '已就绪'],
    ['idle', 'ms', 'Ready'],
    ['brand', undefined, '沃澜'],
    ['brand', 'en', 'KT'],
    ['brand', 'vi', 'KT'],
    ['ms', 'zh', '马来语'],
    ['resumeMeeting', 'zh', '继续会议'],
    ['captureReconnect', 'zh', '继续会议'],
    ['resumeMeeting', 'en', 'Resume'],
    ['captureReconnect', 'en', 'Resume meeting'],
    ['regionCause_timeout', 'vi', 'quá thời gian'],
    ['speechQueueFull', 'en', 'Speech queue full; some sentences were not read aloud (captions are complete).'],
    ['regionAutoOption', 'en', 'Auto · Beijing first (no automatic switching)'],
    ['scanTooLarge', 'en', 'File or extracted text too large (25 MB file limit, 4 MB for Word/PowerPoint text)'],
    ['API:RATE_LIMITED', 'en', 'Translation service busy (upload rate limited); retrying automatically'],
  ])('t(%j, %j) gives %j', (key, lang, text) => {
    expect(t(key, lang)).toBe(text);
  });

  it('keeps historyNote and meetingHistoryNote apart in every language', () => {
    for (const lang of LANGS) expect(t('historyNote', lang)).not.toBe(t('meetingHistoryNote', lang));
    expect(t('meetingHistoryNote', 'zh')).toBe('自动保存本机会议文字，不保存录音。演示记录单独标记；导出为 TXT，删除后无法恢复。');
  });

  it('gives platform labels the same text in every interface language', () => {
    for (const key of ['platformMac', 'platformWin']) {
      expect(new Set(['zh', 'en', 'vi', 'ms'].map((lang) => t(key, lang))).size, key).toBe(1);
    }
  });

  it('reads the English column for Malay, and Chinese for any language it does not know', () => {
    for (const [key] of CATALOGUE_TABLES.flat()) expect(t(key, 'ms'), key).toBe(t(key, 'en'));
    expect(t('idle', 'fr')).toBe('已就绪');
    expect(t('idle', '')).toBe('已就绪');
  });

  it.each(['windowLoadTimeout', 'unknown', 'pdfTextTimeout', 'noRegionAvailable', 'API:401', 'API:', ''])(
    'gives a key without text back as itself: %j',
    (key) => {
      for (const lang of [...LANGS, 'ms']) expect(t(key, lang)).toBe(key);
    },
  );

  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf', 'prototype'])(
    'never answers with an inherited object member: %s',
    (key) => {
      for (const lang of [...LANGS, 'ms', 'constructor']) expect(t(key, lang)).toBe(key);
    },
  );

  it('never fails on a key that is not a string', () => {
    const loose = t as (key: unknown, lang?: unknown) => string;
    expect(loose(undefined)).toBe('undefined');
    expect(loose(42, 'en')).toBe('42');
  });

  it('returns placeholders unfilled', () => {
    expect(t('glossaryBudget', 'en')).toBe('Active for this language pair: {n}/{max}');
    expect(t('glossaryEnabledCount', 'zh')).toBe('{n} 个启用词汇');
  });
});

describe('batches and tables in front', () => {
  const base: TextEntry[] = [['a', '甲', 'A', 'Á'], ['b', '乙', 'B', 'B́']];
  const later: TextEntry[] = [['a', '甲2', 'A2', ''], ['c', '丙', 'C', 'Ć']];
  const latest: TextEntry[] = [['a', '甲3', 'A3', 'Á3']];

  it.each([
    ['a', 'zh', '甲3'],
    ['a', 'en', 'A3'],
    ['b', 'vi', 'B́'],
    ['c', 'ms', 'C'],
    ['d', 'en', 'd'],
  ])('consults the newest batch first: %s/%s gives %s', (key, lang, text) => {
    expect(createCatalogue([base, later, latest])(key, lang)).toBe(text);
  });

  it('falls back to the earlier batch where a later one has an empty text', () => {
    const lookup = createCatalogue([base, later]);
    expect(lookup('a', 'vi')).toBe('Á');
    expect(lookup('a', 'en')).toBe('A2');
  });

  it('hands the same key and language to the lookup it replaced', () => {
    const asked: [string, string | undefined][] = [];
    const previous: Lookup = (key, lang) => {
      asked.push([key, lang]);
      return `<${key}>`;
    };
    const lookup = tableLookup(base, previous);
    expect(lookup('zz', 'vi')).toBe('<zz>');
    expect(lookup('constructor', 'ms')).toBe('<constructor>');
    expect(asked).toEqual([['zz', 'vi'], ['constructor', 'ms']]);
  });

  it('refuses a table that holds one key twice', () => {
    expect(() => tableLookup([['a', '1', '1', '1'], ['a', '2', '2', '2']])).toThrow('duplicateTextKey');
  });
});

describe('placeholders', () => {
  it.each([
    [
      'a route line without a handshake time, from the cache',
      'regionOk', 'en', { label: 'Beijing', ms: '—', cached: ' (recent cache)', net: 38 },
      'Route: Beijing · server-to-model handshake — ms (recent cache) · this device to server ≈ 38 ms (neither is translation latency)',
    ],
    [
      'a missing value disappearing',
      'regionOk', 'en', { label: 'Beijing', ms: 120, net: 9 },
      'Route: Beijing · server-to-model handshake 120 ms · this device to server ≈ 9 ms (neither is translation latency)',
    ],
    [
      'an update without a known version',
      'updateRequired', 'en', { version: '' },
      'Update to the new version before starting a new meeting. Click View new version to download it.',
    ],
    [
      'an update with its version',
      'updateRequired', 'en', { version: ' 2.4.1' },
      'Update to the new version 2.4.1 before starting a new meeting. Click View new version to download it.',
    ],
    ['a budget without a limit', 'glossaryBudget', 'en', { n: 12, max: '—' }, 'Active for this language pair: 12/—'],
    ['the scan progress', 'scanProgress', 'zh', { index: 2, total: 5, name: 'a.pdf' }, '正在扫描 2/5：a.pdf…'],
  ])('fills %s', (_, key, lang, values, text) => {
    expect(fill(t(key, lang), values)).toBe(text);
  });

  it('puts the cache note after the unit with one blank in English and Vietnamese and none in Chinese', () => {
    for (const [lang, unit] of [['en', '120 ms (recent cache)'], ['vi', '120 ms (bộ nhớ đệm gần đây)'], ['zh', '120 ms（近期缓存）']]) {
      const line = fill(t('regionOk', lang), { label: 'x', ms: 120, cached: t('regionCached', lang), net: 1 });
      expect(line, lang).toContain(unit);
    }
  });

  it('keeps the two line breaks of the developer confirmation in every language', () => {
    for (const lang of LANGS) {
      const text = fill(t('serviceDeveloperConfirm', lang), { host: 'dev.example' });
      expect(text.split('\n'), lang).toHaveLength(3);
      expect(text, lang).toContain('dev.example');
    }
  });

  it('inserts values as they are and ignores inherited names', () => {
    expect(fill('{a}-{b}', { a: '{b}', b: 'x' })).toBe('{b}-x');
    expect(fill('[{constructor}][{toString}][{__proto__}]', {})).toBe('[][][]');
    expect(fill('no braces here', { n: 1 })).toBe('no braces here');
    expect(fill('{ not a name } {n}', { n: 0 })).toBe('{ not a name } 0');
  });
});

describe('raw service codes', () => {
  // Stands in for the service error classification: the lead wires the real one.
  const errors: ServiceErrorCategories = {
    category: (code) => (/401/.test(code) ? 'serviceAuth' : /429|rate/i.test(code) ? 'serviceBusy' : 'serviceError'),
  };

  it.each([
    ['API:RATE_LIMITED', 'en', 'Translation service busy (upload rate limited); retrying automatically (RATE_LIMITED)'],
    ['API:UPSTREAM_TIMEOUT', 'zh', '翻译模型无响应，正在自动重连 (UPSTREAM_TIMEOUT)'],
    ['API:401', 'en', 'Authentication failed. Check the API key. (401)'],
    ['API:Throttling.RateQuota', 'en', 'Service is busy or rate limited. Retry shortly. (Throttling.RateQuota)'],
    ['API:InternalError', 'ms', 'Translation service or connection error; see the code. This does not establish an invalid key. (InternalError)'],
  ])('shows %s with its own or its category text and the bare code', (code, lang, text) => {
    expect(serviceNotice(code, lang, t, errors)).toBe(text);
  });

  it('prefers the text of the whole code over its category', () => {
    expect(serviceText('API:RATE_LIMITED', 'vi', t, errors)).toBe(t('API:RATE_LIMITED', 'vi'));
    expect(serviceText('API:429', 'vi', t, errors)).toBe(t('serviceBusy', 'vi'));
  });

  it.each(['deviceDisabled', 'updateRequired', 'serviceAuth', 'serviceAccess', 'serviceBalance', 'serviceConfig', 'serviceBusy', 'serviceError'])(
    'has a text for the category %s in every language',
    (key) => {
      for (const lang of LANGS) expect(t(key, lang)).not.toBe(key);
    },
  );
});

describe('region fault causes', () => {
  it.each([
    ['regionDisabled', 'en', 'paused by the administrator'],
    ['timeout', 'zh', '连接超时'],
    ['somethingNew', 'en', 'somethingNew'],
    ['constructor', 'vi', 'constructor'],
    [undefined, 'en', '—'],
    ['', 'zh', '—'],
  ])('labels %j in %s as %j', (code, lang, text) => {
    expect(regionCauseText(code, lang, t)).toBe(text);
  });

  it('fills the unavailable-route detail with the cause label', () => {
    const line = fill(t('regionUnavailableDetail', 'en'), {
      label: 'Singapore', cause: regionCauseText('regionDisabled', 'en', t), seconds: 5,
    });
    expect(line).toBe('The Singapore route is temporarily unreachable (paused by the administrator). By policy it will not switch automatically; retry in about 5 s.');
  });
});

// Keys the main part raises that must read as text in every interface language.
const RAISED_KEYS = [
  'alreadyRunning', 'backlog', 'cancelled', 'changing', 'connectTimeout', 'deviceDisabled', 'disconnected',
  'glossaryInvalid', 'glossaryTooLarge', 'historyActive', 'historyChoiceRequired', 'historyInvalid', 'inputGap',
  'languageClientUpgrade', 'languageTextOnly', 'needKey', 'needWorkspace', 'networkError', 'pauseNotLive',
  'peerInvalid', 'peerOffline', 'policyInvalid', 'policyRollback', 'probeNotAllowed', 'publicHelperMissing',
  'publicNeedsShare', 'publicOff', 'regionCredentialMismatch', 'regionInvalid', 'regionMainlandBeijingOnly',
  'regionOfflineBeijingOnly', 'regionProbeTimeout', 'regionSwitchWhileLive', 'regionUnavailable',
  'regionUnknownBeijingOnly', 'remoteUnavailable', 'routeDevicesRequired', 'routeLoop', 'routeNotLive', 'scanBusy',
  'scanFailed', 'scanImageTooLarge', 'scanMaxFiles', 'scanTooLarge', 'scanUnsupported', 'scanWindowsOcrUnavailable',
  'scanWindowsPolicyBlocked', 'secureStorage', 'serviceAccess', 'serviceAuth', 'serviceBalance', 'serviceCode',
  'serviceCodeRequired', 'serviceConfig', 'serviceError', 'serviceIncomplete', 'serviceMode', 'serviceOriginReset',
  'serviceOriginUntrusted', 'servicePreparing', 'serviceURL', 'settingsError', 'shareInactive', 'speechGap',
  'speechLanguageUnknown', 'speechQueueFull', 'speechRetrying', 'speechSynthesisFailed', 'stopBeforeServiceChange',
  'tooManyLanguages', 'unauthorized', 'updateLinkUntrusted', 'updateRequired', 'updateUnavailable',
  'uplinkCongested', 'wifiIncomplete', 'wifiInvalid', 'API:GLOSSARY_TOO_LARGE', 'API:RATE_LIMITED',
  'API:UPSTREAM_TIMEOUT',
];

describe('keys the main part sends', () => {
  it('have catalogue texts in every language for the known error and notice keys', () => {
    const missing = RAISED_KEYS.flatMap((key) => LANGS.filter((lang) => t(key, lang) === key).map((lang) => `${key}/${lang}`));
    expect(missing).toEqual([]);
  });

  it.each([
    ["throw new Error('servicePreparing');", ['servicePreparing']],
    ['reject(new Error("routeLoop"))', ['routeLoop']],
    ['throw new Error(`cancelled`)', ['cancelled']],
    ['throw Error(\'changing\')', ['changing']],
    ['throw new Error(`API:${code}`)', []],
    ["throw new Error('API:426')", []],
    ["throw new Error('Invalid method')", []],
    ["throw new Error('needKey' + suffix)", []],
    ["return { ok: false, error: 'unauthorized' };", ['unauthorized']],
    ["state.speechError = 'inputGap';", ['inputGap']],
    ["this.notice = 'serviceOriginReset'", ['serviceOriginReset']],
    ["if (error === 'changing') return;", []],
    ["error: ''", []],
  ])('scan finds the message keys in %s', (source, keys) => {
    expect(scanMessageKeys(source)).toEqual(keys);
  });
});
