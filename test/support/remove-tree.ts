import { rm } from 'node:fs/promises';

/**
 * Removes a temporary folder that a browser profile lived in. Chromium's helper processes can
 * still be writing into the profile for a moment after the browser has closed, so the removal is
 * retried; a folder that still will not go is left in the temporary directory rather than failing
 * the test that used it.
 */
export async function removeTree(dir: string, attempts = 30): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await rm(dir, { recursive: true, force: true });
      return;
    } catch (error) {
      if (attempt >= attempts) {
        console.warn(`left ${dir} behind: ${(error as Error).message}`);
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}
