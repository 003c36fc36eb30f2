/**
 * The console's window requests: its mini mode, and the presentation window's display list, closing and the
 * way back to the floating caption strip. The mini mode and the presentation window manager register theirs
 * only once they exist; until then those names keep their stand-in.
 */
import type { RequestGate } from '../host/bridge-gate.ts';
import type { CompactWindow, CompactWindowInfo, FullscreenCaptions } from '../windows/types.ts';

export interface WindowRequestOptions {
  compact?: Pick<CompactWindow, 'update'>;
  presentation?: Pick<FullscreenCaptions, 'displays' | 'close'>;
  state: { controlWindow?: CompactWindowInfo; visible?: boolean };
  placeStrip(): void;
  push(): void;
}

export function registerWindowRequests(gate: RequestGate, options: WindowRequestOptions): void {
  const { compact, presentation, state } = options;
  if (compact) {
    gate.handle('control-window', (patch) => {
      if (!isPatch(patch)) throw new Error('settingsError');
      const info = compact.update(patch);
      state.controlWindow = info;
      options.push();
      return { ok: true, compact: info.compact, pinned: info.pinned };
    });
  }
  if (presentation) {
    gate.handle('caption-fullscreen-displays', () => presentation.displays());
    gate.handle('caption-fullscreen-close', () => presentation.close());
  }
  gate.handle('caption-floating', async () => {
    await presentation?.close();
    state.visible = true;
    options.placeStrip();
    options.push();
    return { ok: true };
  });
}

/** A record of `compact` and `pinned`, each optional and boolean. */
function isPatch(patch: unknown): patch is Partial<CompactWindowInfo> {
  if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) return false;
  const { compact, pinned } = patch as Record<string, unknown>;
  return (compact === undefined || typeof compact === 'boolean') && (pinned === undefined || typeof pinned === 'boolean');
}
