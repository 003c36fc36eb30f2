import { DisposableStore } from '../../host/disposables.ts';
import { Emitter } from '../../host/emitter.ts';
import { listen, type BindingCalledEvent, type CdpSession, type ExecutionContextDescription, type FrameDescription } from './cdp.ts';
import { BINDING_NAME, DELIVER_FUNCTION, deliverExpression, EXPRESSION_MAX_CHARS, type Encoded } from './bridge-wire.ts';

/** The frame a message came from, as DevTools reports it. */
export interface ChannelFrame {
  id: string;
  url: string;
  main: boolean;
}

export interface ChannelMessage {
  payload: string;
  frame: ChannelFrame;
  /** The calling document's execution context, where its answer must go. */
  contextId: number;
}

/** Frames one window may hold; beyond this, new frames are not tracked and cannot call. */
const MAX_TRACKED_FRAMES = 256;
/**
 * Deliveries one window may have waiting for DevTools' answer. Well below the session's own cap of waiting
 * commands, which a page's full table of calls (4096) plus the pushes between their replies would pass: the
 * session refuses what is over it, and a refused reply left its call waiting in the page for good.
 */
export const MAX_DELIVERIES_IN_FLIGHT = 1024;
/**
 * Deliveries waiting, in order, for one of those places: every reply a page can be owed and the pushes sent
 * meanwhile fit many times over. Only a page that ignores its own table's limit, or a stalled browser, fills it.
 */
export const MAX_QUEUED_DELIVERIES = 16_384;

/**
 * The DevTools side of one window's bridge: installs the binding and the document-start
 * script, and knows for every execution context which frame (and address) it belongs to,
 * so the sender of a message never depends on what the page says.
 */
export class PageChannel {
  private readonly store = new DisposableStore();
  private readonly events = new Emitter<{ message: [ChannelMessage] }>();
  /** Default-world execution contexts, by id, to the frame they run in. */
  private readonly contexts = new Map<number, string>();
  private readonly frames = new Map<string, string>();
  private mainContextId: number | null = null;
  /** Deliveries waiting for a place, oldest from `queueHead` on. */
  private queue: Array<{ contextId: number; message: Encoded } | undefined> = [];
  private queueHead = 0;
  private inFlight = 0;
  private disposed = false;
  readonly stats = { unknownContexts: 0, failedDeliveries: 0, droppedDeliveries: 0 };

  constructor(
    private readonly session: CdpSession,
    readonly mainFrameId: string,
    private readonly script: string,
    private readonly log: (message: string) => void,
  ) {
    this.frames.set(mainFrameId, 'about:blank');
  }

