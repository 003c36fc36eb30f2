/**
 * The console's window requests: its mini mode, and the presentation window's opening, display list, closing,
 * settings and the way back to the floating caption strip. The mini mode and the presentation window manager
 * register theirs only once they exist; until then those names keep their stand-in.
 */
import type { RequestGate } from '../host/bridge-gate.ts';
import type { CompactWindow, CompactWindowInfo, FullscreenCaptions } from '../windows/types.ts';

/** What opening the presentation and changing its settings do to the meeting, beside the window itself. */
export interface PresentationMeeting {
  /** The presentation switch: while on, the presentation's second language gets channels of its own. */
  switch: { presentationChannelsEnabled: boolean };
  /** In a live meeting, configures the channels when one the switch asks for is missing; true when it did. */
  addChannels(): Promise<boolean>;
  /** A live meeting's channels configured again for the switch as it is now. */
  restoreChannels(): Promise<void>;
  /** The next push reaches the presentation window whatever its signature. */
  forgetPresentation(): void;
  /** A checked record: validated, a live meeting reconfigured where its channels change, applied, saved, pushed. */
  changeSettings(patch: Record<string, unknown>): Promise<unknown>;
  log(line: string): void;
}

export interface WindowRequestOptions {
  compact?: Pick<CompactWindow, 'update'>;
  presentation?: Pick<FullscreenCaptions, 'displays' | 'close'> & Partial<Pick<FullscreenCaptions, 'open'>>;
  presentationMeeting?: PresentationMeeting;
  state: { controlWindow?: CompactWindowInfo; visible?: boolean };
  /** `requested`: the host asked to see the strip. */
  placeStrip(requested?: boolean): void;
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
  const meeting = options.presentationMeeting;
  const open = presentation?.open?.bind(presentation);
  if (presentation && open && meeting) {
    gate.handle('caption-fullscreen', async (displayId) => {
      if (displayId !== undefined && displayId !== null
        && (typeof displayId !== 'number' || !presentation.displays().displays.some((d) => d.id === displayId))) {
        throw new Error('displayUnavailable');
      }
      const before = meeting.switch.presentationChannelsEnabled;
      meeting.switch.presentationChannelsEnabled = true;
      let added = false;
      try {
        added = await meeting.addChannels();
        meeting.forgetPresentation();
        return await open(displayId ?? null);
      } catch (error) {
        meeting.switch.presentationChannelsEnabled = before;
        // Sessions added only for a window that never opened go again with the switch.
        if (added && !before) {
          try {
            await meeting.restoreChannels();
          } catch (undo) {
            meeting.log(`caption-fullscreen: added sessions not stopped: ${undo instanceof Error ? undo.message : String(undo)}`);
          }
        }
        throw error;
      }
    });
    gate.handle('presentation-settings', (patch) => {
      if (!isRecordPatch(patch)) throw new Error('settingsError');
      return meeting.changeSettings(patch);
    });
  }
  gate.handle('caption-floating', async () => {
    await presentation?.close();
    state.visible = true;
    options.placeStrip(true);
    options.push();
    return { ok: true };
  });
}

function isRecordPatch(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A record of `compact` and `pinned`, each optional and boolean. */
function isPatch(patch: unknown): patch is Partial<CompactWindowInfo> {
  if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) return false;
  const { compact, pinned } = patch as Record<string, unknown>;
  return (compact === undefined || typeof compact === 'boolean') && (pinned === undefined || typeof pinned === 'boolean');
}
