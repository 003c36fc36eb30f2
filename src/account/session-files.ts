import { errorCode } from '../host/background.ts';
import { storedSession, type AccountSession } from './account-info.ts';
import type { AccountCore } from './account-core.ts';

export const AUTH_CONFIG_FILE = 'auth-config.json';
export const AUTH_PREFERENCES_FILE = 'auth-preferences.json';
export const AUTH_SESSION_FILE = 'auth-session.json';
export const GUEST_SESSION_FILE = 'guest-session.json';
/** A session or project file that could not be written (a full disk) is tried again this often until it is. */
export const SAVE_RETRY_MS = 30_000;

/**
 * Writes the session files by the current rules. Only a refusal of the cipher throws (`secureStorage`); a write
 * that fails (a full disk) leaves the old files, keeps the session in memory and is tried again later.
 */
export function persistSession(core: AccountCore): void {
  const { state, storage } = core;
  const session = state.current;
  if (!session) return;
  const guest = core.isGuest();
  try {
    if (state.remember || guest) storage.saveSecret(AUTH_SESSION_FILE, session);
    else storage.removeSecret(AUTH_SESSION_FILE);
    if (guest) storage.saveSecret(GUEST_SESSION_FILE, session);
  } catch (error) {
    if (errorCode(error) === 'secureStorage') throw error;
    state.sessionUnsaved = true;
    retrySave(core);
    return;
  }
  state.sessionUnsaved = false;
}

/** Writes the project and session files that could not be written before; what still fails is retried. */
export function saveUnsaved(core: AccountCore): void {
  const { state } = core;
  if (state.closed) return;
  if (state.configUnsaved && state.config) {
    try {
      core.storage.write(AUTH_CONFIG_FILE, state.config);
      state.configUnsaved = false;
    } catch {
      retrySave(core);
    }
  }
  if (state.sessionUnsaved) {
    try {
      core.persist();
    } catch (error) {
      // The cipher refuses now: the session cannot be kept encrypted, so it is not kept at all.
      core.onBackgroundError(error);
      core.lock('secureStorage');
    }
  }
}

export function retrySave(core: AccountCore): void {
  const { state } = core;
  if (state.saveTimer || state.closed) return;
  state.saveTimer = core.clock.setTimeout(() => {
    state.saveTimer = null;
    saveUnsaved(core);
  }, SAVE_RETRY_MS);
}

/** Applies the remember flag; false when it could not be written (it holds until the next start). */
export function applyRemember(core: AccountCore, value: unknown): boolean {
  const { state } = core;
  state.remember = value !== false;
  let written = true;
  try {
    core.storage.write(AUTH_PREFERENCES_FILE, { remember: state.remember });
  } catch {
    written = false;
  }
  if (!state.remember && !core.isGuest()) removeQuietly(core, AUTH_SESSION_FILE);
  return written;
}

export function savedGuest(core: AccountCore): AccountSession | null {
  try {
    return storedSession(core.storage.secret(GUEST_SESSION_FILE));
  } catch {
    return null;
  }
}

export function removeQuietly(core: AccountCore, name: string): void {
  try {
    core.storage.removeSecret(name);
  } catch (error) {
    core.onBackgroundError(error);
  }
}
