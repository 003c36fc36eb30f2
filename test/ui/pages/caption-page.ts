// A test page of the caption painter and line wrapper: the painter runs on a clock the test sets.
import { installKT } from '../../../src/ui/globals/kt.ts';
import '../../../src/ui/globals/caption-layout.ts';
import { installPaint } from '../../../src/ui/caption-view.ts';

const clock = { now: Date.UTC(2027, 0, 1, 9, 0, 0) };
installPaint(installKT(), { now: () => clock.now });
(globalThis as unknown as { testClock: typeof clock }).testClock = clock;
