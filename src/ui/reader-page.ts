/**
 * The attendee's reader page: live captions in the language chosen on the device, polled from the share server
 * once a second, the host's controls applied to this device, and listening to translated speech through the
 * stream player. Sound never starts without a tap on this device. Every outside text is written as text.
 */
import type { StreamPlayer as StreamPlayerClass, PlayerGap, PlayerStatus } from './audio-player.ts';
import type { PlayerContext } from './audio-graph.ts';
import type { LanguagesGlobal } from './globals/languages.ts';
import { uiLanguage } from './reader-i18n.ts';
import {
  deviceKind, emptyKey, feedRows, gapSeconds, languagesOf, lanBlocked, lockedLanguage, paddedNumber, peerOf,
  sourceShown, speechAllowed, statusKey, targetText, textOnly, withN, type FeedRow, type ReaderData,
} from './reader-view.ts';
import { isRecord } from '../common/is-record.ts';

export const POLL_MS = 1000;
export const PAINT_MS = 300;
export const POLL_TIMEOUT_MS = 4000;
export const EXPIRED_POLL_MS = 5000;
/** Without an answer for this long the page forgets the state it holds. */
export const STALE_MS = 10_000;
/** Past this the toolbar and the empty line say the page is reconnecting. */
export const RECONNECTING_MS = 2000;
/** A success after this long without one reconnects a waiting audio socket at once. */
export const NUDGE_AFTER_MS = 2500;
export const GAP_NOTE_MS = 15_000;
export const PROBE_TIMEOUT_MS = 4500;
/** The feed follows its newest line while its end is nearer than this below the visible part. */
export const FOLLOW_SLACK_PX = 48;
export const LANGUAGE_KEY = 'kavetra-language';
export const PEER_KEY = 'kt-peer';
/** The server marks its error pages with their cause; only `expired` means the link is gone. */
export const REFUSAL_HEADER = 'X-KT-Refusal';
const PLAYING_QUEUE_S = 0.05;
/** A step of the page's own that gave up; caught where it is thrown, never shown. */
const STEP_FAILED = 'readerStepFailed';

type Text = (key: string, ui: string) => string;

/** The stream player as the reader uses it: the page's player, able to open its audio context inside a tap. */
export interface ReaderPlayer {
  peerId: string | null;
  base: string;
  readonly enabled: boolean;
  readonly effectiveRate: number;
  readonly context: PlayerContext | null;
  enable(lang: string): Promise<boolean>;
  disable(): void;
  reset(): void;
  nudge(): boolean;
  configure(policy: unknown): void;
  setRate(value: unknown): void;
  queueSeconds(): number;
  /** Creates the audio context when there is none and resumes it; false without audio support. */
  prime(): Promise<boolean>;
}

interface WakeLockLike {
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

/** What the page takes from its browser; the entry gives the real ones. */
export interface ReaderEnvironment {
  document: Document;
  href: string;
  fetch: typeof fetch;
  now(): number;
  every(fn: () => void, ms: number): unknown;
  later(fn: () => void, ms: number): unknown;
  cancel(id: unknown): void;
  localStorage(): Storage | null;
  sessionStorage(): Storage | null;
  randomBytes(n: number): Uint8Array;
  userAgent: string;
  touchPoints: number;
  secure: boolean;
  languages: LanguagesGlobal;
  text: Text;
  player: ((callbacks: { report(status: PlayerStatus): void; gap(gap: PlayerGap): void }) => ReaderPlayer) | null;
  clipboard(): { writeText(text: string): Promise<void> } | null;
  wakeLock(): { request(type: 'screen'): Promise<WakeLockLike> } | null;
  onVisibility(listener: (visible: boolean) => void): void;
  onLeave(listener: () => void): void;
  onOnline(listener: () => void): void;
}

interface Article {
  article: HTMLElement;
  source: HTMLElement;
  target: HTMLElement;
}

/** The page's own view of itself for the fullscreen view, which loads after it. */
export interface ReaderPageView {
  readonly data: ReaderData | null;
  readonly focus: boolean;
  setFocus(on: boolean): void;
}

export class ReaderPage implements ReaderPageView {
  lang: string;
  readonly peerId: string;
  readonly device: 'iPad' | 'Phone' | 'PC';
  data: ReaderData | null = null;
  busy = false;
  lastPollOk: number;
  lastExpiredPoll = 0;
  linkExpired = false;
  /** A Host or Origin refusal: the server gave another cause than an expired link. */
  refused = false;
  publicPage: boolean;
  capacity = '';
  catalog: unknown = null;
  catalogRev = '';
  sessionId: unknown = undefined;
  playable = false;
  hostControl: { language: string; audio: string } | null = null;
  hostVersion: unknown = -1;
  requestAudio = false;
  hostBilingual: boolean | null = null;
  readonly kept = new Map<string, FeedRow>();
  followFeed = true;
  polls = 0;

