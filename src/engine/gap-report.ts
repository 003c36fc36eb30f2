/** Why audio or translated speech was lost; the captured-audio reasons (`uplinkCongested`, `stopped`, `reconnect`) carry no item or characters. */
export type GapReason =
  | 'uplinkCongested'
  | 'stopped'
  | 'reconnect'
  | 'languageUnknown'
  | 'gateFull'
  | 'unlinked'
  | 'speechQueueFull'
  | 'speechSynthesisFailed'
  | 'speechInterrupted'
  // One input item the service could not transcribe: its captions are lost, the session carries on.
  | 'transcriptionFailed';

/**
 * One loss of captured audio or translated speech; nothing is dropped without one.
 * `target` is the session's target language in a session's reports and the channel key
 * in the channel set's. A `continued` report extends the previous gap of the same cause:
 * its time adds up, but it is neither counted nor announced again.
 */
export interface GapReport {
  target: string;
  reason: GapReason;
  /** Audio time lost, whole milliseconds; 0 when only text was lost. */
  droppedMs: number;
  /** Speech reports only: the output item whose speech was lost, "" when none. */
  itemId?: string;
  /** Speech reports only: characters of the lost sentences. */
  characters?: number;
  continued?: true;
}
