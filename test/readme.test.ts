import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createCatalogue } from '../src/ui/i18n.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const readme = readFileSync(path.join(ROOT, 'README.md'), 'utf8');
const t = createCatalogue();

/** The keys of the console's capture choices, as its page lists them. */
function captureChoices(): string[] {
  const html = readFileSync(path.join(ROOT, 'src', 'ui', 'index.html'), 'utf8');
  const select = /<select id="audio"[^>]*>([\s\S]*?)<\/select>/.exec(html)![1]!;
  return [...select.matchAll(/data-i18n="([^"]+)"/g)].map((m) => m[1]!);
}

describe('the README', () => {
  it('names the capture choices of system audio as the console does, and by no other name', () => {
    const choices = captureChoices();
    expect(choices).toEqual(['mic', 'system', 'both']);
    for (const key of ['system', 'both']) expect(readme).toContain(`"${t(key, 'en')}"`);
    for (const other of ['Computer sound', 'Both']) expect(readme).not.toContain(`"${other}"`);
  });
});