  async install(): Promise<void> {
    const s = this.session;
    this.store.add(listen(s, 'Runtime.executionContextCreated', (e: { context: ExecutionContextDescription }) => this.contextCreated(e.context)));
    this.store.add(listen(s, 'Runtime.executionContextDestroyed', (e: { executionContextId: number }) => this.contextGone(e.executionContextId)));
    this.store.add(listen(s, 'Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.mainContextId = null;
    }));
    this.store.add(listen(s, 'Page.frameNavigated', (e: { frame: FrameDescription }) => this.setFrameUrl(e.frame.id, e.frame.url + (e.frame.urlFragment ?? ''))));
    this.store.add(listen(s, 'Page.navigatedWithinDocument', (e: { frameId: string; url: string }) => this.setFrameUrl(e.frameId, e.url)));
    this.store.add(listen(s, 'Page.frameDetached', (e: { frameId: string }) => {
      if (e.frameId !== this.mainFrameId) this.frames.delete(e.frameId);
    }));
    this.store.add(listen(s, 'Runtime.bindingCalled', (e: BindingCalledEvent) => this.bindingCalled(e)));
    await s.send('Page.enable');
    await s.send('Runtime.enable');
    await s.send('Runtime.addBinding', { name: BINDING_NAME });
    await s.send('Page.addScriptToEvaluateOnNewDocument', { source: this.script });
  }

  onMessage(listener: (message: ChannelMessage) => void): () => void {
    return this.events.on('message', listener);
  }

  /**
   * Hands a message to the page script of one document. Not awaited: DevTools runs the commands of one session
   * in the order they were sent, and messages over the in-flight limit wait here in the same order, which
   * keeps pushes and replies in order.
   */
  deliver(contextId: number, message: Encoded): void {
    if (this.disposed) return;
    const queued = this.queue.length - this.queueHead;
    if (queued === 0 && this.inFlight < MAX_DELIVERIES_IN_FLIGHT) {
      this.send(contextId, message);
      return;
    }
    if (queued >= MAX_QUEUED_DELIVERIES) {
      this.stats.droppedDeliveries++;
      if (this.stats.droppedDeliveries === 1) this.log('a window\'s bridge messages wait past their limit; further ones are dropped');
      return;
    }
    this.queue.push({ contextId, message });
  }

  private send(contextId: number, message: Encoded): void {
    this.inFlight++;
    const sent = message.text.length <= EXPRESSION_MAX_CHARS
      ? this.session.send('Runtime.evaluate', { expression: deliverExpression(message), contextId, silent: true, returnByValue: true })
      : this.session.send('Runtime.callFunctionOn', {
        functionDeclaration: DELIVER_FUNCTION,
        executionContextId: contextId,
        arguments: [{ value: message.text }, { value: message.hasBytes ? 1 : 0 }],
        silent: true,
        returnByValue: true,
      });
    sent.then(this.delivered, this.deliveryFailed);
  }

  // One handler of each kind for every delivery, not one made per message.
  private readonly delivered = (): void => {
    this.inFlight--;
    this.sendWaiting();
  };

  private readonly deliveryFailed = (): void => {
    // The document may have gone (navigation, close) since the message was sent.
    this.stats.failedDeliveries++;
    this.inFlight--;
    this.sendWaiting();
  };

  private sendWaiting(): void {
    while (!this.disposed && this.inFlight < MAX_DELIVERIES_IN_FLIGHT && this.queueHead < this.queue.length) {
      const next = this.queue[this.queueHead]!;
      this.queue[this.queueHead++] = undefined;
      this.send(next.contextId, next.message);
    }
    if (this.queueHead === this.queue.length) {
      this.queue = [];
      this.queueHead = 0;
    } else if (this.queueHead > 1024 && this.queueHead * 2 > this.queue.length) {
      this.queue = this.queue.slice(this.queueHead);
      this.queueHead = 0;
    }
  }

  /** Delivers to the window's top document; false when there is none to deliver to. */
  deliverToMain(message: Encoded): boolean {
    if (this.mainContextId === null) return false;
    this.deliver(this.mainContextId, message);
    return true;
  }

  frameUrl(frameId: string): string | undefined {
    return this.frames.get(frameId);
  }

  dispose(): void {
    this.disposed = true;
    this.queue = [];
    this.queueHead = 0;
    this.store.dispose();
    this.events.removeAllListeners();
  }

  private contextCreated(context: ExecutionContextDescription): void {
    const frameId = context.auxData?.frameId;
    if (!frameId || context.auxData?.isDefault !== true) return;
    this.contexts.set(context.id, frameId);
    if (!this.frames.has(frameId) && this.frames.size < MAX_TRACKED_FRAMES) this.frames.set(frameId, 'about:blank');
    if (frameId === this.mainFrameId) this.mainContextId = context.id;
  }

  private contextGone(id: number): void {
    this.contexts.delete(id);
    if (this.mainContextId === id) this.mainContextId = null;
  }

  private setFrameUrl(frameId: string, url: string): void {
    if (this.frames.has(frameId) || this.frames.size < MAX_TRACKED_FRAMES) this.frames.set(frameId, url);
  }

  private bindingCalled(event: BindingCalledEvent): void {
    if (event.name !== BINDING_NAME) return;
    const frameId = this.contexts.get(event.executionContextId);
    const url = frameId === undefined ? undefined : this.frames.get(frameId);
    if (frameId === undefined || url === undefined) {
      this.stats.unknownContexts++;
      this.log('a bridge message came from a context the shell does not know; dropped');
      return;
    }
    this.events.emit('message', {
      payload: event.payload,
      frame: { id: frameId, url, main: frameId === this.mainFrameId },
      contextId: event.executionContextId,
    });
  }
}
