/*
 * Opens the console page once in a browser fixture and checks where its controls sit, what its
 * texts say in three languages, and whether the layout fits at several window sizes. Code for the
 * page travels as strings through fixture.evaluate, so it sees the page's own globals and none of
 * the test's variables unless they are written into the string. All tests share that single page:
 * they change the fixture's settings or state, push the change, and wait for the page to show it
 * before measuring. A test that alters the platform, the window mode or the visible view therefore
 * has to put it back for those that follow.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startConsoleFixture, type ConsoleFixture } from '../support/console-fixture.ts';

const ENTRY = path.join(import.meta.dirname, 'fixtures', 'workspace-console.ts');
const ARTIFACTS = path.join(import.meta.dirname, '..', '..', 'test-artifacts', 'workspace');
const SIZES = [{ width: 1280, height: 800 }, { width: 1024, height: 700 }];

let fixture: ConsoleFixture;

// The handlers are registered before the page opens, so requests it sends while loading already
// have an answer. The wait on the title then holds back the tests until the page has reached that
// point.
beforeAll(async () => {
  fixture = await startConsoleFixture([{ html: 'index.html', entry: ENTRY }]);
  fixture.handle('settings', () => ({ ok: true }));
  fixture.handle('glossary-get', () => ({ ok: true, rows: [] }));
  Object.assign(fixture.settings(), { ui: 'zh' });
  await fixture.open('index.html');
  await fixture.until(`document.title.includes('9.9.9')`);
});

afterAll(async () => {
  // If the fixture failed to start, the variable is still undefined; the optional call keeps the
  // teardown from adding a second error on top of the real one.
  await fixture?.close();
});

/**
 * Switches the open page to another language and returns once the document's lang attribute
 * confirms it. Reading texts straight after the push could still find the previous language.
 */
async function showLanguage(ui: string): Promise<void> {
  Object.assign(fixture.settings(), { ui });
  fixture.push();
  // Only Chinese has a longer tag in the page: 'zh' waits for 'zh-CN', while 'en' and 'vi' are
  // expected unchanged. JSON.stringify supplies the quotes the expression needs.
  await fixture.until(`document.documentElement.lang === ${JSON.stringify(ui === 'zh' ? 'zh-CN' : ui)}`);
}

/** Each element's region: the closest of the shell's named containers. */
const PLACE = `(ids) => Object.fromEntries(ids.map((id) => {
  const element = document.getElementById(id);
  if (!element) return [id, 'missing'];
  const region = element.closest('#legacyControls, .console-header, .console-toolbar, .console-info, .console-connections, .console-monitor, #consoleMine, .console-footer, dialog');
  const name = !region ? 'body' : region.id || region.className.split(' ').pop();
  return [id, name];
}))`;

