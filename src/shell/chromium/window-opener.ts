import { randomBytes } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import type { Clock } from '../../host/clock.ts';
import type { Rectangle } from '../window.ts';
import type { CdpSession, FrameTreeReply, IsolatedWorldReply, WindowForTargetReply } from './cdp.ts';

/** How long Chromium may take to open a window before the attempt is given up. */
const OPEN_TIMEOUT_MS = 10_000;
/** Windows opened and not yet seen by the shell; more at once is a fault of the caller. */
const MAX_PENDING_OPENS = 32;
/** Far outside any desktop: where the launcher and hidden windows wait. */
export const PARKED_POSITION = -20_000;

/**
 * Opens the application's windows. Each is a popup of the hidden launcher (the browser's
 * `--app` start window), so it has no tab strip or address bar; the call runs in an isolated
 * world of the launcher with `noopener`, so no page can hook it or reach another window.
 * Pages cannot open windows at all (their documents are sandboxed without popups); any other
 * window the shell did not open itself is closed at once.
 */
export class WindowOpener {
  private readonly pending = new Map<string, (page: Page) => void>();
  private worldId: number | null = null;
  readonly stats = { refused: 0 };
  private readonly onPage = (page: Page) => this.pageOpened(page);

  constructor(
    private readonly context: BrowserContext,
    private readonly launcher: Page,
    private readonly launcherSession: CdpSession,
    private readonly clock: Clock,
    private readonly log: (message: string) => void,
  ) {}

  async install(): Promise<void> {
    this.context.on('page', this.onPage);
    const { windowId } = await this.launcherSession.send<WindowForTargetReply>('Browser.getWindowForTarget');
    await this.launcherSession.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: PARKED_POSITION, top: PARKED_POSITION, width: 200, height: 100 },
    }).catch(() => {});
    const { frameTree } = await this.launcherSession.send<FrameTreeReply>('Page.getFrameTree');
    const world = await this.launcherSession.send<IsolatedWorldReply>('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'shell-opener' });
    this.worldId = world.executionContextId;
  }

  async open(bounds: Rectangle): Promise<Page> {
    if (this.worldId === null) throw new Error('notReady');
    if (this.pending.size >= MAX_PENDING_OPENS) throw new Error('tooManyWindows');
    const token = randomBytes(12).toString('hex');
    let timer: { cancel(): void } | null = null;
    const opened = new Promise<Page>((resolve, reject) => {
      this.pending.set(token, resolve);
      timer = this.clock.setTimeout(() => {
        this.pending.delete(token);
        reject(new Error('windowOpenTimeout'));
      }, OPEN_TIMEOUT_MS);
    });
    opened.catch(() => {});
    const features = `popup,noopener,left=${bounds.x},top=${bounds.y},width=${bounds.width},height=${bounds.height}`;
    try {
      await this.launcherSession.send('Runtime.evaluate', {
        contextId: this.worldId,
        userGesture: true,
        expression: `void window.open(${JSON.stringify(`about:blank#shell-${token}`)}, '_blank', ${JSON.stringify(features)})`,
      });
      return await opened;
    } finally {
      this.pending.delete(token);
      (timer as { cancel(): void } | null)?.cancel();
    }
  }

  dispose(): void {
    this.context.off('page', this.onPage);
  }

  private pageOpened(page: Page): void {
    if (page === this.launcher) return;
    const match = /#shell-([0-9a-f]{24})$/.exec(page.url());
    const resolve = match ? this.pending.get(match[1]!) : undefined;
    if (resolve) {
      resolve(page);
      return;
    }
    this.stats.refused++;
    this.log('closed a window that a page tried to open');
    page.close().catch(() => {});
  }
}
