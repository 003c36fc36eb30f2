/*
 * Tests a presentation style sheet kept in an editable file, from the text check up to the file on
 * disk. The check first runs alone on plain strings; one table of crafted sheets then goes through
 * both the check and a real Chromium page, which ties the expected verdicts to how the browser
 * parses them. The last suite opens the style in a fresh temporary folder, where a notice leads to
 * a delayed reload that either raises the revision or keeps the old sheet and records an error. A
 * fake clock and a hand-driven watcher set the pace there, except in the final test.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SystemClock } from '../../src/host/clock.ts';
import type { PresentationStyleInfo } from '../../src/windows/types.ts';
import {
  createPresentationStyle, POLL_INTERVAL_MS, RELOAD_DELAY_MS, STYLE_FILE, STYLE_MAX_BYTES, TEMPLATE, validate,
  type FolderWatcher, type PresentationStyleFile,
} from '../../src/windows/presentation-style.ts';
import type { ChromiumWindow } from '../../src/shell/chromium/chromium-window.ts';
import { FakeClock } from '../support/fake-clock.ts';
import { latePipe } from '../support/late-pipe.ts';
import { pageFolder, type PageFolder } from '../support/page-build.ts';
import { startPageHarness, type PageHarness } from '../support/page-harness.ts';

/**
 * Expected for each refusal by content, whether the cause is an import, a url call, an escape or
 * an angle bracket; only size has its own code.
 */
const REMOTE = 'presentationStyleExternalResource';

// The browser ends a string at CR, FF and CR LF as at LF, and an escape keeps a quote or a line end inside
// the string; a check that ends strings elsewhere sees a comment where the browser sees rules, or the reverse.
const LEAK = ';background-image:url(http://x.test/y)} */';
/** Name, sheet, whether the check accepts it, whether Chromium reads a declaration that loads from outside. */
const CRAFTED: Array<[string, string, boolean, boolean]> = [
  ['a string ended by CR before a fake comment', `a{content:'A\r'/*\n${LEAK}`, false, true],
  ['a string ended by FF before a fake comment', `a{content:'A\f'/*\n${LEAK}`, false, true],
  ['a double-quoted string ended by CR', `a{content:"A\r"/*\r${LEAK}`, false, true],
  ['a string ended by CR LF', `a{content:'A\r\n'/*\n${LEAK}`, false, true],
  ['a fake comment in a string that runs to the end of the sheet', `a{content:"/*${LEAK}`, false, false],
  ['rules and comments on CR LF lines', 'a{content:"x"}\r\n/* b{background:url(http://x.test/y)} */\r\nb{color:red}\r\n', true, false],
  ['a comment spanning CR and FF', "/* it's\r\f b{background:url(http://x.test/y)} */ b{color:red}", true, false],
  ['a quote of the other kind inside a string', 'a{content:"it\'s /* no comment"} b{color:red} /* c{background:url(http://x.test/y)} */', true, false],
];