describe('the workspace shell', () => {
  it('lays the regions out in order after the hidden container', async () => {
    // Other layers may add their own elements (a warning banner) around the shell's regions.
    const regions = ['legacyControls', 'console-header', 'console-toolbar', 'consoleMeeting', 'consoleMine', 'console-footer'];
    // An element counts by its id, or else by its whole class string, and must equal a listed name
    // exactly. A header with a second class would drop out of the list and fail the comparison,
    // whereas an unlisted extra element is ignored.
    expect(await fixture.evaluate(`[...document.querySelector('main.console').children].map((e) => e.id || e.className)
      .filter((name) => ${JSON.stringify(regions)}.includes(name))`))
      .toEqual(['legacyControls', 'console-header', 'console-toolbar', 'consoleMeeting', 'consoleMine', 'console-footer']);
    // The second class names the column, so the markup has to keep console-column first in each
    // class attribute. The child selector also requires the columns to sit directly in
    // consoleMeeting.
    expect(await fixture.evaluate(`[...document.querySelectorAll('#consoleMeeting > .console-column')].map((c) => c.classList[1])`))
      .toEqual(['console-info', 'console-connections', 'console-monitor']);
    // An element inside a display: none container has no client rects, which is how demoShown
    // comes out false although the button still exists in legacyControls.
    expect(await fixture.evaluate(`({
      legacyShown: getComputedStyle(document.getElementById('legacyControls')).display,
      headers: document.querySelectorAll('.console-header').length,
      footers: document.querySelectorAll('.console-footer').length,
      headerSticky: getComputedStyle(document.querySelector('.console-header')).position,
      toolbarSticky: getComputedStyle(document.querySelector('.console-toolbar')).position,
      shareOpen: document.getElementById('sharePanel').open,
      demoShown: document.getElementById('demo').getClientRects().length > 0,
    })`)).toEqual({ legacyShown: 'none', headers: 1, footers: 1, headerSticky: 'sticky', toolbarSticky: 'sticky', shareOpen: true, demoShown: false });
  });

  it('moves every control, with its id, to its final place', async () => {
    // Maps each control's id to the region it must end up in. When a control moves to another
    // region, its entry here has to move too.
    const expected: Record<string, string> = {
      ui: 'console-header', meetingNav: 'console-header', mineNav: 'console-header',
      previewBadge: 'console-toolbar', previewCaption: 'console-toolbar', placeholder: 'console-toolbar', clear: 'console-toolbar',
      statusDot: 'console-toolbar', status: 'console-toolbar', timer: 'console-toolbar', start: 'console-toolbar', stop: 'console-toolbar',
      interactionControl: 'console-toolbar', pauseMeeting: 'console-toolbar', testAudio: 'console-toolbar', meetingHeading: 'console-toolbar',
      source: 'console-info', target: 'console-info', bilingual: 'console-info', history: 'console-info', fontSize: 'console-info',
      opacity: 'console-info', position: 'console-info', hold: 'console-info', fade: 'console-info', voice: 'console-info',
      autoSpeedToggle: 'console-info', echoProtection: 'console-info', autoRateStatus: 'console-info', latencyMode: 'console-info',
      meetingName: 'console-info', meetingDescription: 'console-info', meetingSaved: 'console-info', glossaryEnabled: 'console-info',
      glossaryCount: 'console-info', glossaryOpen: 'console-info', materialOpen: 'console-info',
      display: 'console-connections', overlayMove: 'console-connections', hide: 'console-connections', nextScreen: 'console-connections',
      overlayReset: 'console-connections', displayHint: 'console-connections', mode: 'console-connections', routeSettings: 'console-connections',
      audio: 'console-connections', sharePanel: 'console-connections', publicToggle: 'console-connections', publicStatus: 'console-connections',
      wifiOpen: 'console-connections', wifiPublished: 'console-connections',
      meter: 'console-monitor', audioLabel: 'console-monitor', captureSources: 'console-monitor', currentTokens: 'console-monitor',
      skipAudio: 'console-monitor', terminalsOpen: 'console-monitor', terminalBadge: 'console-monitor', healthSummary: 'console-monitor',
      serviceShortcut: 'console-monitor', historyOpen: 'console-monitor', demoShortcut: 'console-monitor',
      mineTerminals: 'consoleMine', remotePanel: 'servicesDialog', servicePanel: 'servicesDialog',
      consoleVersion: 'console-footer', peerList: 'terminalsDialog', wifiSsid: 'wifiDialog', publishWifi: 'wifiDialog',
      demo: 'legacyControls', shortcutHint: 'legacyControls',
    };
    // The lookup takes the innermost matching ancestor, or the element itself, and reports its id,
    // or its last class when it has no id. A control inside a dialog thus reports servicesDialog
    // rather than what surrounds the dialog. An absent id shows up as 'missing' and one outside
    // all regions as 'body', so a failure names the control and where it was found.
    expect(await fixture.evaluate(`(${PLACE})(${JSON.stringify(Object.keys(expected))})`)).toEqual(expected);
    // The audio card keeps its source choice, but its meter, label, chips and test button live elsewhere.
    const inCard = await fixture.evaluate<string[]>(`[...document.getElementById('audioCard').querySelectorAll('[id]')].map((e) => e.id)`);
    // Finding the source choice first proves the list is not empty; without that, the next check
    // would pass on an empty card.
    expect(inCard).toContain('audio');
    expect(inCard.filter((id) => ['meter', 'audioLabel', 'captureSources', 'testAudio'].includes(id))).toEqual([]);
  });

  // Moving an element keeps its listeners, but rebuilding it from markup would lose them. Both
  // checks therefore look for the request that a control's handler sends, not just for the
  // control's presence.
  it('keeps the handlers bound to the moved controls', async () => {
    fixture.handle('demo', () => ({ ok: true }));
    // The fixture keeps its requests across tests, so the count is compared with the one before
    // the click, not with a fixed number.
    const before = fixture.requests('demo').length;
    // A scripted click reaches the button even though its container is not displayed. The click
    // goes to demo itself; demoShortcut only has to exist for it to happen.
    await fixture.evaluate(`document.getElementById('demoShortcut') && document.getElementById('demo').click()`);
    await fixture.until(`true`);
    await expect.poll(() => fixture.requests('demo').length).toBe(before + 1);
    const settingsBefore = fixture.requests('settings').length;
    // Setting a value from script fires no change event, so one is dispatched by hand. It does not
    // bubble, so an ordinary listener has to be on the select itself to hear it.
    await fixture.evaluate(`(() => { const s = document.getElementById('position'); s.value = 'top'; s.dispatchEvent(new Event('change')); })()`);
    // Slicing off the earlier requests leaves those caused by this change. There must be exactly
    // one, carrying the changed setting and no others.
    await expect.poll(() => fixture.requests('settings').slice(settingsBefore).map((r) => r.args[0])).toEqual([{ position: 'top' }]);
  });

  it('builds the rest of the shell when the base page lacks controls', async () => {
    // The partial page lives in a separate document, so building a second shell leaves the open
    // page and its ids untouched. Here start and meter begin in a plain div, meter even inside
    // audioCard, and the build has to take them to the toolbar and the monitor column. Controls
    // outside a column are reported by the full class of their toolbar, header or footer.
    const built = await fixture.evaluate(`(() => {
      const doc = document.implementation.createHTMLDocument('partial');
      doc.body.innerHTML = '<main class="console"><header class="console-header"><label class="ui-language"><select id="ui"></select></label></header>'
        + '<div><button id="start">s</button><div id="audioCard"><div id="meter"></div></div><footer class="console-footer"><span id="consoleVersion"></span></footer></div></main>';
      workspaceTest.buildWorkspace(doc);
      const at = (id) => doc.getElementById(id)?.closest('.console-column')?.classList[1] ?? doc.getElementById(id)?.closest('.console-toolbar, .console-header, .console-footer')?.className ?? 'none';
      return {
        start: at('start'), meter: at('meter'), audioCard: at('audioCard'), ui: at('ui'), version: at('consoleVersion'),
        shell: ['meetingNav', 'pauseMeeting', 'meetingName', 'terminalsDialog', 'wifiDialog', 'captureMonitor'].every((id) => doc.getElementById(id)),
        deskTitles: [...doc.querySelectorAll('#consoleMeeting [data-v088]')].length,
      };
    })()`);
    expect(built).toEqual({
      start: 'console-toolbar', meter: 'console-monitor', audioCard: 'console-connections', ui: 'console-header', version: 'console-footer',
      shell: true, deskTitles: expect.any(Number),
    });
  });
});

