import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MainState } from '../../src/host/state.ts';
import { createCatalogue } from '../../src/ui/i18n.ts';
import { CONSOLE_ENTRY, startConsoleFixture, type ConsoleFixture } from '../support/console-fixture.ts';
import { raisedMessageKeys } from '../support/message-keys.ts';

const catalogue = createCatalogue();
/** The catalogue's text of a key; a key without one fails the test rather than matching itself. */
const text = (key: string, lang: string): string => {
  const found = catalogue(key, lang);
  if (found === key) throw new Error(`no catalogue text for ${key}`);
  return found;
};
const LAYERED_ENTRY = path.join(import.meta.dirname, 'fixtures', 'layered-console.ts');

let fixture: ConsoleFixture;

beforeAll(async () => {
  fixture = await startConsoleFixture([
    { html: 'index.html', entry: CONSOLE_ENTRY },
    { html: 'layered.html', entry: LAYERED_ENTRY },
  ]);
  fixture.handle('service-update', () => {
    throw new Error('updateUnavailable');
  });
  fixture.handle('relaunch', () => {
    throw new Error('stopBeforeRestart');
  });
  fixture.handle('permission-settings', () => ({ ok: true }));
  fixture.handle('start', () => {
    throw new Error('micDenied');
  });
  fixture.handle('settings', () => ({ ok: true }));
  fixture.handle('capture-report', () => ({ ok: true }));
});

afterAll(async () => {
  await fixture?.close();
});

interface NoticeView {
  hidden: boolean;
  text: string;
  key: string;
  origin: string;
  actions: { id: string; label: string }[];
  close: string | null;
}

const NOTICE = `(() => {
  const bar = document.getElementById('notice');
  return {
    hidden: bar.hidden,
    text: bar.querySelector('.notice-text')?.textContent ?? '',
    key: bar.dataset.key ?? '',
    origin: bar.dataset.origin ?? '',
    actions: [...bar.querySelectorAll('button.notice-action')].map((b) => ({ id: b.dataset.action, label: b.textContent })),
    close: bar.querySelector('.notice-close')?.getAttribute('aria-label') ?? null,
  };
})()`;

const notice = () => fixture.evaluate<NoticeView>(NOTICE);
const waitForNotice = (key: string) => fixture.until(`!document.getElementById('notice').hidden && document.getElementById('notice').dataset.key === ${JSON.stringify(key)}`);
const textOf = (id: string) => fixture.evaluate<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);
const clickAction = (id: string) => fixture.evaluate(`document.querySelector('#notice button[data-action=${JSON.stringify(id)}]').click()`);

/** Changes the state and pushes it, then waits until the page shows `ready`. */
async function pushAndWait(change: () => void, ready: string): Promise<void> {
  change();
  fixture.push();
  await fixture.until(ready);
}

function resetState(): void {
  Object.assign(fixture.settings(), { ui: 'zh' });
  fixture.state.error = '';
  fixture.state.status = 'idle';
  fixture.state.platform = 'win32';
  delete fixture.state.remote;
}

