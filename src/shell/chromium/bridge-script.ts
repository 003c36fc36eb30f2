import { BINDING_NAME, BYTES_KEY, DELIVER_NAME, MAX_INBOUND_CHARS } from './bridge-wire.ts';

/** The pushes the main part sends to pages. */
export const DEFAULT_PUSH_NAMES: readonly string[] = ['state', 'host-audio', 'host-audio-reset', 'stop-capture', 'displays'];

/** How long a page looks for the computer-sound input after the main part made it. */
export const SOUND_DEVICE_WAIT_MS = 3_000;

/** Calls a page may have waiting for replies at once; further calls are refused. */
export const MAX_PENDING_PAGE_CALLS = 4096;

export interface BridgeScriptOptions {
  requestNames: readonly string[];
  pushNames: readonly string[];
}

/**
 * Source of the script that runs at the start of every document, before the page's own
 * scripts. It captures the DevTools binding, removes it from the page's reach and installs
 * the frozen `bridge`. It also routes the page's media requests past the main part's
 * permission handler. It is source text, not a compiled function: the TypeScript build
 * would add helper calls that do not exist in the page.
 */
export function bridgeScript(options: BridgeScriptOptions): string {
  return `(() => {
  'use strict';
  const g = globalThis;
  const send = g[${JSON.stringify(BINDING_NAME)}];
  if (typeof send !== 'function') return;
  delete g[${JSON.stringify(BINDING_NAME)}];

  const REQUESTS = Object.create(null);
  for (const name of ${JSON.stringify(options.requestNames)}) REQUESTS[name] = true;
  const PUSHES = Object.create(null);
  for (const name of ${JSON.stringify(options.pushNames)}) PUSHES[name] = true;
  const BYTES = ${JSON.stringify(BYTES_KEY)};
  const MAX_PENDING = ${MAX_PENDING_PAGE_CALLS};
  // The main part refuses larger messages, but only after DevTools has carried them across whole.
  const MAX_MESSAGE = ${MAX_INBOUND_CHARS};

  // Captured now, so later changes by page code cannot alter what the bridge sends.
  const { stringify, parse } = JSON;
  const P = Promise;
  const withResolvers = typeof P.withResolvers === 'function'
    ? P.withResolvers.bind(P)
    : () => {
      const waiting = {};
      waiting.promise = new P((resolve, reject) => { waiting.resolve = resolve; waiting.reject = reject; });
      return waiting;
    };
  const apply = Reflect.apply;
  const defineProperty = Object.defineProperty;
  const keys = Object.keys;
  const toStringTag = Object.prototype.toString;
  const isView = ArrayBuffer.isView;
  const toBase64 = typeof Uint8Array.prototype.toBase64 === 'function'
    ? (u8) => u8.toBase64()
    : (u8) => {
      let s = '';
      for (let i = 0; i < u8.length; i += 0x8000) s += String.fromCharCode.apply(null, u8.subarray(i, i + 0x8000));
      return btoa(s);
    };
  const fromBase64 = typeof Uint8Array.fromBase64 === 'function'
    ? (s) => Uint8Array.fromBase64(s)
    : (s) => {
      const b = atob(s);
      const u8 = new Uint8Array(b.length);
      for (let i = 0; i < b.length; i++) u8[i] = b.charCodeAt(i);
      return u8;
    };
  const bytesOf = (v) => {
    if (v === null || typeof v !== 'object') return null;
    if (isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
    if (apply(toStringTag, v, []) === '[object ArrayBuffer]') return new Uint8Array(v);
    return null;
  };
  // Bytes grow by a third in base64: past this many, the message cannot fit, so none are encoded.
  const MAX_BYTES = Math.floor(MAX_MESSAGE / 4) * 3;
  let bytesLeft = 0;
  function replacer(key, value) {
    const bytes = bytesOf(this[key]);
    if (!bytes) return value;
    bytesLeft -= bytes.byteLength;
    if (bytesLeft < 0) throw new Error('messageTooLarge');
    return { [BYTES]: toBase64(bytes) };
  }
  function reviver(key, value) {
    if (value !== null && typeof value === 'object' && typeof value[BYTES] === 'string' && keys(value).length === 1) {
      try { return fromBase64(value[BYTES]); } catch { return value; }
    }
    return value;
  }

  const pending = new Map();
  let nextId = 0;
  const ask = (tag, body) => {
    if (pending.size >= MAX_PENDING) return P.reject(new Error('bridgeBusy'));
    const id = ++nextId;
    const message = tag + id + ':' + body;
    if (message.length > MAX_MESSAGE) return P.reject(new Error('messageTooLarge'));
    // The resolvers' own object waits in the table: no executor closure and no entry made per call.
    const waiting = withResolvers();
    pending.set(id, waiting);
    try { send(message); } catch (error) {
      pending.delete(id);
      return P.reject(error);
    }
    return waiting.promise;
  };

  const call = (name, ...args) => {
    if (typeof name !== 'string' || REQUESTS[name] !== true) throw new Error('Invalid method');
    // A replacer takes stringify off its fast path, so it runs only where an argument may hold bytes.
    let plain = true;
    for (let i = 0; i < args.length; i++) {
      const arg = args[i];
      if (arg !== null && (typeof arg === 'object' || typeof arg === 'function')) { plain = false; break; }
    }
    let body;
    bytesLeft = MAX_BYTES;
    try { body = plain ? stringify({ n: name, a: args }) : stringify({ n: name, a: args }, replacer); } catch (error) { return P.reject(error); }
    return ask('c', body);
  };

  // The base64 goes in the message as it stands, outside any JSON: the main part reads it without a parse.
  const audio = (bytes, lane) => {
    const u8 = bytesOf(bytes);
    if (u8 && u8.byteLength > MAX_BYTES) return;
    const chosen = lane === undefined ? 'mic' : lane;
    let tail;
    if (typeof chosen === 'string') tail = ';' + chosen;
    else {
      try { tail = ',' + (stringify(chosen) ?? 'null'); } catch { return; }
    }
    const message = 'a:' + (u8 ? toBase64(u8) : '*') + tail;
    if (message.length > MAX_MESSAGE) return;
    send(message);
  };

  const listeners = new Map();
  const listen = (name, callback) => {
    if (typeof name !== 'string' || PUSHES[name] !== true || typeof callback !== 'function') return undefined;
    let set = listeners.get(name);
    if (!set) listeners.set(name, (set = new Set()));
    const entry = { callback };
    set.add(entry);
    return () => { set.delete(entry); };
  };

  const deliver = (text, hasBytes) => {
    let m;
    try { m = parse(text, hasBytes ? reviver : undefined); } catch { return; }
    if (m[0] === 'r') {
      const waiting = pending.get(m[1]);
      if (!waiting) return;
      pending.delete(m[1]);
      if (m[2]) waiting.resolve(m[3]);
      else waiting.reject(new Error(typeof m[3] === 'string' ? m[3] : 'unknown'));
      return;
    }
    if (m[0] === 'p') {
      const set = listeners.get(m[1]);
      if (!set) return;
      for (const entry of [...set]) {
        try { entry.callback(m.length > 2 ? m[2] : undefined); } catch (error) { console.error(error); }
      }
    }
  };

  const fixed = { enumerable: false, writable: false, configurable: false };
  defineProperty(g, 'bridge', { value: Object.freeze({ call, audio, listen }), ...fixed });
  defineProperty(g, ${JSON.stringify(DELIVER_NAME)}, { value: deliver, ...fixed });

  // Presses that may be the application's shortcuts go to the main part before any page listener sees them;
  // the main part decides. Events made by script are not key presses.
  const SHORTCUT_LETTERS = { m: true, l: true, h: true, x: true };
  g.addEventListener('keydown', (event) => {
    const key = event.key;
    if (!event.isTrusted || !event.shiftKey || event.altKey || !(event.ctrlKey || event.metaKey)) return;
    if (typeof key !== 'string' || SHORTCUT_LETTERS[key.toLowerCase()] !== true) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    send('k:' + stringify({ type: 'keyDown', key, shift: true, control: event.ctrlKey, alt: false, meta: event.metaKey, isAutoRepeat: event.repeat }));
  }, true);

  // Media access is granted to the app origin as a whole; the main part decides per window.
  const devices = g.navigator && g.navigator.mediaDevices;
  if (!devices) return;
  const proto = Object.getPrototypeOf(devices);
  const denied = () => new DOMException('Permission denied', 'NotAllowedError');
  const userMedia = proto.getUserMedia;
  const enumerate = proto.enumerateDevices;
  const Stream = g.MediaStream;
  const wait = (ms) => new P((resolve) => { g.setTimeout(resolve, ms); });
  const PROCESSING = ['echoCancellation', 'noiseSuppression', 'autoGainControl'];
  // The computer's sound as an input device the main part has just made: listed within moments.
  const SOUND_DEVICE_WAIT_MS = ${SOUND_DEVICE_WAIT_MS};
  // The output the input hears goes with the stream, so the console can tell a route that would play into it.
  const withOutput = (stream, output) => {
    defineProperty(stream, 'capturedOutput', { value: typeof output === 'string' ? output : '', enumerable: false });
    return stream;
  };
  const soundDevice = async (label, output, constraints) => {
    const asked = constraints && typeof constraints.audio === 'object' && constraints.audio !== null ? constraints.audio : {};
    const audio = { channelCount: 1 };
    for (const key of PROCESSING) audio[key] = asked[key] === true;
    for (let waited = 0; ; waited += 100) {
      const list = await apply(enumerate, devices, []);
      let id = null;
      for (const d of list) if (d.kind === 'audioinput' && d.label === label && d.deviceId) id = d.deviceId;
      if (id !== null) {
        audio.deviceId = { exact: id };
        try {
          return withOutput(await apply(userMedia, devices, [{ audio, video: false }]), output);
        } catch (error) {
          // The device is listed but cannot be started: another program holds the sound server's side of it.
          if (error && (error.name === 'NotReadableError' || error.name === 'AbortError')) throw new DOMException(String(error.message), 'DeviceInUseError');
          throw error;
        }
      }
      // Never listed: a stream without a track, which the console names as such.
      if (waited >= SOUND_DEVICE_WAIT_MS) return new Stream();
      await wait(100);
    }
  };
  const wrap = (method, kindsOf) => {
    const original = proto[method];
    if (typeof original !== 'function') return;
    defineProperty(proto, method, {
      value: async function (constraints) {
        const allowed = await ask('m', stringify(kindsOf(constraints)));
        if (method === 'getDisplayMedia' && allowed !== null && typeof allowed === 'object' && typeof allowed.device === 'string') {
          return soundDevice(allowed.device, allowed.output, constraints);
        }
        if (allowed !== true) throw denied();
        return apply(original, this, [constraints]);
      },
      writable: true, configurable: true, enumerable: true,
    });
  };
  const userKinds = (c) => {
    const kinds = [];
    if (c && c.audio) kinds.push('audio');
    if (c && c.video) kinds.push('video');
    return { kinds, display: false };
  };
  wrap('getUserMedia', userKinds);
  wrap('getDisplayMedia', (c) => ({ kinds: c && c.audio ? ['screen', 'audio'] : ['screen'], display: true }));
  const legacy = Object.getPrototypeOf(g.navigator);
  for (const name of ['getUserMedia', 'webkitGetUserMedia']) {
    if (typeof legacy[name] !== 'function') continue;
    defineProperty(legacy, name, {
      value: function (constraints, ok, fail) {
        apply(proto.getUserMedia, devices, [constraints]).then(ok, fail);
      },
      writable: true, configurable: true, enumerable: true,
    });
  }
})();`;
}
