import type { ChromiumShell } from '../../src/shell/chromium/chromium-shell.ts';
import { APP_ORIGIN } from '../../src/shell/chromium/page-files.ts';
import { ONBOARDING_KEY } from '../../src/ui/features103.ts';

/**
 * Marks the first-use guide as seen in every app page of this browser, as on a computer where the host
 * has used the console before, so the guide's modal does not stand over a test's clicks.
 */
export async function markGuideSeen(shell: ChromiumShell): Promise<void> {
  const content = `try { if (location.origin === ${JSON.stringify(APP_ORIGIN)}) localStorage.setItem(${JSON.stringify(ONBOARDING_KEY)}, 'seen'); } catch {}`;
  await shell.contextForTests().addInitScript({ content });
}