describe('the workspace texts', () => {
  it('translates shell literals keeping the white space around them, and leaves replaced nodes to their layer', async () => {
    // The collected entries hold on to text nodes, not elements. Setting textContent on the first
    // paragraph replaces its node, so later translations write to the detached one and the new
    // text survives. The same entries then go from English to Vietnamese and back to Chinese,
    // which works only if the original key is kept and not read again from the page.
    const result = await fixture.evaluate(`(() => {
      const root = document.createElement('div');
      root.innerHTML = '<button> 管理终端 · <span>3</span></button><p>会议名称</p><p>未知文本</p>';
      const texts = workspaceTest.collectShellTexts([root]);
      const before = texts.map((t) => t.key);
      document.body.append(root);
      root.querySelector('p').textContent = 'set by a later layer';
      workspaceTest.translateWorkspace(texts, 'en');
      const en = root.innerHTML;
      workspaceTest.translateWorkspace(texts, 'vi');
      const vi = root.querySelector('button').firstChild.data;
      workspaceTest.translateWorkspace(texts, 'zh');
      const zh = root.querySelector('button').firstChild.data;
      root.remove();
      return { before, en, vi, zh };
    })()`);
    // The keys are trimmed while the nodes keep their outer spaces: ' 管理终端 · ' is looked up as
    // '管理终端 ·' and comes back as ' Manage devices · '. Neither the number in the span nor the
    // unknown sentence is collected, so both stay as they were.
    expect(result).toEqual({
      before: ['管理终端 ·', '会议名称'],
      en: '<button> Manage devices · <span>3</span></button><p>set by a later layer</p><p>未知文本</p>',
      vi: ' Quản lý thiết bị · ',
      zh: ' 管理终端 · ',
    });
  });

  it.each([
    ['zh', { nav: '会议工作台', title: '连接设置', format: '线上', wifi: '会议 Wi-Fi 连接信息', close: '关闭', pause: '暂停' }],
    ['en', { nav: 'Meeting desk', title: 'Connections', format: 'Online', wifi: 'Meeting Wi-Fi details', close: 'Close', pause: 'Pause' }],
    ['vi', { nav: 'Bàn họp', title: 'Kết nối', format: 'Trực tuyến', wifi: 'Thông tin Wi-Fi cuộc họp', close: 'Đóng', pause: '' }],
  ])('rewrites the shell, section titles and dialog texts in %s', async (ui, want) => {
    await showLanguage(ui);
    const seen = await fixture.evaluate<Record<string, string>>(`({
      nav: document.getElementById('meetingNav').textContent,
      title: document.querySelector('.console-connections .column-title').textContent,
      format: document.querySelector('[data-format="online"] .format-name').textContent,
      wifi: document.querySelector('#wifiDialog .dialog-head h2').textContent,
      close: document.querySelector('#wifiDialog [data-close]').textContent,
      pause: document.getElementById('pauseMeeting').title,
    })`);
    // The pause title is compared by its beginning, since more text may follow: a title starting
    // with 'Pause' is reduced to 'Pause' before the comparison. One that starts differently is
    // kept whole, so the failure shows it. An empty expectation, as for Vietnamese, leaves the
    // title out of this comparison.
    expect({ ...seen, pause: want.pause ? seen.pause.startsWith(want.pause) ? want.pause : seen.pause : '' }).toEqual(want);
    // This holds in each of the languages, including the one whose wording is not compared: the
    // title must not be the bare text key.
    expect(seen.pause).not.toBe('pauseMeetingTitle');
  });

  it.each([
    ['win32', 'Ctrl+Shift+L', 'systemSourceFailed'],
    ['darwin', '⌘⇧L', 'systemSourceFailedMac'],
    ['linux', 'Ctrl+Shift+L', 'systemSourceFailed'],
  ])('fills the shortcut placeholder for %s in every place and names the platform’s capture failure', async (platform, shortcut, failureKey) => {
    // The platform comes from the fixture's state, not from the machine running the test, so all
    // three cases run on any system.
    fixture.state.platform = platform;
    fixture.push();
    await fixture.until(`document.documentElement.lang`);
    // The zero timeout gives work already queued in the page a turn before the texts are read,
    // since lang may have been set long before this push.
    const seen = await fixture.evaluate<{ help: string; failure: string; mac: string; general: string }>(`(async () => {
      await new Promise((r) => setTimeout(r, 0));
      return {
        help: KT.t('aboutHelp', 'en'),
        failure: KT.t('systemSourceFailed', 'en'),
        mac: KT.t('systemSourceFailedMac', 'en'),
        general: KT.t('systemSourceFailed', 'zh'),
      };
    })()`);
    expect(seen.help).toContain(`${shortcut} lock/unlock`);
    expect(seen.help).not.toContain('{mod}');
    // Dropping the final letter leaves the modifier part, 'Ctrl+Shift+' or '⌘⇧', and splitting on
    // it gives one piece more than there are occurrences. Five pieces mean the help text names
    // four shortcuts, whatever letters they end in.
    expect(seen.help.split(shortcut.slice(0, -1)).length - 1).toBe(4);
    // On macOS the general key has to resolve to the text of the Mac key, so callers need not
    // choose between them. The other platforms must give the general English sentence.
    expect(seen.failure).toBe(failureKey === 'systemSourceFailedMac' ? seen.mac : 'The screen audio source could not be opened. Retry or test system audio in capture diagnostics.');
    // Later tests share this page and expect the Windows setting again.
    fixture.state.platform = 'win32';
    fixture.push();
  });
});

