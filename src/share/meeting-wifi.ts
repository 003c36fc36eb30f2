/**
 * The meeting Wi-Fi card: the network attendees should join, published to readers while the host shares it.
 * It lives in memory only; nothing of it is ever written to a file or a log.
 */

export type WifiKind = 'password' | 'open' | 'enterprise';

export interface WifiCard {
  ssid: string;
  password: string;
  kind: WifiKind;
  instructions: string;
  shared: boolean;
}

/** Which listener a reader came through: the public link never carries the password. */
export type ReaderReach = 'local' | 'public';

const SSID_MAX_BYTES = 32;
const PASSWORD_MAX_BYTES = 128;
const INSTRUCTIONS_MAX_BYTES = 1000;
const KINDS: ReadonlySet<string> = new Set<WifiKind>(['password', 'open', 'enterprise']);
const FORBIDDEN = /[\0\r]/;

export function emptyCard(): WifiCard {
  return { ssid: '', password: '', kind: 'password', instructions: '', shared: false };
}

export class MeetingWifi {
  private card: WifiCard = emptyCard();

  /** Stores a card from the console; a refused card leaves the stored one as it was. */
  update(input: unknown): WifiCard {
    this.card = checkCard(input);
    return this.host();
  }

  /** The whole card, for the host's own dialog. */
  host(): WifiCard {
    return { ...this.card };
  }

  /** The card while it is published, else null; readers of the public link get it without the password. */
  public(reach: ReaderReach = 'local'): WifiCard | null {
    if (!this.card.shared) return null;
    return reach === 'public' ? { ...this.card, password: '' } : { ...this.card };
  }

  /** Withdraws the card from readers and keeps its details, so it can be published again. */
  revoke(): void {
    this.card = { ...this.card, shared: false };
  }

  clear(): void {
    this.card = emptyCard();
  }
}

/** The card a console request asks to store, or `wifiInvalid` / `wifiIncomplete`. */
export function checkCard(input: unknown): WifiCard {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) throw new Error('wifiInvalid');
  const fields = input as Record<string, unknown>;
  const ssid = text(fields.ssid, SSID_MAX_BYTES).trim();
  const instructions = text(fields.instructions, INSTRUCTIONS_MAX_BYTES);
  const password = text(fields.password, PASSWORD_MAX_BYTES);
  const kind = fields.kind === undefined ? 'password' : fields.kind;
  if (typeof kind !== 'string' || !KINDS.has(kind)) throw new Error('wifiInvalid');
  if (ssid.includes('\n') || password.includes('\n')) throw new Error('wifiInvalid');
  const shared = fields.shared === undefined ? false : fields.shared;
  if (typeof shared !== 'boolean') throw new Error('wifiInvalid');
  if (shared && (!ssid || (kind === 'password' && !password))) throw new Error('wifiIncomplete');
  return {
    ssid,
    password: kind === 'password' ? password : '',
    kind: kind as WifiKind,
    instructions,
    shared,
  };
}

function text(value: unknown, maxBytes: number): string {
  if (value === undefined) return '';
  if (typeof value !== 'string' || FORBIDDEN.test(value) || Buffer.byteLength(value, 'utf8') > maxBytes) {
    throw new Error('wifiInvalid');
  }
  return value;
}