  // Listening.
  readonly player: ReaderPlayer | null;
  voiceStatus: string = 'speechOff';
  resumeHint = false;
  gapNote: { key: string; n: number; until: number } | null = null;
  lanGuided = false;
  probing = false;
  manualRate = false;
  policySignature = '';
  private wakeLock: WakeLockLike | null = null;
  private wakeWanted = false;
  readonly lanBlocked: boolean;
  /** Counts up at every silence, so a probe answered after the page was hidden never turns sound on. */
  private probeTicket = 0;
  private networkKey = '';
  private networkHintKey = 'networkHintLan';

  private readonly doc: Document;
  private readonly articles = new Map<string, Article>();
  private optionsSignature = '';

  constructor(private readonly env: ReaderEnvironment) {
    this.doc = env.document;
    this.lastPollOk = env.now();
    const stored = readStorage(env.localStorage(), LANGUAGE_KEY);
    this.lang = stored && env.languages.codeOK(stored) ? stored : 'en';
    this.peerId = this.readPeerId();
    this.device = deviceKind(env.userAgent);
    this.publicPage = env.href.startsWith('https:');
    this.lanBlocked = lanBlocked(env.userAgent, env.touchPoints);
    this.player = env.player?.({
      report: (status) => {
        this.voiceStatus = status;
        this.labels();
      },
      gap: (gap) => this.gap(gap),
    }) ?? null;
    if (this.player) this.player.peerId = this.peerId;
  }

  get uiLang(): string {
    return uiLanguage(this.lang);
  }

  get focus(): boolean {
    return this.doc.body.classList.contains('caption-focus');
  }

  tr(key: string): string {
    return this.env.text(key, this.uiLang);
  }

  start(): void {
    this.bind();
    this.labels();
    void this.poll();
    this.env.every(() => void this.poll(), POLL_MS);
    this.env.every(() => this.paint(), PAINT_MS);
  }

  /** One poll of the state endpoint; never throws, never two at once. */
  async poll(): Promise<void> {
    const now = this.env.now();
    if (this.busy) return;
    if (this.linkExpired && now - this.lastExpiredPoll < EXPIRED_POLL_MS) return;
    this.busy = true;
    const asked = this.lang;
    const abort = new AbortController();
    const timer = this.env.later(() => abort.abort(), POLL_TIMEOUT_MS);
    try {
      let answer: Response;
      let body: unknown;
      try {
        answer = await this.env.fetch(this.stateAddress(), { cache: 'no-store', signal: abort.signal, credentials: 'omit' });
        if (answer.status === 404 || (answer.status === 403 && answer.headers.get(REFUSAL_HEADER) === 'expired')) {
          this.lastExpiredPoll = this.env.now();
          this.expire();
          return;
        }
        if (answer.status === 403) {
          this.refused = true;
          throw new Error(STEP_FAILED);
        }
        if (!answer.ok) throw new Error(STEP_FAILED);
        body = await answer.json();
        if (!isRecord(body)) throw new Error(STEP_FAILED);
      } catch {
        this.failed();
        return;
      }
      this.polls += 1;
      this.refused = false;
      this.accept(body, asked);
    } finally {
      this.env.cancel(timer);
      this.busy = false;
    }
  }

  /** The attendee chose a caption language in either select. */
  choose(code: string): void {
    if (!code || code === this.lang) return;
    this.lang = code;
    try {
      this.env.localStorage()?.setItem(LANGUAGE_KEY, code);
    } catch {
      // private modes: the choice lasts for the page's life
    }
    this.data = null;
    this.kept.clear();
    this.clearFeed();
    this.followLanguage();
    this.showLanguage();
    this.labels();
    void this.poll();
  }

  setFocus(on: boolean): void {
    const body = this.doc.body;
    if (on === body.classList.contains('caption-focus')) return;
    body.classList.toggle('caption-focus', on);
    this.byId('focusToggle').setAttribute('aria-pressed', String(on));
    this.openSettings(false);
    if (on) void this.requestWakeLock();
    else if (!this.soundOn) void this.releaseWakeLock();
    this.labels();
  }

  openSettings(open: boolean): void {
    this.doc.body.classList.toggle('settings-open', open);
    this.byId('settingsToggle').setAttribute('aria-expanded', String(open));
  }

  get soundOn(): boolean {
    return this.player?.enabled === true;
  }

  /** The tap on either sound button. */
  soundTap(): void {
    const allowed = speechAllowed(this.data, this.lang) && this.hostControl?.audio !== 'off';
    if (!allowed) {
      void this.poll();
      return;
    }
    if (this.soundOn) {
      this.requestAudio = false;
      this.resumeHint = false;
      this.player?.disable();
      void this.releaseWakeLock();
      this.labels();
      return;
    }
    if (this.data && isRecord(this.data.peer)) {
      void this.enableAudio(false);
      return;
    }
    void this.poll();
  }