/** Problems a person would see: sideways scrolling, elements sticking out of their section, clipped texts, untranslated texts. */
const LAYOUT_PROBLEMS = `((ui) => {
  const problems = [];
  const measure = document.createElement('canvas').getContext('2d');
  const name = (el) => el.tagName.toLowerCase() + (el.id ? '#' + el.id : '') + (el.className && typeof el.className === 'string' ? '.' + el.className.split(' ')[0] : '');
  const shown = (el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
  if (document.documentElement.scrollWidth > document.documentElement.clientWidth + 1) problems.push('page scrolls sideways');
  const regions = [...document.querySelectorAll('.console-header, .console-toolbar, #consoleMeeting, #consoleMine, .console-footer')].filter(shown);
  const CONTAINERS = '.work-section, .meeting-controls, .live-preview, .console-header, .console-footer, .console-column';
  for (const region of regions) {
    for (const el of region.querySelectorAll('*')) {
      if (!shown(el) || el.closest('.preview-greetings')) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const container = el.parentElement.closest(CONTAINERS) ?? region;
      const outer = container.getBoundingClientRect();
      if (box.right > outer.right + 1 || box.left < outer.left - 1) problems.push(name(el) + ' sticks out of ' + name(container));
      if (el.tagName === 'SELECT' && el.selectedOptions[0]) {
        const style = getComputedStyle(el);
        measure.font = style.font;
        const needed = measure.measureText(el.selectedOptions[0].textContent).width + 18;
        if (needed > el.clientWidth + 1) problems.push(name(el) + ' cuts its choice');
      }
      if (['BUTTON', 'SUMMARY', 'LABEL', 'P', 'H2', 'H3', 'STRONG', 'SMALL', 'SPAN', 'DD', 'DT'].includes(el.tagName) && el.scrollWidth > el.clientWidth + 1 && el.clientWidth > 0) problems.push(name(el) + ' clips its text');
    }
    const walker = document.createTreeWalker(region, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.data.trim();
      const parent = node.parentElement;
      if (!text || !parent || !shown(parent) || parent.closest('.preview-greetings, .brand, #ui')) continue;
      if (/^[a-z]+[A-Z][A-Za-z0-9]*$/.test(text)) problems.push('raw key ' + text);
      if (ui !== 'zh' && /[\\u3400-\\u9fff]/.test(text)) problems.push('untranslated ' + text);
    }
  }
  return problems;
})`;

