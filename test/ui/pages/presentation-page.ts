// A test page of the presentation renderer: one renderer on `#viewport`, and a record of the container's
// child list changes so a test can count elements that were moved.
import '../../../src/ui/globals/presentation.ts';

const viewport = document.getElementById('viewport')!;
const container = document.getElementById('document')!;
const renderer = KTPresentation.create(viewport, container);
const mutations = { added: [] as string[], removed: [] as string[], texts: 0 };
new MutationObserver((records) => {
  for (const record of records) {
    if (record.target === container) {
      for (const node of record.addedNodes) mutations.added.push((node as HTMLElement).dataset.paragraphId ?? '');
      for (const node of record.removedNodes) mutations.removed.push((node as HTMLElement).dataset.paragraphId ?? '');
    } else {
      mutations.texts += 1;
    }
  }
}).observe(container, { childList: true, subtree: true, characterData: true, attributes: true });
const violations: Array<{ directive: string; uri: string }> = [];
document.addEventListener('securitypolicyviolation', (event) => {
  violations.push({ directive: event.effectiveDirective, uri: event.blockedURI });
});
Object.assign(globalThis, { renderer, mutations, violations });