  /** Turns meeting audio on; on a public page only once the local listener answered the probe. */
  async enableAudio(force: boolean): Promise<void> {
    const data = this.data;
    const player = this.player;
    if (this.probing || !data || !speechAllowed(data, this.lang) || this.hostControl?.audio === 'off' || !isRecord(data.peer)) return;
    this.resumeHint = false;
    const connection = isRecord(data.connection) ? data.connection : {};
    if (connection.public !== true) {
      const on = player ? await player.enable(this.lang) : false;
      if (!player) this.voiceStatus = 'audioUnsupported';
      if (on) void this.requestWakeLock();
      this.labels();
      return;
    }
    if (this.lanBlocked && !force && !this.lanGuided) {
      this.lanGuided = true;
      this.guide('lanPageHint');
      return;
    }
    this.probing = true;
    const ticket = this.probeTicket;
    this.setNetworkStatus('checkingLocal');
    this.labels();
    try {
      const ok = await this.probe(data, player);
      if (ticket !== this.probeTicket) return;
      if (!ok || !player) throw new Error(STEP_FAILED);
      const lanBase = typeof connection.lanBase === 'string' ? connection.lanBase : '';
      player.base = lanBase;
      if (!(await player.enable(this.lang))) throw new Error(STEP_FAILED);
      if (ticket !== this.probeTicket) {
        player.disable();
        return;
      }
      this.setNetworkStatus('hostFound');
      void this.requestWakeLock();
    } catch {
      if (ticket !== this.probeTicket) return;
      player?.disable();
      this.lanGuided = true;
      this.guide('lanAudioFailed');
    } finally {
      this.probing = false;
      this.labels();
    }
  }

  /** The page went out of sight or is being left: sound stops and waits for a tap. */
  silence(): void {
    if (this.soundOn || this.probing) this.resumeHint = true;
    this.probeTicket += 1;
    this.player?.disable();
    void this.releaseWakeLock();
    this.labels();
  }

  visibleAgain(): void {
    if (this.soundOn || this.focus) void this.requestWakeLock();
    this.labels();
  }

  // ---- poll steps ----

  private stateAddress(): string {
    const query = new URLSearchParams();
    const player = this.player;
    const on = this.soundOn;
    const playing = on && player?.context?.state === 'running' && player.queueSeconds() > PLAYING_QUEUE_S;
    let audioState = 'off';
    if (this.requestAudio && !on) audioState = 'pending';
    else if (on) audioState = this.data?.sameLanguage === true ? 'same' : 'on';
    query.set('lang', this.lang);
    query.set('peer', this.peerId);
    query.set('device', this.device);
    query.set('audio', on ? '1' : '0');
    query.set('playing', playing ? '1' : '0');
    query.set('audioState', audioState);
    if (this.catalogRev) query.set('rev', this.catalogRev);
    return `state?${query.toString()}`;
  }

  private accept(body: ReaderData, asked: string): void {
    const now = this.env.now();
    if (now - this.lastPollOk > NUDGE_AFTER_MS) this.player?.nudge();
    this.lastPollOk = now;
    if (this.linkExpired) this.liftExpiry();

    if (body.languageCatalog !== undefined) {
      this.catalog = body.languageCatalog;
      this.catalogRev = typeof body.catalogRev === 'string' ? body.catalogRev : '';
    } else if (this.catalogRev && body.catalogRev === this.catalogRev) {
      body.languageCatalog = this.catalog;
    } else {
      this.catalogRev = '';
    }
    const connection = isRecord(body.connection) ? body.connection : null;
    if (connection) this.publicPage = connection.public === true;
    this.capacity = isRecord(body.peer) ? '' : body.capacity === 'full' ? 'full' : '';

    if (asked !== this.lang) return;
    if (this.languageOptions(body)) {
      this.player?.reset();
      return;
    }
    this.hostControls(body);

    const playable = (body.status === 'live' || body.status === 'demo') && languagesOf(body).includes(this.lang);
    if (body.sessionId !== this.sessionId || playable !== this.playable) {
      this.player?.reset();
      if (body.sessionId !== this.sessionId) {
        this.kept.clear();
        this.player?.disable();
        this.requestAudio = false;
        this.resumeHint = false;
      }
      this.sessionId = body.sessionId;
    }
    this.playable = playable;
    this.data = body;
    if (typeof body.captionBilingual === 'boolean' && body.captionBilingual !== this.hostBilingual) {
      this.hostBilingual = body.captionBilingual;
      (this.byId('bilingual') as HTMLInputElement).checked = body.captionBilingual;
    }
    this.meetingAudioBox(body);
    this.playerFollows(body);
    this.paint();
  }

