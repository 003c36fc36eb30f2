import { spawnSync } from 'node:child_process';

/**
 * Whether every program is on PATH, for tests that need outside tools. On a developer's machine
 * a missing tool skips those tests; under CI it fails the run instead, so that a test never
 * passes there by not running.
 */
export function toolsPresent(tools: readonly string[], env: NodeJS.ProcessEnv = process.env): boolean {
  const missing = tools.filter((tool) => spawnSync('which', [tool]).status !== 0);
  if (missing.length === 0) return true;
  if (underCi(env)) throw new Error(`missing under CI, where these tests must run: ${missing.join(', ')}`);
  return false;
}

/** CI services set `CI` to `true`, `1` or their own name; only an empty value, `false` or `0` says otherwise. */
function underCi(env: NodeJS.ProcessEnv): boolean {
  const value = env.CI?.trim().toLowerCase();
  return value !== undefined && value !== '' && value !== 'false' && value !== '0';
}
