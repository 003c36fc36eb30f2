import type { MediaKind } from '../desktop.ts';
import type { WindowFactory, WindowOptions } from '../window.ts';
import { ChromiumWindow, type WindowHost } from './chromium-window.ts';
import type { DocumentVerdict, NavigationGate } from './page-server.ts';

/** Open windows at once; the application needs a handful. */
export const MAX_WINDOWS = 32;

/** Creates the application's windows and decides their navigations. */
export class ChromiumWindows implements WindowFactory, NavigationGate {
  /** Chromium clears only the page's background: the window itself stays opaque. */
  readonly appliesTransparency = false;
  /** Windows are kept above others only through the desktop's window manager, where the shell reaches it. */
  readonly appliesAlwaysOnTop: boolean;
  /** Windows are cut on screen through the X server's SHAPE extension, where the shell reaches one that has it. */
  readonly appliesShape: boolean;
  private nextId = 1;
  private readonly open = new Map<number, ChromiumWindow>();

  constructor(
    private readonly host: WindowHost,
    /** The main part's capture rules for a window's top document. */
    private readonly captureRules: { allowedKinds(windowId: number, url: string): MediaKind[] },
  ) {
    this.appliesAlwaysOnTop = host.native !== undefined;
    this.appliesShape = host.native?.appliesShape === true;
  }

  createWindow(options: WindowOptions): ChromiumWindow {
    if (this.open.size >= MAX_WINDOWS) throw new Error('tooManyWindows');
    const window = new ChromiumWindow(this.nextId++, options, this.host);
    this.open.set(window.id, window);
    window.on('closed', () => this.open.delete(window.id));
    return window;
  }

  windows(): ChromiumWindow[] {
    return [...this.open.values()];
  }

  byId(id: number): ChromiumWindow | undefined {
    return this.open.get(id);
  }

  /**
   * A window's top frame goes only to the page the shell is loading into it; every other
   * navigation (links, scripts, reloads) is cancelled. Frames inside a page are not
   * windows: what they may load is the page server's and the content policy's concern.
   */
  documentRequest(frameId: string, url: string): DocumentVerdict {
    for (const window of this.open.values()) {
      if (window.mainFrameId === frameId) return window.allowsDocument(url) ? 'allow' : 'cancel';
    }
    return 'allow';
  }

  /** Only a window's top document may capture, and only what the rules grant that window. */
  captureKinds(frameId: string, url: string): readonly MediaKind[] {
    for (const window of this.open.values()) {
      if (window.mainFrameId === frameId) return this.captureRules.allowedKinds(window.id, url);
    }
    return [];
  }

  asksBeforeClose(frameId: string): boolean {
    for (const window of this.open.values()) {
      if (window.mainFrameId === frameId) return window.asksBeforeClose;
    }
    return false;
  }

  destroyAll(): void {
    for (const window of [...this.open.values()]) window.destroy();
  }
}