  private failed(): void {
    if (this.env.now() - this.lastPollOk > STALE_MS) {
      this.player?.reset();
      this.playable = false;
      this.data = null;
      this.kept.clear();
      this.meetingAudioBox(null);
    }
    this.setText('status', this.refused ? this.tr('linkRefused') : this.tr('reconnecting'));
    if (!this.data) {
      this.clearFeed();
      this.setHidden('empty', false);
      this.setText('empty', this.refused ? this.tr('linkRefused') : this.tr('reconnecting'));
    }
    this.labels();
  }

  private expire(): void {
    if (!this.linkExpired) {
      this.linkExpired = true;
      this.requestAudio = false;
      this.player?.disable();
      void this.releaseWakeLock();
    }
    this.data = null;
    this.kept.clear();
    presentationView()?.reset();
    this.clearFeed();
    this.setHidden('empty', false);
    this.doc.body.classList.add('link-expired');
    this.setHidden('rejoin', this.publicPage);
    this.meetingAudioBox(null);
    this.paint();
  }

  private liftExpiry(): void {
    this.linkExpired = false;
    this.doc.body.classList.remove('link-expired');
    this.setHidden('rejoin', true);
  }

  /** Fills both language selects; true when the page had to move to the first offered language. */
  private languageOptions(body: ReaderData): boolean {
    const catalog = body.languageCatalog ?? this.catalog ?? this.env.languages.defaults();
    const offered = languagesOf(body);
    // The option labels are in the interface language, which follows the caption language.
    const signature = JSON.stringify([catalog, offered, this.lang]);
    if (signature !== this.optionsSignature) {
      this.optionsSignature = signature;
      const list = isRecord(catalog) ? this.env.languages.list(catalog as never, 'text') : [];
      const options = list.filter((entry) => offered.includes(entry.code))
        .map((entry) => [entry.code, this.env.languages.label(catalog as never, entry.code, this.uiLang)] as const);
      for (const id of ['language', 'quickLanguage']) fillSelect(this.byId(id) as HTMLSelectElement, options);
      const codes = options.map(([code]) => code);
      if (codes.length > 0 && !codes.includes(this.lang)) {
        this.lang = codes[0]!;
        this.data = null;
        this.kept.clear();
        this.clearFeed();
        this.followLanguage();
        this.showLanguage();
        return true;
      }
    }
    this.showLanguage();
    return false;
  }

  private hostControls(body: ReaderData): void {
    const peer = peerOf(body);
    if (!peer) return;
    this.hostControl = peer.control;
    if (peer.version === this.hostVersion) return;
    this.hostVersion = peer.version;
    const locked = lockedLanguage(peer.control);
    if (locked && locked !== this.lang) {
      this.lang = locked;
      this.kept.clear();
      this.clearFeed();
      this.showLanguage();
      this.followLanguage(body);
    }
    if (peer.control.audio === 'off') {
      this.requestAudio = false;
      this.resumeHint = false;
      this.player?.disable();
    } else if (peer.control.audio === 'on') {
      this.requestAudio = speechAllowed(body, this.lang);
    } else if (peer.control.audio === 'free') {
      this.requestAudio = false;
    }
  }

  /** A running player moves to the page's language when speech is allowed there, else stops. */
  private followLanguage(state: ReaderData | null = this.data): void {
    const player = this.player;
    if (!player?.enabled) return;
    if (state && !speechAllowed(state, this.lang)) {
      player.disable();
      return;
    }
    void player.enable(this.lang);
  }

  private playerFollows(body: ReaderData): void {
    const player = this.player;
    const connection = isRecord(body.connection) ? body.connection : null;
    if (player && connection?.public === true && typeof connection.lanBase === 'string' && connection.lanBase) {
      player.base = connection.lanBase;
    }
    const signature = JSON.stringify(body.audioPolicy ?? null);
    if (player && signature !== this.policySignature) {
      this.policySignature = signature;
      const policy = isRecord(body.audioPolicy) ? { ...body.audioPolicy } : {};
      if (this.manualRate) policy.autoSpeed = false;
      player.configure(policy);
    }
    if (!speechAllowed(body, this.lang)) {
      this.requestAudio = false;
      this.resumeHint = false;
      if (player?.enabled) player.disable();
      this.voiceStatus = body.demo === true ? 'audioDemo' : 'speechOff';
    }
  }

  // ---- painting ----

  /** Draws the feed and the texts; writes only what changed. */
  paint(): void {
    const data = this.data;
    if (data) presentationView()?.update(data);
    this.labels();
    const facts = { linkExpired: this.linkExpired, publicPage: this.publicPage, sinceOk: this.env.now() - this.lastPollOk };
    if (!data) {
      this.setText('empty', this.refused ? this.tr('linkRefused') : this.tr(emptyKey(null, this.lang, facts)));
      if (this.articles.size > 0) this.clearFeed();
      this.setHidden('empty', false);
      return;
    }
    const available = languagesOf(data).includes(this.lang);
    this.setText('status', this.tr(statusKey(data)));
    this.setText('empty', this.tr(emptyKey(data, this.lang, facts)));
    const rows = feedRows(data, this.kept, available);
    this.setHidden('empty', rows.length > 0);
    this.drawFeed(rows);
  }

