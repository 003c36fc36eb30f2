/**
 * The `settings` and `defaults-save` requests over the settings model. The model checks a
 * change key by key and applies it; this module runs the effects that follow an accepted
 * change in their order and pushes the state before the reply, so the console sees the
 * accepted values as soon as its request returns.
 */
import type { RequestGate } from './bridge-gate.ts';
import type { PatchContext, PatchPlan, Preferences, Settings } from './preferences.ts';
import type { RequestName } from './request-names.ts';

export const SETTINGS_REQUESTS = ['settings', 'defaults-save'] as const satisfies readonly RequestName[];

export interface SettingsRequestHost {
  /** What the checks of a change read now: status, connection mode, catalog, displays. */
  context(): PatchContext;
  /**
   * The meeting part of a change, before any value is applied (a live reconfiguration); when
   * it fails the settings stay as they were and the request is refused with its key.
   */
  reconfigure?(plan: PatchPlan): Promise<void>;
  /** The meeting part once the values are applied (speech switch, caption feed). */
  applied?(plan: PatchPlan): void;
  /** Runs after every settings request, accepted or not (ends a live switch). */
  settled?(): void;
  /** Cancels a pending save of a dragged caption strip position. */
  cancelDragSave?(): void;
  /** The credentials summary follows a newly named region. */
  regionChanged?(region: string): void;
  /** The open meeting record takes the new name and description. */
  meetingTextChanged?(settings: Settings): void;
  /** Prunes the meeting records at once. */
  retentionChanged?(): void;
  /** Places the caption strip again. */
  place?(): void;
  /** Pushes the state to the pages at once. */
  push(): void;
  /** An effect after the change failed; the change itself stands. */
  onEffectError?(effect: string, error: unknown): void;
}

/** Registers `settings` (run by the gate as the one reconfiguration at a time) and `defaults-save`. */
export function registerSettingsRequests(gate: RequestGate, preferences: Preferences, host: SettingsRequestHost): void {
  gate.handle('settings', (patch) => settingsRequest(preferences, host, patch));
  gate.handle('defaults-save', () => defaultsSaveRequest(preferences));
}

export async function settingsRequest(preferences: Preferences, host: SettingsRequestHost, patch: unknown): Promise<unknown> {
  try {
    const hooks = host.reconfigure ? { reconfigure: (plan: PatchPlan) => host.reconfigure!(plan) } : {};
    const { reply, plan } = await preferences.patch(patch, host.context(), hooks);
    if (!plan) return reply;
    const effect = (name: string, run: () => void): void => {
      try {
        run();
      } catch (error) {
        host.onEffectError?.(name, error);
      }
    };
    effect('applied', () => host.applied?.(plan));
    if (plan.overlayReset) effect('cancelDragSave', () => host.cancelDragSave?.());
    if (plan.regionNamed) effect('regionChanged', () => host.regionChanged?.(plan.next.region));
    if (plan.meetingTextNamed) effect('meetingTextChanged', () => host.meetingTextChanged?.(preferences.settings));
    if (plan.retentionNamed) effect('retentionChanged', () => host.retentionChanged?.());
    effect('place', () => host.place?.());
    effect('push', () => host.push());
    return reply;
  } finally {
    host.settled?.();
  }
}

/** Writes the reusable meeting defaults; a failed write is refused with a key of its own, never the file error. */
export function defaultsSaveRequest(preferences: Preferences): { ok: true } {
  try {
    return preferences.saveDefaults();
  } catch {
    throw new Error('defaultsNotSaved');
  }
}
