// Which statuses mean a meeting is on, in one place for the main part and the pages alike.

/** A meeting's session is opening or open; the demonstration is no meeting. */
export const MEETING_RUNS: ReadonlySet<string> = new Set(['connecting', 'live', 'paused']);

/** A meeting or the demonstration is on: what either holds still stays still. */
export const MEETING_OR_DEMO: ReadonlySet<string> = new Set([...MEETING_RUNS, 'demo']);