  private drawFeed(rows: FeedRow[]): void {
    const feed = this.byId('feed');
    const ids = new Set(rows.map((row) => row.id));
    let changed = false;
    for (const [id, entry] of this.articles) {
      if (ids.has(id)) continue;
      entry.article.remove();
      this.articles.delete(id);
      changed = true;
    }
    const bilingual = (this.byId('bilingual') as HTMLInputElement).checked;
    rows.forEach((row, index) => {
      let entry = this.articles.get(row.id);
      if (!entry) {
        const article = this.doc.createElement('article');
        article.className = 'caption';
        article.dataset.rowId = row.id;
        const source = this.doc.createElement('p');
        source.className = 'source';
        const target = this.doc.createElement('p');
        target.className = 'target';
        article.append(source, target);
        feed.append(article);
        entry = { article, source, target };
        this.articles.set(row.id, entry);
        changed = true;
      }
      changed = writeText(entry.source, row.source) || changed;
      changed = writeText(entry.target, targetText(row, this.lang)) || changed;
      const shown = sourceShown(row, this.lang, bilingual);
      if (entry.source.hidden === shown) entry.source.hidden = !shown;
      const older = index < rows.length - 2 ? 'true' : 'false';
      if (entry.article.dataset.older !== older) entry.article.dataset.older = older;
    });
    if (changed && this.followFeed) feed.scrollTop = feed.scrollHeight;
  }

  private clearFeed(): void {
    for (const entry of this.articles.values()) entry.article.remove();
    this.articles.clear();
  }

  /** Every label of the page in its interface language, written only when it changed. */
  labels(): void {
    const tr = (key: string) => this.tr(key);
    const root = this.doc.documentElement;
    if (root.lang !== this.lang) root.lang = this.lang;
    this.setText('languageLabel', tr('chooseLanguage'));
    this.setText('bilingualLabel', tr('bilingual'));
    this.setText('textOnlyHistory', tr('textOnlyHistory'));
    setAttribute(this.byId('quickLanguage'), 'aria-label', tr('quickLanguage'));
    this.setText('settingsToggle', tr('settings'));
    this.setText('focusToggle', tr(this.focus ? 'exitFocus' : 'focusCaptions'));
    this.setText('rejoin', tr('rejoin'));

    const peer = peerOf(this.data);
    const slot = peer && peer.number !== null ? `${tr('terminal')} ${paddedNumber(peer.number)}` : '';
    const note = this.activeGapNote();
    const sinceOk = this.env.now() - this.lastPollOk;
    let compact: string;
    if (this.linkExpired) {
      compact = tr('linkExpiredShort');
    } else {
      const parts = [this.refused ? tr('linkRefused') : sinceOk > RECONNECTING_MS ? tr('reconnecting') : tr(statusKey(this.data))];
      if (slot) parts.push(slot);
      if (this.resumeHint) parts.push(tr('resumeShort'));
      else if (note) parts.push(note);
      compact = parts.join(' · ');
    }
    this.setText('compactStatus', compact);
    // The same-language note only where it applies: a reader of another language hears its speech.
    const deviceNote = this.capacity === 'full' ? tr('terminalsFull') : this.data?.sameLanguage === true ? tr('sameLanguageNote') : '';
    this.setText('deviceInfo', [slot, deviceNote].filter(Boolean).join(' · '));
    this.setText('hostControlNote', this.hostNoteKey() ? tr(this.hostNoteKey()) : '');
    const locked = !!lockedLanguage(this.hostControl);
    for (const id of ['language', 'quickLanguage']) {
      const select = this.byId(id) as HTMLSelectElement;
      if (select.disabled !== locked) select.disabled = locked;
    }
    this.listeningLabels(note);
  }

  private hostNoteKey(): string {
    const data = this.data;
    if (!data || data.speechOutputEnabled !== true) return 'hostSpeechDisabled';
    if (this.hostControl?.audio === 'off') return 'hostMuted';
    if (this.resumeHint) return 'resumeAfterLock';
    if (this.requestAudio && !this.soundOn) return 'hostAudioRequest';
    if (lockedLanguage(this.hostControl)) return 'hostLanguage';
    return '';
  }

