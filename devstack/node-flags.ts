/**
 * How the application's Node is started. The main part's live heap is small and flat (mostly the
 * automation library's code); Node's defaults size the young generation and grow the heap for
 * throughput, and glibc gives each of V8's worker threads a malloc arena of its own: together tens
 * of megabytes committed and unused.
 */
export const APP_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=1', '--optimize-for-size'];

/** Read by glibc when the process starts, so it goes in the environment, not in the flags. */
export const APP_NODE_ENV: Readonly<Record<string, string>> = { MALLOC_ARENA_MAX: '1' };
