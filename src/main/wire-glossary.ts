/** The glossary in the composition root: rows read at start-up, served to the console and given to sessions. */
import { defaults, limits, normalize, type GlossaryTerm } from '../meeting/glossary.ts';
import { GLOSSARY_FILE, registerGlossaryRequests } from '../meeting/glossary-requests.ts';
import { targets } from '../meeting/routing.ts';
import { built, meetingStatus, type Composition } from './composition.ts';
import { meetingSettings, sharing } from './meeting-context.ts';

/**
 * Step 17: the stored rows, the presets when there are none. A file that parses but holds no valid glossary
 * is kept aside and the glossary starts empty, so a damaged file never stops the application.
 */
export function buildGlossary(c: Composition): void {
  const { app } = c;
  const storage = built(app.storage, 'storage');
  const missing = Symbol('missing');
  const stored = storage.read(GLOSSARY_FILE, missing);
  let rows: GlossaryTerm[];
  if (stored === missing) rows = defaults();
  else {
    try {
      rows = normalize(stored);
    } catch {
      storage.setAside(GLOSSARY_FILE, 'glossaryInvalid');
      c.log('glossary: the stored glossary was not valid; it was kept aside and the glossary starts empty');
      rows = [];
    }
  }
  c.glossary = rows;
  app.state.glossaryLimit = limits.phrases;
  registerGlossaryRequests(c.gate, {
    rows: () => c.glossary,
    setRows: (next) => {
      c.glossary = next;
    },
    languages: () => {
      const settings = meetingSettings(c);
      return { source: typeof settings.source === 'string' ? settings.source : 'auto', targets: targets(settings, sharing(c)) };
    },
    managed: () => c.remote?.config.mode === 'managed',
    live: () => meetingStatus(c) === 'live',
    reconfigure: () => built(c.graph, 'graph').configure(meetingSettings(c), sharing(c), true),
    write: (next) => storage.write(GLOSSARY_FILE, next),
  });
}