  private listeningLabels(note: string): void {
    const tr = (key: string) => this.tr(key);
    const data = this.data;
    const catalog = data?.languageCatalog ?? this.catalog;
    const only = textOnly(catalog, this.lang);
    const usable = speechAllowed(data, this.lang) && this.hostControl?.audio !== 'off' && !only;
    const on = this.soundOn;
    for (const id of ['speechToggle', 'quickSound']) {
      const button = this.byId(id) as HTMLButtonElement;
      if (button.disabled === usable) button.disabled = !usable;
      setAttribute(button, 'aria-pressed', String(on));
    }
    this.setText('speechToggle', tr(on ? 'speechDisable' : this.resumeHint ? 'resumeAudio' : 'speechEnable'));
    this.setText('quickSound', tr(on ? 'soundOnShort' : this.resumeHint ? 'resumeAudio' : 'soundOffShort'));
    this.setText('speechRateLabel', tr('speechRate'));
    this.setText('autoOption', tr('autoOption'));
    this.setText('speechNote', tr('speechNote'));

    let status: string;
    const errors = isRecord(data?.audioErrors) ? data.audioErrors : {};
    if (!data || data.speechOutputEnabled !== true) status = tr('hostSpeechDisabled');
    else if (typeof errors[this.lang] === 'string' && errors[this.lang]) status = tr(errors[this.lang] as string);
    else if (only) status = tr('languageTextOnly');
    else if (on && data.sameLanguage === true) status = tr('sameLanguageMuted');
    else if (this.capacity === 'full' && !on) status = tr('terminalsFull');
    else status = tr(this.voiceStatus);
    if (note) status += ` · ${note}`;
    this.setText('speechStatus', status);
    const player = this.player;
    this.setText('speechMetrics', on && player ? `${player.effectiveRate.toFixed(2)}× · ${player.queueSeconds().toFixed(1)}s` : '');

    this.setText('meetingAudioTitle', tr('meetingAudioTitle'));
    this.setText('networkHint', tr(this.networkHintKey));
    this.setText('wifiNameLabel', tr('wifiName'));
    this.setText('wifiPasswordLabel', tr('wifiPassword'));
    this.setText('copyName', tr('copyName'));
    this.setText('copyPassword', tr('copyPassword'));
    this.setText('wifiManual', tr('wifiManual'));
    this.setText('lanFallback', tr('openLocalPage'));
    this.setText('networkStatus', this.networkKey ? tr(this.networkKey) : '');
    this.setText('retryAudio', tr(this.lanGuided && !on ? 'tryAnyway' : 'retryAudio'));
    this.wifiInstructions();
    // The help box is for a reader whose audio needs the host's network: a public page, a shared Wi-Fi card,
    // or a step of the audio path that has something to say. Where audio simply works it stays out of the way.
    const connection = data && isRecord(data.connection) ? data.connection : null;
    this.setHidden('meetingAudio', !(connection?.public === true || this.wifiCard !== null || this.networkKey !== ''));
  }

  // ---- listening helpers ----

  private gap(gap: PlayerGap): void {
    this.gapNote = { key: gap.reason === 'slow' ? 'audioGapSlow' : 'audioGapReconnect', n: gapSeconds(gap.ms), until: this.env.now() + GAP_NOTE_MS };
    this.labels();
  }

  private activeGapNote(): string {
    const note = this.gapNote;
    if (!note) return '';
    if (this.env.now() >= note.until) {
      this.gapNote = null;
      return '';
    }
    return withN(this.tr(note.key), note.n);
  }

  private async probe(data: ReaderData, player: ReaderPlayer | null): Promise<boolean> {
    if (!player || !(await player.prime())) return false;
    const connection = isRecord(data.connection) ? data.connection : {};
    if (typeof connection.probe !== 'string' || !connection.probe) return false;
    const nonce = hex(this.env.randomBytes(12));
    const address = new URL(connection.probe, this.env.href);
    address.searchParams.set('nonce', nonce);
    const abort = new AbortController();
    const timer = this.env.later(() => abort.abort(), PROBE_TIMEOUT_MS);
    try {
      // `targetAddressSpace` asks browsers with a local-network permission to put the question to the attendee;
      // it must name the space the address is in, or the browser refuses the request.
      const answer = await this.env.fetch(address.href, {
        cache: 'no-store', signal: abort.signal, credentials: 'omit', targetAddressSpace: addressSpace(address.hostname),
      } as RequestInit);
      if (!answer.ok) return false;
      const body: unknown = await answer.json();
      return isRecord(body) && body.room === data.room && body.nonce === nonce
        && this.data?.room === data.room && speechAllowed(this.data, this.lang);
    } catch {
      return false;
    } finally {
      this.env.cancel(timer);
    }
  }

  private guide(key: string): void {
    this.setNetworkStatus(key);
    this.byId('lanFallback').dataset.primary = 'true';
    this.openSettings(true);
    this.labels();
  }

  private setNetworkStatus(key: string): void {
    this.networkKey = key;
  }

