/**
 * The console's meeting-update layer: its words go in front of the catalogue, so the capture
 * failures read as text rather than as their keys.
 */
import { placeTableInFront } from './globals/kt.ts';
import type { ConsoleLayer } from './page-scope.ts';
import { words089 } from './texts/words089.ts';

export const meetingUpdate: ConsoleLayer = {
  name: 'meeting-update',
  install: () => {
    placeTableInFront(KT, words089);
  },
};