describe('validate', () => {
  it.each([
    ['the template', TEMPLATE],
    ['colours and spacing', 'body{color:#fff;line-height:1.5} .presentation-paragraph{margin:0 0 1em}'],
    ['a url call inside a comment', '/* background: url(https://x/y) and @import "a.css" */ body{color:red}'],
    ['comment words inside a string', 'a::after{content:"/* not a comment */"} b{color:red}'],
    ['a quote inside a comment', "/* it's fine */ b{color:red}"],
    ['an unclosed comment that hides the rest', 'b{color:red} /* url(https://x/y)'],
  ])('accepts %s', (_name, css) => {
    // The accepted text comes back exactly as given, so however the check treats comments, they
    // must stay in the returned css.
    expect(validate(css)).toEqual({ ok: true, css });
  });

  // The refusals reach further than actual loads: `a > b` is an ordinary selector but falls to its
  // angle bracket, and an escape is refused because it can spell a letter that a search for `url`
  // would miss.
  it.each([
    ['an import at-rule', '@import "other.css"; body{color:red}'],
    ['a remote import in capitals', '@IMPORT url(https://x/y.css);'],
    ['a url call', 'body{background:url(https://x/y.png)}'],
    ['a url call with space', 'body{background:URL (https://x/y.png)}'],
    ['a font loaded by url', '@font-face{font-family:x;src:url(//x/y.woff)}'],
    ['an expression call', 'body{width:expression(alert(1))}'],
    ['an image set', 'body{background:image-set("https://x/y.png" 1x)}'],
    ['a prefixed image set', 'body{background:-webkit-image-set("https://x/y.png" 1x)}'],
    ['a string that fakes a comment around a url', 'a{content:"/*"} b{background:url(https://x/y)} c{content:"*/"}'],
    ['a single-quoted fake comment', "a{content:'/*'} b{background:url(https://x/y)} c{content:'*/'}"],
    ['an escaped character', 'body{font-family:"\\75 rl"}'],
    ['an escape hidden after an unclosed string', 'a{content:"x\n} b{color:\\72 ed}'],
    ['markup', 'body{color:red}</style><img src=https://x/y>'],
    ['an angle bracket alone', 'a > b {color:red}'],
  ])('refuses %s', (_name, css) => {
    expect(validate(css)).toEqual({ ok: false, error: REMOTE });
  });

  it.each(CRAFTED)('follows the browser\'s reading of strings and line ends: %s', (_name, css, accepted, _loads) => {
    expect(validate(css)).toEqual(accepted ? { ok: true, css } : { ok: false, error: REMOTE });
  });

  it('accepts a sheet of exactly the limit in bytes and refuses one byte more', () => {
    const body = 'b{color:red}';
    // A three-byte character counts as three: the limit is on UTF-8 bytes.
    const fill = (n: number) => `/*${'字'.repeat(Math.floor(n / 3))}${'x'.repeat(n % 3)}*/`;
    // The 4 bytes are the comment marks that `fill` adds, and `body` is ASCII, so its length is
    // its byte count of 12. As an example, `fill(8)` gives two three-byte characters and two `x`,
    // 8 bytes between the marks.
    const exact = body + fill(STYLE_MAX_BYTES - body.length - 4);
    expect(Buffer.byteLength(exact)).toBe(STYLE_MAX_BYTES);
    expect(validate(exact).ok).toBe(true);
    // The added space is one byte. Counted in characters the sheet would still be under the limit,
    // so a check on string length would wrongly pass it.
    expect(validate(`${exact} `)).toEqual({ ok: false, error: 'presentationStyleTooLarge' });
  });
});


describe('the crafted sheets as Chromium reads them', () => {
  let harness: PageHarness;
  let folder: PageFolder;
  let window: ChromiumWindow;
  // The folder has to exist first because the harness takes its path. The 60 seconds replace the
  // 30-second hook timeout of the vitest config for this hook only.
  beforeAll(async () => {
    folder = await pageFolder({ extra: { 'index.html': '<!doctype html><meta charset="utf-8"><title>style</title>' } });
    harness = await startPageHarness({ pagesPath: folder.dir });
    window = await harness.open('index.html');
  }, 60_000);
  // The optional calls matter when the setup fails halfway: whichever of the two was never
  // assigned is skipped, and the original error stays visible.
  afterAll(async () => {
    await harness?.close();
    await folder?.remove();
  });

  /** Whether any declaration the browser keeps, other than generated text, names an outside resource. */
  const loadsInChromium = (css: string) => harness.evaluate<boolean>(window, `(() => {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(${JSON.stringify(css)});
    for (const rule of sheet.cssRules) {
      if (!rule.style) continue;
      for (const property of rule.style) if (property !== 'content' && /url\\(/i.test(rule.style.getPropertyValue(property))) return true;
    }
    return false;
  })()`);

  it.each(CRAFTED)('%s: the check refuses whatever the browser would load', async (_name, css, accepted, loads) => {
    // Pins the browser's own reading, so a Chromium that parses a row differently fails here. The
    // sheet travels as a JSON string literal, which keeps CR and FF intact inside the script, and
    // it is parsed without being attached to the page.
    expect(await loadsInChromium(css)).toBe(loads);
    // The rule runs one way. The sheet with the string that never closes loads nothing and is
    // refused all the same, which is allowed; a sheet that loads and is accepted is not.
    if (loads) expect(accepted).toBe(false);
  });
});

/**
 * Lets a test fire folder events synchronously and see through `closed` whether the style released
 * its watcher. Closing does not remove listeners, so events emitted afterwards still reach the
 * code under test.
 */
class ManualWatcher extends EventEmitter implements FolderWatcher {
  closed = false;
  close(): void {
    this.closed = true;
  }
  /**
   * Passes the arguments in the order of Node's folder watcher, event type and then file name; the
   * name may be null because some platforms do not supply it.
   */
  notice(filename: string | null): void {
    this.emit('change', 'rename', filename);
  }
}