  private meetingAudioBox(data: ReaderData | null): void {
    const connection = data && isRecord(data.connection) ? data.connection : null;
    const isPublic = connection?.public === true;
    this.networkHintKey = isPublic ? 'networkHintPublic' : 'networkHintLan';
    const card = data && isRecord(data.wifi) ? data.wifi : null;
    this.setHidden('wifiDetails', !card);
    if (card) {
      writeValue(this.byId('wifiName') as HTMLInputElement, typeof card.ssid === 'string' ? card.ssid : '');
      writeValue(this.byId('wifiPassword') as HTMLInputElement, typeof card.password === 'string' ? card.password : '');
      this.setHidden('wifiPasswordRow', card.kind !== 'password');
    }
    this.wifiCard = card;
    const fallback = this.byId('lanFallback') as HTMLAnchorElement;
    const lanBase = isPublic && typeof connection?.lanBase === 'string' ? connection.lanBase : '';
    if (lanBase && fallback.getAttribute('href') !== lanBase) fallback.setAttribute('href', lanBase);
    this.setHidden('lanFallback', !lanBase);
  }

  private wifiCard: Record<string, unknown> | null = null;

  private wifiInstructions(): void {
    const card = this.wifiCard;
    if (!card) return;
    const own = typeof card.instructions === 'string' ? card.instructions : '';
    const lead = card.kind === 'open' ? `${this.tr('wifiOpen')} ` : card.kind === 'enterprise' ? `${this.tr('wifiEnterprise')} ` : '';
    this.setText('wifiInstructions', (lead + own).trim() === '' ? '' : lead + own);
  }

  private async copy(fieldId: string): Promise<void> {
    const field = this.byId(fieldId) as HTMLInputElement;
    try {
      const clipboard = this.env.clipboard();
      if (!clipboard) throw new Error(STEP_FAILED);
      await clipboard.writeText(field.value);
      this.setNetworkStatus('copied');
    } catch {
      field.focus();
      field.select();
      this.setNetworkStatus('copyManual');
    }
    this.labels();
  }

  private async requestWakeLock(): Promise<void> {
    this.wakeWanted = true;
    const api = this.env.wakeLock();
    if (this.wakeLock || !this.env.secure || !api || this.doc.visibilityState !== 'visible') return;
    try {
      const lock = await api.request('screen');
      if (!this.wakeWanted) {
        await lock.release();
        return;
      }
      this.wakeLock = lock;
      lock.addEventListener('release', () => {
        if (this.wakeLock === lock) this.wakeLock = null;
      });
    } catch {
      this.wakeLock = null;
    }
  }

  private async releaseWakeLock(): Promise<void> {
    this.wakeWanted = false;
    const lock = this.wakeLock;
    this.wakeLock = null;
    try {
      await lock?.release();
    } catch {
      // already released by the browser
    }
  }

  // ---- wiring ----

  private bind(): void {
    for (const id of ['language', 'quickLanguage']) {
      const select = this.byId(id) as HTMLSelectElement;
      select.addEventListener('change', () => this.choose(select.value));
    }
    this.byId('bilingual').addEventListener('change', () => this.paint());
    this.byId('focusToggle').addEventListener('click', () => this.setFocus(!this.focus));
    this.byId('settingsToggle').addEventListener('click', () => {
      this.openSettings(!this.doc.body.classList.contains('settings-open'));
      this.labels();
    });
    for (const id of ['speechToggle', 'quickSound']) this.byId(id).addEventListener('click', () => this.soundTap());
    this.byId('retryAudio').addEventListener('click', () => void this.enableAudio(true));
    this.byId('copyName').addEventListener('click', () => void this.copy('wifiName'));
    this.byId('copyPassword').addEventListener('click', () => void this.copy('wifiPassword'));
    const rate = this.byId('speechRate') as HTMLSelectElement;
    rate.addEventListener('change', () => {
      if (rate.value === 'auto') {
        this.manualRate = false;
        this.player?.setRate('auto');
      } else {
        this.manualRate = true;
        this.player?.setRate(Number(rate.value));
      }
      this.labels();
    });
    const feed = this.byId('feed');
    feed.addEventListener('scroll', () => {
      this.followFeed = feed.scrollHeight - feed.clientHeight - feed.scrollTop < FOLLOW_SLACK_PX;
    }, { passive: true });
    this.env.onVisibility((visible) => (visible ? this.visibleAgain() : this.silence()));
    this.env.onLeave(() => this.silence());
    this.env.onOnline(() => {
      this.player?.nudge();
      void this.poll();
    });
  }

  private readPeerId(): string {
    const storage = this.env.sessionStorage();
    const stored = readStorage(storage, PEER_KEY);
    if (stored && /^[0-9a-f]{32}$/.test(stored)) return stored;
    const id = hex(this.env.randomBytes(16));
    try {
      storage?.setItem(PEER_KEY, id);
    } catch {
      // the id then lasts for the page's life
    }
    return id;
  }