describe('the console page against the main part', () => {
  beforeAll(async () => {
    resetState();
    fixture.addresses = [
      { name: 'Wi-Fi', address: '192.168.1.20' },
      { name: '<b>Lab</b>', address: '10.0.0.7' },
    ];
    await fixture.open('index.html');
  });

  it('boots from the state reply, before any push', async () => {
    await fixture.until(`document.title === '沃澜 · KT · 9.9.9'`);
    expect(fixture.requests('get-state')).toHaveLength(1);
    expect(await fixture.evaluate(`({
      lang: document.documentElement.lang,
      brand: document.querySelector('[data-i18n="brand"]').textContent,
      hint: document.getElementById('shortcutHint').textContent,
      audio: document.getElementById('audioLabel').textContent,
      version: document.getElementById('consoleVersion').textContent,
      noticeHidden: document.getElementById('notice').hidden,
    })`)).toEqual({
      lang: 'zh-CN', brand: '沃澜', hint: 'Ctrl ⇧ H / Ctrl ⇧ X', audio: '音频未开启', version: 'KT · 9.9.9 · Windows', noticeHidden: true,
    });
  });

  it('has a text in every interface language for every key the product raises, from the tables the page loaded', async () => {
    const keys = [...raisedMessageKeys().keys()];
    expect(keys.length).toBeGreaterThan(0);
    const missing = await fixture.evaluate<string[]>(`${JSON.stringify(keys)}.flatMap((key) =>
      ['zh', 'en', 'vi'].filter((lang) => KT.t(key, lang) === key).map((lang) => key + '/' + lang))`);
    expect(missing).toEqual([]);
  });

  it('has the page globals of the layers before the controller, the time-stretcher loaded first', async () => {
    expect(await fixture.evaluate(`[
      typeof SoundTouchJS?.SoundTouch, typeof KTLanguages.label, typeof KT.t, typeof KTTempo.TempoEngine,
      typeof StreamPlayer, typeof HostPlayer, typeof MicrophoneRoute, typeof ServiceErrors.category,
    ]`)).toEqual(Array(8).fill('function'));
  });

  it('lists the share addresses from the reply, names as text', async () => {
    expect(await fixture.evaluate(`[...document.getElementById('network').options].map((o) => [o.value, o.textContent, o.children.length])`))
      .toEqual([['192.168.1.20', 'Wi-Fi · 192.168.1.20', 0], ['10.0.0.7', '<b>Lab</b> · 10.0.0.7', 0]]);
  });

  it('switches its texts between Chinese, English and Vietnamese on each push', async () => {
    const cases = [
      { ui: 'en', title: 'KT · 9.9.9', lang: 'en' },
      { ui: 'vi', title: 'KT · 9.9.9', lang: 'vi' },
      { ui: 'zh', title: '沃澜 · KT · 9.9.9', lang: 'zh-CN' },
    ];
    for (const { ui, title, lang } of cases) {
      await pushAndWait(() => Object.assign(fixture.settings(), { ui }), `document.documentElement.lang === ${JSON.stringify(lang)}`);
      expect(await fixture.evaluate(`({
        title: document.title,
        tagline: document.querySelector('[data-i18n="tagline"]').textContent,
        mic: document.querySelector('#audio option[value="mic"]').textContent,
        audio: document.getElementById('audioLabel').textContent,
        placeholder: document.getElementById('key').placeholder,
      })`)).toEqual({
        title,
        tagline: text('tagline', ui),
        mic: text('mic', ui),
        audio: text('noAudio', ui),
        placeholder: text('keyPlaceholder', ui),
      });
    }
  });

  it('shows a failure the main part raised once, and again only after it was cleared', async () => {
    await pushAndWait(() => {
      fixture.state.status = 'error';
      fixture.state.error = 'micDenied';
    }, `document.getElementById('notice').dataset.key === 'micDenied'`);
    expect(await notice()).toEqual({
      hidden: false,
      text: text('micDenied', 'zh'),
      key: 'micDenied',
      origin: '',
      actions: [
        { id: 'permission', label: text('openSystemPermission', 'zh') },
        { id: 'diagnostics', label: text('testInDiagnostics', 'zh') },
      ],
      close: text('noticeClose', 'zh'),
    });

    await fixture.evaluate(`document.querySelector('#notice .notice-close').click()`);
    // The same error pushed again, with a language change to know the page has handled it.
    await pushAndWait(() => Object.assign(fixture.settings(), { ui: 'en' }), `document.documentElement.lang === 'en'`);
    expect((await notice()).hidden).toBe(true);

    // Cleared in one push, raised anew in the next: shown again.
    fixture.state.error = '';
    fixture.push();
    await pushAndWait(() => void (fixture.state.error = 'micDenied'), `!document.getElementById('notice').hidden`);
    expect((await notice()).text).toBe(text('micDenied', 'en'));
    Object.assign(fixture.settings(), { ui: 'zh' });
    fixture.state.error = '';
    fixture.push();
  });

  it('offers the update, and shows the failed update request as the next notice', async () => {
    const before = fixture.requests('service-update').length;
    await pushAndWait(() => {
      fixture.state.remote = { update: { latest: { version: '2.0.0', notes: '' }, required: true, ignored: 0 } };
      fixture.state.error = 'updateRequired';
    }, `document.getElementById('notice').dataset.key === 'updateRequired'`);
    const shown = await notice();
    expect(shown.text).toBe(text('updateRequired', 'zh').replace('{version}', ' 2.0.0'));
    expect(shown.actions).toEqual([{ id: 'update', label: text('openUpdate', 'zh') }]);

    await clickAction('update');
    await waitForNotice('updateUnavailable');
    expect(fixture.requests('service-update')).toHaveLength(before + 1);
    expect((await notice()).text).toBe(text('updateUnavailable', 'zh'));
    fixture.state.error = '';
    fixture.push();
  });

  it('offers permission and restart for a screen permission failure, each request answered in the bar', async () => {
    fixture.state.platform = 'linux';
    await pushAndWait(() => {
      fixture.state.status = 'error';
      fixture.state.error = 'systemDenied';
    }, `document.getElementById('notice').dataset.key === 'systemDenied'`);
    expect((await notice()).actions.map((action) => action.id)).toEqual(['permission', 'restart', 'diagnostics']);

    const asked = fixture.requests('permission-settings').length;
    await clickAction('permission');
    await fixture.harness.waitFor(() => fixture.requests('permission-settings').length > asked, 'permission-settings');
    expect(fixture.requests('permission-settings').at(-1)?.args).toEqual(['screen']);
    expect((await notice()).hidden).toBe(true);

    fixture.state.error = '';
    fixture.push();
    await pushAndWait(() => void (fixture.state.error = 'systemDenied'), `!document.getElementById('notice').hidden`);
    await clickAction('restart');
    await waitForNotice('stopBeforeRestart');
    expect((await notice()).text).toBe(text('stopBeforeRestart', 'zh'));
    fixture.state.error = '';
    fixture.state.platform = 'win32';
    fixture.push();
  });

  it('is dismissed by a click on the bar and by Escape, but not by Escape over an open dialog', async () => {
    const show = `(() => { document.getElementById('notice').hidden = false; })()`;
    await fixture.evaluate(show);
    await fixture.evaluate(`document.querySelector('#notice .notice-text').click()`);
    expect((await notice()).hidden).toBe(true);

    await fixture.evaluate(show);
    await fixture.window!.browserPageForTests()!.keyboard.press('Escape');
    expect((await notice()).hidden).toBe(true);

    await fixture.evaluate(`document.getElementById('historyDialog').show()`);
    await fixture.evaluate(show);
    await fixture.window!.browserPageForTests()!.keyboard.press('Escape');
    expect((await notice()).hidden).toBe(false);
    await fixture.evaluate(`document.getElementById('historyDialog').close()`);
  });
});

