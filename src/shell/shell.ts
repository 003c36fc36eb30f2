import type { BridgeTransport } from './bridge-transport.ts';
import type { DesktopServices, GlobalShortcuts, InstanceLock, MediaPermissionHandlers } from './desktop.ts';
import type { Dialogs } from './dialogs.ts';
import type { DisplayScreen } from './displays.ts';
import type { AppLifecycle } from './lifecycle.ts';
import type { SecretCipher } from './secrets.ts';
import type { WindowFactory } from './window.ts';

/** Everything the main part needs of the desktop shell, in one port. */
export interface Shell {
  app: AppLifecycle;
  windows: WindowFactory;
  screen: DisplayScreen;
  bridge: BridgeTransport;
  secrets: SecretCipher;
  dialogs: Dialogs;
  desktop: DesktopServices;
  shortcuts: GlobalShortcuts;
  media: MediaPermissionHandlers;
  /** Releases the browser and everything the shell holds. */
  close(): Promise<void>;
}

export type { BridgeTransport, BridgeRequest, BridgeSender } from './bridge-transport.ts';
export type { AppLifecycle, QuitEvent } from './lifecycle.ts';
export type { ShellWindow, WindowOptions, Rectangle, RequestedWindowState } from './window.ts';
export type { ShellDisplay, DisplayScreen } from './displays.ts';
export type { SecretCipher } from './secrets.ts';
export type { Dialogs } from './dialogs.ts';
export type { DesktopServices, GlobalShortcuts, InstanceLock, MediaPermissionHandlers } from './desktop.ts';