describe('PresentationStyleFile', () => {
  let root: string;
  let dir: string;
  let file: string;
  let clock: FakeClock;
  let watcher: ManualWatcher;
  let changes: PresentationStyleInfo[];
  let style: PresentationStyleFile | null;

  // `dir` lies two levels below `root` and is not created here, so opening the style has to make
  // the missing parent as well.
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-style-'));
    dir = path.join(root, 'data', 'presentation');
    file = path.join(dir, STYLE_FILE);
    clock = new FakeClock();
    watcher = new ManualWatcher();
    changes = [];
    style = null;
  });

  // Closes the style before deleting its folder, so no watcher or timer is left working on a path
  // that is gone.
  afterEach(() => {
    style?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Stores the instance for `afterEach` to close. The change callback is handed over at creation,
  // which is how `changes` also catches the first load.
  function open(watchFolder: (d: string) => FolderWatcher = () => watcher): PresentationStyleFile {
    style = createPresentationStyle(dir, { clock, watchFolder, onChange: (info) => changes.push(info) });
    return style;
  }

  it('on first start creates the folder and the template file, revision 1 without error', () => {
    const s = open();
    expect(fs.readFileSync(file, 'utf8')).toBe(TEMPLATE);
    expect(s.info()).toEqual({ css: TEMPLATE, revision: 1, error: '' });
    // The first load is announced before the create call returns, since nothing is awaited or
    // advanced in between.
    expect(changes).toEqual([{ css: TEMPLATE, revision: 1, error: '' }]);
    expect(s.file).toBe(file);
    expect(s.directory).toBe(dir);
  });

  it('leaves an edited file of a later start untouched', () => {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(file, 'body{color:red}');
    const s = open();
    expect(fs.readFileSync(file, 'utf8')).toBe('body{color:red}');
    expect(s.info().css).toBe('body{color:red}');
  });

  it('keeps the last accepted style on a refused save, and accepts the old text again as a new revision', () => {
    const s = open();
    fs.writeFileSync(file, `@import "x.css";\n${TEMPLATE}`);
    expect(s.reload()).toEqual({ ok: false, error: REMOTE, revision: 1 });
    expect(s.info()).toEqual({ css: TEMPLATE, revision: 1, error: REMOTE });
    fs.writeFileSync(file, TEMPLATE);
    // The css equals what was already in use, yet the revision rises because a refusal came in
    // between. Reloading the same text with no refusal, as in the next test, leaves the revision
    // alone.
    expect(s.reload()).toEqual({ ok: true, error: '', revision: 2 });
    expect(changes.map((c) => [c.revision, c.error])).toEqual([[1, ''], [1, REMOTE], [2, '']]);
  });

  it('changes nothing when an unchanged text is reloaded', () => {
    const s = open();
    expect(s.reload()).toEqual({ ok: true, error: '', revision: 1 });
    expect(changes).toHaveLength(1);
  });

  it('refuses a file over the limit before reading it', () => {
    const s = open();
    fs.writeFileSync(file, 'x'.repeat(STYLE_MAX_BYTES + 1));
    expect(s.reload()).toEqual({ ok: false, error: 'presentationStyleTooLarge', revision: 1 });
  });

  // Each notice restarts the delay, so the reload comes one full delay after the third. Counted
  // from the first notice it would already have happened by the check for revision 1. A null name
  // must count as a notice for the style file.
  it('turns three notices within the delay into one reload', () => {
    const s = open();
    fs.writeFileSync(file, 'b{color:red}');
    watcher.notice(STYLE_FILE);
    clock.advance(RELOAD_DELAY_MS - 50);
    watcher.notice(null);
    clock.advance(RELOAD_DELAY_MS - 50);
    watcher.notice(STYLE_FILE);
    clock.advance(RELOAD_DELAY_MS - 1);
    expect(s.info().revision).toBe(1);
    clock.advance(1);
    expect(s.info()).toEqual({ css: 'b{color:red}', revision: 2, error: '' });
    expect(changes).toHaveLength(2);
  });

  it('ignores a notice that names another file', () => {
    const s = open();
    fs.writeFileSync(file, 'b{color:red}');
    watcher.notice('other.css');
    clock.advance(RELOAD_DELAY_MS * 2);
    expect(s.info().revision).toBe(1);
  });

  it('reports a deleted file once and picks up a new one', () => {
    const s = open();
    fs.rmSync(file);
    // Every round finds the file missing, but the error is the same each time, so only the first
    // round may call the change callback.
    for (let i = 0; i < 3; i++) {
      watcher.notice(STYLE_FILE);
      clock.advance(RELOAD_DELAY_MS);
    }
    expect(changes.map((c) => c.error)).toEqual(['', 'presentationStyleMissing']);
    expect(s.info().css).toBe(TEMPLATE);
    fs.writeFileSync(file, 'b{color:blue}');
    watcher.notice(STYLE_FILE);
    clock.advance(RELOAD_DELAY_MS);
    expect(s.info()).toEqual({ css: 'b{color:blue}', revision: 2, error: '' });
  });

  it('after closing, stops watching and ignores later notices', () => {
    const s = open();
    fs.writeFileSync(file, 'b{color:red}');
    watcher.notice(STYLE_FILE);
    // A reload is already scheduled at this point. Closing must cancel it as well as the watcher,
    // or advancing the clock would bring revision 2.
    s.close();
    watcher.notice(STYLE_FILE);
    clock.advance(RELOAD_DELAY_MS * 2);
    expect(watcher.closed).toBe(true);
    expect(s.info().revision).toBe(1);
    expect(clock.pending).toBe(0);
  });

  it('falls back to polling when the watcher fails, and polls once right away', () => {
    const s = open();
    fs.writeFileSync(file, 'b{color:red}');
    // An `error` event without a listener makes `emit` throw, so the style must be listening. The
    // save just before got no notice, and only the immediate poll can find it within the reload
    // delay.
    watcher.emit('error', new Error('gone'));
    expect(watcher.closed).toBe(true);
    clock.advance(RELOAD_DELAY_MS);
    expect(s.info().revision).toBe(2);
    fs.writeFileSync(file, 'b{color:green;margin:0}');
    clock.advance(POLL_INTERVAL_MS + RELOAD_DELAY_MS);
    expect(s.info()).toEqual({ css: 'b{color:green;margin:0}', revision: 3, error: '' });
    s.close();
    expect(clock.pending).toBe(0);
  });

  it('polls when the watcher cannot be set up', () => {
    // Linux reports ENOSPC when its limit on file watches is used up. The failure is thrown during
    // setup here, not emitted later.
    const s = open(() => { throw new Error('ENOSPC'); });
    fs.writeFileSync(file, 'b{color:red;padding:0}');
    clock.advance(POLL_INTERVAL_MS + RELOAD_DELAY_MS);
    expect(s.info().css).toBe('b{color:red;padding:0}');
  });

  it('reports the folder unavailable and watches nothing when it cannot be made', () => {
    fs.mkdirSync(path.join(root, 'data'));
    // A plain file occupies the folder's path, so creating the folder fails. No sheet was ever
    // accepted, hence the empty css and revision 0.
    fs.writeFileSync(dir, 'a file where the folder should be');
    let asked = false;
    const s = open(() => { asked = true; return watcher; });
    expect(s.info()).toEqual({ css: '', revision: 0, error: 'presentationStyleUnavailable' });
    expect(asked).toBe(false);
  });

  it('refuses a named pipe at once when a notice reloads it, and never waits for its writer', () => {
    const s = open();
    fs.rmSync(file);
    // Were the pipe opened and read, the reload would return the writer's sheet seconds later.
    const pipe = latePipe(file, 'b{color:red}');
    try {
      watcher.notice(STYLE_FILE);
      clock.advance(RELOAD_DELAY_MS);
      expect(s.info()).toEqual({ css: TEMPLATE, revision: 1, error: 'presentationStyleUnreadable' });
      expect(s.reload()).toEqual({ ok: false, error: 'presentationStyleUnreadable', revision: 1 });
    } finally {
      // Runs even when an expectation fails, and before `afterEach` removes the folder.
      pipe.close();
    }
  });

  it('notices a real save through the folder watcher', async () => {
    const real = new SystemClock();
    const seen: PresentationStyleInfo[] = [];
    let onSecond: (info: PresentationStyleInfo) => void = () => {};
    // The resolver must be in place before the style is created, because the change callback
    // already runs during creation, with revision 1.
    const second = new Promise<PresentationStyleInfo>((resolve) => { onSecond = resolve; });
    style = createPresentationStyle(dir, {
      clock: real,
      onChange: (info) => {
        seen.push(info);
        if (info.revision === 2) onSecond(info);
      },
    });
    // An editor that saves by renaming a new file over the old one.
    fs.writeFileSync(path.join(dir, 'tmp~'), 'b{color:olive}');
    fs.renameSync(path.join(dir, 'tmp~'), file);
    // If no notice arrives, this promise never settles and the test timeout ends the test.
    expect(await second).toEqual({ css: 'b{color:olive}', revision: 2, error: '' });
  });
});