  private showLanguage(): void {
    for (const id of ['language', 'quickLanguage']) {
      const select = this.byId(id) as HTMLSelectElement;
      if ([...select.options].some((option) => option.value === this.lang) && select.value !== this.lang) select.value = this.lang;
    }
  }

  private byId(id: string): HTMLElement {
    const found = this.doc.getElementById(id);
    if (!found) throw new Error(`reader page without #${id}`);
    return found;
  }

  private setText(id: string, value: string): void {
    writeText(this.byId(id), value);
  }

  private setHidden(id: string, hidden: boolean): void {
    const element = this.byId(id);
    if (element.hidden !== hidden) element.hidden = hidden;
  }
}

/** The fullscreen view, once its script has loaded. */
function presentationView(): { update(state: unknown): void; reset(): void } | undefined {
  return (globalThis as { KTReaderPresentation?: { update(state: unknown): void; reset(): void } }).KTReaderPresentation;
}

function writeText(element: HTMLElement, value: string): boolean {
  if (element.textContent === value) return false;
  element.textContent = value;
  return true;
}

function writeValue(input: HTMLInputElement, value: string): void {
  if (input.value !== value) input.value = value;
}

function setAttribute(element: HTMLElement, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

/** Replaces a select's options only when their codes or labels changed, keeping the one in use. */
function fillSelect(select: HTMLSelectElement, options: readonly (readonly [string, string])[]): void {
  const current = [...select.options].map((option) => [option.value, option.textContent ?? '']);
  if (JSON.stringify(current) === JSON.stringify(options)) return;
  const doc = select.ownerDocument;
  select.replaceChildren(...options.map(([value, label]) => {
    const option = doc.createElement('option');
    option.value = value;
    option.textContent = label;
    return option;
  }));
}

function readStorage(storage: Storage | null, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** The browser's name for the address space of a host: loopback addresses are not the local network. */
export function addressSpace(hostname: string): 'loopback' | 'local' {
  return /^127\.|^\[::1\]$|^localhost$/i.test(hostname) ? 'loopback' : 'local';
}

function hex(bytes: Uint8Array): string {
  return [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The player class the page builds on the loaded stream player: it can open its context inside a tap. */
export function readerPlayerClass(Base: typeof StreamPlayerClass): new (options: ConstructorParameters<typeof StreamPlayerClass>[0]) => ReaderPlayer {
  return class extends Base implements ReaderPlayer {
    async prime(): Promise<boolean> {
      if (!this.Context) return false;
      try {
        if (!this.audio) this.useContext(new this.Context());
        await this.audio!.resume();
        return this.audio!.state === 'running';
      } catch {
        return false;
      }
    }
  } as unknown as new (options: ConstructorParameters<typeof StreamPlayerClass>[0]) => ReaderPlayer;
}

/** The browser's side of the page. */
export function browserEnvironment(scope: typeof globalThis, text: Text): ReaderEnvironment {
  const doc = scope.document;
  const PlayerBase = (scope as { StreamPlayer?: typeof StreamPlayerClass }).StreamPlayer;
  const ReaderPlayerClass = PlayerBase ? readerPlayerClass(PlayerBase) : null;
  return {
    document: doc,
    href: scope.location.href,
    fetch: scope.fetch.bind(scope),
    now: () => Date.now(),
    every: (fn, ms) => scope.setInterval(fn, ms),
    later: (fn, ms) => scope.setTimeout(fn, ms),
    cancel: (id) => scope.clearTimeout(id as number),
    localStorage: () => {
      try {
        return scope.localStorage;
      } catch {
        return null;
      }
    },
    sessionStorage: () => {
      try {
        return scope.sessionStorage;
      } catch {
        return null;
      }
    },
    randomBytes: (n) => {
      const bytes = new Uint8Array(n);
      if (scope.crypto?.getRandomValues) scope.crypto.getRandomValues(bytes);
      else for (let i = 0; i < n; i++) bytes[i] = Math.floor(Math.random() * 256);
      return bytes;
    },
    userAgent: scope.navigator.userAgent,
    touchPoints: scope.navigator.maxTouchPoints ?? 0,
    secure: scope.isSecureContext === true,
    languages: scope.KTLanguages,
    text,
    player: ReaderPlayerClass ? (callbacks) => new ReaderPlayerClass({ report: callbacks.report, gap: callbacks.gap }) : null,
    clipboard: () => scope.navigator.clipboard ?? null,
    wakeLock: () => (scope.navigator as { wakeLock?: { request(type: 'screen'): Promise<WakeLockLike> } }).wakeLock ?? null,
    onVisibility: (listener) => doc.addEventListener('visibilitychange', () => listener(doc.visibilityState === 'visible')),
    onLeave: (listener) => scope.addEventListener('pagehide', listener),
    onOnline: (listener) => scope.addEventListener('online', listener),
  };
}