describe('the console page with later layers plugged in', () => {
  beforeAll(async () => {
    resetState();
    await fixture.open('layered.html');
    await fixture.until(`consoleTest.renderLog.length > 0`);
  });

  beforeEach(async () => {
    await fixture.evaluate(`consoleTest.renderLog.length = 0`);
  });

  it('renders in the layer order, every link after the base render stored the state', async () => {
    await pushAndWait(() => {}, `consoleTest.renderLog.length >= 3`);
    expect(await fixture.evaluate('consoleTest.renderLog')).toEqual(['before-renderer:stored', 'first-after:stored', 'second-after:stored']);
  });

  it('runs a link chained after the first state at once, and on every later push', async () => {
    await fixture.evaluate(`consoleTest.chainRender(consoleTest.scope, () => consoleTest.renderLog.push('late'), { now: true })`);
    expect(await fixture.evaluate('consoleTest.renderLog')).toEqual(['late']);
    await pushAndWait(() => {}, `consoleTest.renderLog.length >= 5`);
    expect(await fixture.evaluate('consoleTest.renderLog')).toEqual(['late', 'before-renderer:stored', 'first-after:stored', 'second-after:stored', 'late']);
  });

  it('keeps rendering the later links when one link throws', async () => {
    await fixture.evaluate(`consoleTest.extend(consoleTest.scope, 'reportError', () => (error) => consoleTest.renderLog.push('reported:' + error.message))`);
    await fixture.evaluate(`consoleTest.chainRender(consoleTest.scope, () => { throw new Error('broken'); })`);
    await fixture.evaluate(`consoleTest.chainRender(consoleTest.scope, () => consoleTest.renderLog.push('after-broken'))`);
    await fixture.evaluate(`consoleTest.renderLog.length = 0`);
    await pushAndWait(() => {}, `consoleTest.renderLog.includes('after-broken')`);
    expect(await fixture.evaluate('consoleTest.renderLog')).toEqual([
      'before-renderer:stored', 'first-after:stored', 'second-after:stored', 'late', 'reported:broken', 'after-broken',
    ]);
  });

  it('shows a failed start with its lead-in and recovery actions, and retry presses start again', async () => {
    await pushAndWait(() => {
      fixture.state.preparation = { ready: true, preparing: false, error: '' };
      fixture.state.remote = { mode: 'managed' };
    }, `!document.getElementById('start').disabled`);
    const before = fixture.requests('start').length;
    await fixture.evaluate(`document.getElementById('start').click()`);
    await waitForNotice('micDenied');
    expect(await notice()).toMatchObject({
      text: `${text('meetingNotStarted', 'zh')}：${text('micDenied', 'zh')}`,
      origin: 'start',
      actions: [
        { id: 'retry', label: text('retryStart', 'zh') },
        { id: 'permission', label: text('openSystemPermission', 'zh') },
        { id: 'diagnostics', label: text('testInDiagnostics', 'zh') },
      ],
    });
    expect(fixture.requests('start')).toHaveLength(before + 1);
    expect(fixture.requests('start').at(-1)?.args).toEqual([{ workspace: '', saveHistory: true, actionId: expect.stringMatching(/^[0-9a-f]{8}$/) }]);

    await clickAction('retry');
    await fixture.until(`!document.getElementById('notice').hidden`);
    expect(fixture.requests('start')).toHaveLength(before + 2);
    fixture.state.preparation = { ready: false, preparing: false, error: '' };
    delete fixture.state.remote;
    fixture.push();
  });

  it('joins lead-in and text with ": " outside the Chinese interface', async () => {
    await pushAndWait(() => Object.assign(fixture.settings(), { ui: 'en' }), `document.documentElement.lang === 'en'`);
    await fixture.evaluate(`consoleTest.scope.flowFailed('captureDeviceBusy', 'test')`);
    expect(await notice()).toMatchObject({
      text: 'Audio test failed: Audio device cannot be read. Open capture diagnostics.',
      actions: [{ id: 'device' }, { id: 'diagnostics' }],
    });
    Object.assign(fixture.settings(), { ui: 'zh' });
    fixture.push();
    await fixture.until(`document.documentElement.lang === 'zh-CN'`);
  });

  it('turns refused requests and names outside the list into errors with their key', async () => {
    expect(await fixture.evaluate(`Promise.all([
      consoleTest.scope.call('no-such-request').catch((e) => e.message),
      consoleTest.scope.call('relaunch').catch((e) => e.message),
      consoleTest.scope.call('history-delete', 'x').catch((e) => e.message),
      consoleTest.scope.call('settings', { ui: 'en' }),
    ])`)).toEqual(['Invalid method', 'stopBeforeRestart', 'unknownRequest', { ok: true }]);
  });

  it.each([
    ['API:RATE_LIMITED', `${text('API:RATE_LIMITED', 'zh')} (RATE_LIMITED)`],
    ['API:401', `${text('serviceAuth', 'zh')} (401)`],
    ['API:InvalidApiKey', `${text('serviceAuth', 'zh')} (InvalidApiKey)`],
    ['API:426', `${text('updateRequired', 'zh').replace('{version}', '')} (426)`],
    ['glossaryTooLarge', text('glossaryTooLarge', 'zh').replace('{max}', '150')],
    ['noSuchKey', 'noSuchKey'],
    ['<img src=x>', '<img src=x>'],
  ])('shows the notice %s as %s', async (key, shown) => {
    await fixture.evaluate(`consoleTest.scope.notice(${JSON.stringify(key)})`);
    expect(await notice()).toMatchObject({ hidden: false, text: shown, key, actions: [] });
    expect(await fixture.evaluate(`document.querySelectorAll('#notice img').length`)).toBe(0);
  });

  it('fills notice placeholders from the state, and leaves none in braces', async () => {
    await pushAndWait(() => void (fixture.state.glossaryLimit = 0), `consoleTest.scope.current.glossaryLimit === 0`);
    await fixture.evaluate(`consoleTest.scope.flowFailed('glossaryTooLarge', 'start')`);
    const shown = await notice();
    expect(shown.text).toBe(`${text('meetingNotStarted', 'zh')}：${text('glossaryTooLarge', 'zh').replace('{max}', '0')}`);
    expect(shown.actions.map((action) => action.id)).toEqual(['glossary']);
    expect(await fixture.evaluate(`[
      consoleTest.scope.tf('glossaryTooLarge', { max: null }).includes('{'),
      consoleTest.scope.tf('updateRequired', {}).includes('{'),
    ]`)).toEqual([false, false]);
    delete fixture.state.glossaryLimit;
    fixture.push();
  });

  it('offers the region switch for a region refusal at start outside local-key mode', async () => {
    const region = {
      mode: 'managed', ok: false, error: 'regionUnavailable', region: 'beijing',
      alternatives: [{ region: 'singapore', label: 'Singapore' }],
    };
    await pushAndWait(() => void (fixture.state.region = region as unknown as MainState['region']), `consoleTest.scope.current.region?.error === 'regionUnavailable'`);
    await fixture.evaluate(`consoleTest.scope.flowFailed('regionUnavailable', 'start')`);
    // The verdict's own words: the route, the retry time and the route the service offers.
    const detail = await fixture.evaluate<string>('consoleTest.scope.regionText(consoleTest.scope.current.region)');
    expect(detail).toContain('5');
    expect(detail).toContain(text('regionSingapore', 'zh'));
    expect(await notice()).toMatchObject({
      text: `${text('meetingNotStarted', 'zh')}：${detail}`,
      actions: [{ id: 'retry', label: text('retryStart', 'zh') }, { id: 'region', label: text('regionSwitchSingapore', 'zh') }],
    });
    const before = fixture.requests('settings').length;
    await clickAction('region');
    await fixture.harness.waitFor(() => fixture.requests('settings').length > before, 'settings');
    expect(fixture.requests('settings').slice(before).map((request) => request.args)).toEqual([[{ autoRegion: false, region: 'singapore' }]]);

    await pushAndWait(() => void (fixture.state.region = { ...region, mode: 'local' } as unknown as MainState['region']), `consoleTest.scope.current.region?.mode === 'local'`);
    await fixture.evaluate(`consoleTest.scope.flowFailed('regionUnavailable', 'start')`);
    expect((await notice()).actions.map((action) => action.id)).toEqual(['retry']);
    delete fixture.state.region;
    fixture.push();
  });

  it('ends capture on the stop-capture push and renders the current state again', async () => {
    await fixture.evaluate(`(() => {
      consoleTest.scope.testing = true;
      consoleTest.scope.setAudioLabel('testing');
    })()`);
    const generation = await fixture.evaluate<number>('consoleTest.scope.generation');
    fixture.pushRaw('stop-capture');
    await fixture.until(`consoleTest.renderLog.includes('second-after:stored')`);
    expect(await fixture.evaluate(`({
      testing: consoleTest.scope.testing,
      generation: consoleTest.scope.generation,
      label: document.getElementById('audioLabel').textContent,
    })`)).toEqual({ testing: false, generation: generation + 1, label: text('noAudio', 'zh') });
  });

  it('writes the host speech reset into the current state', async () => {
    fixture.pushRaw('host-audio-reset', { muted: false, epoch: 7 });
    await fixture.until(`consoleTest.scope.current.hostAudio.epoch === 7`);
    expect(await fixture.evaluate('consoleTest.scope.current.hostAudio')).toEqual({ muted: false, epoch: 7 });
  });
});

describe('the console page when the state cannot be had at boot', () => {
  afterAll(() => {
    fixture.stateAvailable = true;
  });

  it('shows the audio label and the no-network hint, then renders from the first push', async () => {
    fixture.stateAvailable = false;
    fixture.addresses = [];
    resetState();
    await fixture.open('index.html');
    await fixture.until(`document.getElementById('network').options.length === 1`);
    expect(await fixture.evaluate(`({
      network: document.getElementById('network').options[0].textContent,
      audio: document.getElementById('audioLabel').textContent,
      title: document.title,
    })`)).toEqual({ network: text('noShareAddress', 'zh'), audio: text('noAudio', 'zh'), title: '沃澜 · KT' });

    await pushAndWait(() => Object.assign(fixture.settings(), { ui: 'vi' }), `document.documentElement.lang === 'vi'`);
    expect(await fixture.evaluate('document.title')).toBe('KT · 9.9.9');
    expect(await textOf('consoleVersion')).toBe('KT · 9.9.9 · Windows');
  });
});
