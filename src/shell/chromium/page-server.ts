import type { MediaKind } from '../desktop.ts';
import type { CdpSession, RequestPausedEvent } from './cdp.ts';
import { APP_ORIGIN, type PageResponse, type PageSource } from './page-files.ts';

export type DocumentVerdict = 'allow' | 'cancel';

/** Decides the navigations of the shell's windows. */
export interface NavigationGate {
  /** A document request of the frame `frameId`; `cancel` keeps the frame on its current page. */
  documentRequest(frameId: string, url: string): DocumentVerdict;
  /** The capture kinds the document about to load into the frame may use; none unless the frame is a window's top. */
  captureKinds(frameId: string, url: string): readonly MediaKind[];
  /** Whether the frame is the top of a window that asks before the desktop closes it. */
  asksBeforeClose?(frameId: string): boolean;
}

/**
 * Every document is sandboxed with scripts and its own origin but without popups: no page can
 * open a window, so none can reach a fresh realm outside the shell's rules. Sent as a header of
 * its own, so that a page source's content policy cannot leave it out.
 */
const DOCUMENT_SANDBOX = 'sandbox allow-scripts allow-same-origin';
/**
 * A window that asks before the desktop closes it learns of the close through its top document's `beforeunload`
 * prompt, which the shell answers itself: without modals the sandbox would skip the prompt and close at once.
 */
const ASKING_DOCUMENT_SANDBOX = `${DOCUMENT_SANDBOX} allow-modals`;

/** The capture features Chromium checks itself, in the document and every frame and realm it creates. */
const CAPTURE_FEATURES: ReadonlyArray<[MediaKind, string]> = [['audio', 'microphone'], ['video', 'camera'], ['screen', 'display-capture']];

/** The permissions policy that switches on exactly the given capture kinds, for the document's own origin. */
export function capturePolicy(kinds: readonly MediaKind[]): string {
  return CAPTURE_FEATURES.map(([kind, feature]) => `${feature}=${kinds.includes(kind) ? '(self)' : '()'}`).join(', ');
}

export interface PageServerStats {
  served: number;
  blocked: number;
  cancelledNavigations: number;
}

/**
 * Answers every HTTP request of the browser from one browser-level DevTools `Fetch` session:
 * the app origin from the page source, navigations through the gate, everything else
 * blocked. Browser level, because page-level interception never sees AudioWorklet modules.
 * What `Fetch` never sees (WebSocket handshakes, preconnects, WebRTC) ends at the egress sink.
 */
export class PageServer {
  readonly stats: PageServerStats = { served: 0, blocked: 0, cancelledNavigations: 0 };
  private readonly listener = (event: RequestPausedEvent) => {
    this.answer(event).catch((error: unknown) => this.log(`page request failed: ${describe(error)}`));
  };

  constructor(
    private readonly session: CdpSession,
    private readonly source: PageSource,
    private readonly gate: NavigationGate,
    private readonly log: (message: string) => void,
  ) {}

  async start(): Promise<void> {
    this.session.on('Fetch.requestPaused', this.listener);
    await this.session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
  }

  dispose(): void {
    this.session.off('Fetch.requestPaused', this.listener);
  }

  private async answer(event: RequestPausedEvent): Promise<void> {
    const { requestId, request } = event;
    const document = event.resourceType === 'Document';
    if (document && this.gate.documentRequest(event.frameId, request.url) === 'cancel') {
      this.stats.cancelledNavigations++;
      // A 204 answer to a navigation leaves the frame where it was, without an error page.
      await this.fulfill(requestId, 204, {}, Buffer.alloc(0));
      return;
    }
    let url: URL | null = null;
    try {
      url = new URL(request.url);
    } catch {
      url = null;
    }
    if (!url || url.origin !== APP_ORIGIN) {
      this.stats.blocked++;
      this.log(`blocked a request to ${url ? url.origin : 'an unreadable address'}`);
      await this.session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }).catch(ignore);
      return;
    }
    let response: PageResponse;
    try {
      response = await this.source.respond(url, request.method);
    } catch (error) {
      // An answer is owed either way: an unanswered request would hang the page's load.
      this.log(`page file unreadable: ${describe(error)}`);
      response = { status: 500, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: Buffer.from('unreadable') };
    }
    if (response.status === 200) this.stats.served++;
    const extra = document ? this.documentHeaders(event.frameId, request.url) : [];
    await this.fulfill(requestId, response.status, response.headers, response.body, extra);
  }

  private documentHeaders(frameId: string, url: string): HeaderEntry[] {
    let kinds: readonly MediaKind[] = [];
    try {
      kinds = this.gate.captureKinds(frameId, url);
    } catch (error) {
      this.log(`capture rules failed: ${describe(error)}`);
    }
    return [
      { name: 'content-security-policy', value: this.gate.asksBeforeClose?.(frameId) ? ASKING_DOCUMENT_SANDBOX : DOCUMENT_SANDBOX },
      { name: 'permissions-policy', value: capturePolicy(kinds) },
    ];
  }

  private async fulfill(
    requestId: string, status: number, headers: Record<string, string>, body: Buffer, extra: HeaderEntry[] = [],
  ): Promise<void> {
    // The source's own permissions policy would be a second opinion on capture: only the shell's counts.
    const own = Object.entries(headers).filter(([name]) => extra.length === 0 || name.toLowerCase() !== 'permissions-policy');
    await this.session.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: status,
      responseHeaders: [...own.map(([name, value]) => ({ name, value })), ...extra],
      body: body.toString('base64'),
    }).catch(ignore); // the request may have been cancelled by the page meanwhile
  }
}

interface HeaderEntry {
  name: string;
  value: string;
}

function ignore(): void {}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
