/**
 * The one list of what a page may ask of the main part. The page bridge is built
 * from `requestNames` and `pushNames`; the request gate reads the rules.
 */

/** The pages that hold the bridge, by the name their window was created with. */
export type PageName = 'console' | 'overlay' | 'fullscreen';

export interface RequestRule {
  /** The pages whose main frame may send it. */
  senders: readonly PageName[];
  /** Needs a signed-in identity (signed in, and a verified e-mail or a guest). */
  identity: boolean;
  /** Reconfigures a meeting: the gate runs its handler as the one reconfiguration at a time, so the handler never takes the guard itself. */
  oneAtATime: boolean;
}

const CONSOLE: readonly PageName[] = ['console'];
const CONSOLE_AND_STRIP: readonly PageName[] = ['console', 'overlay'];
const CONSOLE_AND_PRESENTATION: readonly PageName[] = ['console', 'fullscreen'];

const console_ = { senders: CONSOLE, identity: false, oneAtATime: false } as const;
const strip = { senders: CONSOLE_AND_STRIP, identity: false, oneAtATime: false } as const;
const gated = { senders: CONSOLE, identity: true, oneAtATime: false } as const;
const once = { senders: CONSOLE, identity: false, oneAtATime: true } as const;
const gatedOnce = { senders: CONSOLE, identity: true, oneAtATime: true } as const;

export const REQUEST_RULES = {
  'get-state': console_,
  settings: once,
  'defaults-save': console_,
  'save-credentials': console_,
  'forget-credentials': console_,
  help: console_,
  relaunch: console_,
  'mic-permission': console_,
  permissions: console_,
  'permission-settings': console_,
  'capture-report': console_,
  'capture-probe': console_,
  'auth-password': console_,
  'auth-register': console_,
  'auth-guest': console_,
  'auth-recover': console_,
  'auth-reset': console_,
  'auth-change-password': console_,
  'auth-email': console_,
  'auth-verify': console_,
  'auth-refresh': console_,
  'auth-logout': console_,
  'auth-preferences': console_,
  'service-configure': console_,
  'service-refresh': console_,
  'service-update': console_,
  'region-probe': console_,
  start: gated,
  stop: console_,
  clear: console_,
  demo: gated,
  pause: once,
  resume: gatedOnce,
  'interaction-mode': once,
  'route-mute': console_,
  'playback-report': console_,
  trace: console_,
  diagnostics: console_,
  'feedback-export': console_,
  'glossary-get': gated,
  'glossary-save': gatedOnce,
  'glossary-budget': console_,
  'history-list': gated,
  'history-get': gated,
  'history-delete': gated,
  'history-export': gated,
  hide: console_,
  'overlay-unlock': strip,
  'overlay-font': strip,
  'overlay-next-screen': console_,
  'overlay-reset': strip,
  /** The strip page reports what it paints, and a press on its drag bar. */
  'overlay-shape': strip,
  'overlay-drag': strip,
  'caption-fullscreen-displays': console_,
  'caption-fullscreen': once,
  'caption-fullscreen-close': { senders: CONSOLE_AND_PRESENTATION, identity: false, oneAtATime: false },
  'caption-floating': console_,
  'presentation-settings': once,
  'presentation-style-open': console_,
  'presentation-style-reload': console_,
  'control-window': console_,
  'share-start': gatedOnce,
  'share-stop': once,
  'share-rotate-code': console_,
  'peer-control': console_,
  addresses: console_,
  'wifi-get': console_,
  'wifi-detect': console_,
  'wifi-update': console_,
  'wifi-revoke': console_,
  'public-start': gated,
  'public-stop': console_,
  'public-rotate': console_,
  'public-ack-url': console_,
  'scan-documents': gated,
} as const satisfies Record<string, RequestRule>;

export type RequestName = keyof typeof REQUEST_RULES;

export const requestNames: readonly RequestName[] = Object.freeze(Object.keys(REQUEST_RULES) as RequestName[]);

/** What the main part pushes to pages; `listen` subscribes to these only. */
export const pushNames = Object.freeze(['state', 'host-audio', 'host-audio-reset', 'stop-capture', 'displays'] as const);

export type PushName = (typeof pushNames)[number];

const rules: ReadonlyMap<string, RequestRule> = new Map(Object.entries(REQUEST_RULES));

/** The rule of a request name, or undefined for any name outside the list (inherited keys included). */
export function requestRule(name: unknown): RequestRule | undefined {
  return typeof name === 'string' ? rules.get(name) : undefined;
}
