import type { CredentialInfo, Storage } from './storage.ts';
import { validateCredentials } from './storage.ts';
import { isRecord } from '../common/is-record.ts';

/** What the two credentials requests need of the main part. */
export interface CredentialRequestHost {
  storage: Storage;
  /** The region chosen in the settings now. */
  region(): string;
  /** Sets the state field `credentials` and pushes the state at once. */
  publish(info: CredentialInfo): void;
  /** Forgets decrypted credentials kept in memory for the next meeting. */
  dropCachedCredentials?(): void;
}

/**
 * `save-credentials`: a typed key replaces the saved one; an empty key keeps the saved key so the workspace id
 * alone can change. Every check runs before the one write, so a refusal leaves the file as it was.
 */
export function saveCredentialsRequest(host: CredentialRequestHost, input: unknown): { ok: true } {
  const region = host.region();
  const given = isRecord(input) ? input : {};
  const typedKey = typeof given.key === 'string' ? given.key.trim() : '';
  const typedWorkspace = typeof given.workspace === 'string' ? given.workspace.trim() : undefined;
  let key: string;
  let workspace: string | undefined;
  if (typedKey !== '') {
    key = typedKey;
    workspace = typedWorkspace;
  } else {
    const saved = host.storage.credentials(region);
    key = saved.key;
    workspace = typedWorkspace ? typedWorkspace : saved.workspace;
  }
  validateCredentials(key, workspace);
  host.storage.saveCredentials(key, workspace as string, region);
  host.publish(host.storage.credentialInfo(region));
  return { ok: true };
}

/** `forget-credentials`: deletes the region's file and the copy in memory. */
export function forgetCredentialsRequest(host: CredentialRequestHost): { ok: true } {
  const region = host.region();
  host.storage.forget(region);
  host.dropCachedCredentials?.();
  host.publish(host.storage.credentialInfo(region));
  return { ok: true };
}