/**
 * Where the preview's hint and its greetings show: the boxes of each as far as they are in view (inside the
 * preview, and for a greeting inside its row), none for what is hidden or cut away.
 */
const PREVIEW_PARTS = `(() => {
  const within = (r, c) => ({ left: Math.max(r.left, c.left), top: Math.max(r.top, c.top), right: Math.min(r.right, c.right), bottom: Math.min(r.bottom, c.bottom) });
  const seen = (r) => r.right - r.left > 0.5 && r.bottom - r.top > 0.5;
  const slot = document.getElementById('previewSlot').getBoundingClientRect();
  const hint = document.getElementById('placeholder');
  const range = document.createRange();
  range.selectNodeContents(hint);
  const hintBoxes = hint.hidden ? [] : [...range.getClientRects()].map((r) => within(r, slot)).filter(seen);
  const row = document.querySelector('.preview-greetings');
  const rowBox = within(row.getBoundingClientRect(), slot);
  const greetings = [...row.children].map((span) => ({ word: span.textContent, box: within(span.getBoundingClientRect(), rowBox) })).filter((g) => seen(g.box));
  return { hint: hintBoxes, greetings };
})()`;

/**
 * Edges in CSS pixels relative to the viewport, the shape that the page's measuring code returns.
 */
interface Box { left: number; top: number; right: number; bottom: number }

/**
 * Boxes must share more than half a pixel in both directions, so edges that merely touch or differ
 * by rounding do not count. With a ending at 10, b starting at 9.6 shares 0.4 and is clear, while
 * b starting at 9 shares 1 and overlaps if the heights do as well. Separate boxes give a negative
 * number.
 */
const overlaps = (a: Box, b: Box) => Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0.5 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5;

describe('the workspace on screen', () => {
  it.each(['zh', 'en', 'vi'])('fits without overflow or clipping in %s at 1280×800 and 1024×700', async (ui) => {
    await showLanguage(ui);
    const page = fixture.window!.browserPageForTests()!;
    // The recursive option creates missing parent folders and accepts a folder that already
    // exists, so each language can call this again.
    await mkdir(ARTIFACTS, { recursive: true });
    for (const size of SIZES) {
      await page.setViewportSize(size);
      // Measuring has to wait until the page has taken on the new width; otherwise the boxes could
      // still belong to the previous size.
      await fixture.until(`document.documentElement.clientWidth === ${size.width}`);
      // Regions that are not displayed are skipped, so this pass covers the view currently open.
      // Boxes may exceed their container by one pixel before they count. For a select, the chosen
      // text is measured on a canvas and 18 is added: a choice 100 wide needs 118 and is reported
      // when the select's inner width is below 117. The language is passed in because Chinese
      // characters count as untranslated only when the page is not in Chinese.
      const problems = await fixture.evaluate<string[]>(`${LAYOUT_PROBLEMS}(${JSON.stringify(ui)})`);
      // Pictures are taken before anything is asserted, so a failing size still leaves its images
      // to look at.
      await page.screenshot({ path: path.join(ARTIFACTS, `workspace-${ui}-${size.width}x${size.height}.png`) });
      await page.screenshot({ path: path.join(ARTIFACTS, `workspace-${ui}-${size.width}x${size.height}-whole.png`), fullPage: true });
      // Every section opened, so the collapsed ones are measured too.
      await fixture.evaluate(`document.querySelectorAll('#consoleMeeting details').forEach((d) => { d.open = true; })`);
      const opened = await fixture.evaluate<string[]>(`${LAYOUT_PROBLEMS}(${JSON.stringify(ui)})`);
      await page.screenshot({ path: path.join(ARTIFACTS, `workspace-${ui}-${size.width}x${size.height}-open.png`), fullPage: true });
      // Closes what was opened, except sharePanel, which is open in the shell's initial state. The
      // next size then measures its closed pass from the same starting point.
      await fixture.evaluate(`document.querySelectorAll('#consoleMeeting details:not(#sharePanel)').forEach((d) => { d.open = false; })`);
      // The second view has to be brought up first, because elements without client rects would be
      // passed over and its list of problems would stay empty.
      await fixture.evaluate(`document.getElementById('mineNav').click(); document.querySelectorAll('#consoleMine details').forEach((d) => { d.open = true; })`);
      const mine = await fixture.evaluate<string[]>(`${LAYOUT_PROBLEMS}(${JSON.stringify(ui)})`);
      await page.screenshot({ path: path.join(ARTIFACTS, `mine-${ui}-${size.width}x${size.height}.png`), fullPage: true });
      // Going back before the assertion leaves the meeting view showing even when this size fails.
      await fixture.evaluate(`document.getElementById('meetingNav').click()`);
      // The three passes are compared together so that one failure lists the problems of each,
      // with the language and size in the message.
      expect({ closed: problems, opened, mine }, `${ui} ${size.width}×${size.height}`).toEqual({ closed: [], opened: [], mine: [] });
    }
  });

  it.each(['zh', 'en', 'vi'])('keeps the preview\'s hint clear of its greetings in %s at every console size, full and mini', async (ui) => {
    await showLanguage(ui);
    const page = fixture.window!.browserPageForTests()!;
    await mkdir(ARTIFACTS, { recursive: true });
    // From the console's smallest size, through the mini console's own, to a large screen.
    const sizes = [[360, 400], [420, 580], [560, 480], [640, 520], [800, 600], [1024, 700], [1380, 940], [1920, 1080]];
    // Crossings are gathered over both modes and all sizes and asserted once at the end, so a
    // failure lists each place where the texts meet. An empty list alone could also mean that no
    // greeting was visible; the check on wide, full windows rules that out there by requiring all
    // five words.
    const crossings: string[] = [];
    for (const compact of [false, true]) {
      fixture.state.controlWindow = { compact, pinned: compact };
      fixture.push();
      // The class on the body shows that the page has switched modes; resizing earlier could
      // measure the old layout under the new mode's name.
      await fixture.until(`document.body.classList.contains('compact-control') === ${compact}`);
      for (const [width, height] of sizes) {
        await page.setViewportSize({ width: width!, height: height! });
        await fixture.until(`document.documentElement.clientWidth === ${width}`);
        // The hint is measured by the lines of its text, not by its element, whose box may be much
        // larger than the words. Parts outside the preview are cut off first, and a hidden hint
        // gives no boxes, so it cannot cross anything.
        const parts = await fixture.evaluate<{ hint: Box[]; greetings: { word: string; box: Box }[] }>(PREVIEW_PARTS);
        await page.locator('#previewSlot').screenshot({ path: path.join(ARTIFACTS, `preview-${ui}-${compact ? 'mini' : 'full'}-${width}x${height}.png`) });
        for (const greeting of parts.greetings) {
          if (parts.hint.some((box) => overlaps(box, greeting.box))) crossings.push(`${compact ? 'mini' : 'full'} ${width}×${height}: ${greeting.word}`);
        }
        // Where there is room, the greetings are there all the same.
        if (!compact && width! >= 1024) expect(parts.greetings.map((g) => g.word), `${width}×${height}`).toEqual(['Hello', '你好', 'Xin chào', 'Selamat datang', 'こんにちは']);
      }
    }
    // The full console is restored before the final assertion, so the shared page is back in its
    // usual mode even when crossings were found.
    fixture.state.controlWindow = { compact: false, pinned: false };
    fixture.push();
    await fixture.until(`document.body.classList.contains('compact-control') === false`);
    expect(crossings).toEqual([]);
  });
});
