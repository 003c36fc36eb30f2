/**
 * Where the host's audio stands, shared by the sessions of one stand-in. Every session of a meeting hears the
 * same capture, each from the moment it joined: a session's audio sits in the stream from where the stream
 * stood when its first audio came, and turns end on the stream's own grid. So the sessions of one meeting cut
 * the same audio into the same turns and say the same sentence of it at the same time, as a real service that
 * translates the same audio the same way in every session.
 */

export class AudioStream {
  private endMs = 0;

  /** The stream position a session's first audio takes: where the audio heard so far ends. */
  join(): number {
    return this.endMs;
  }

  /** A session heard the stream up to `ms`. */
  heard(ms: number): void {
    if (ms > this.endMs) this.endMs = ms;
  }

  /** The turn slot a stream position falls in, for turns of `turnMs`. */
  static slot(positionMs: number, turnMs: number): number {
    return turnMs > 0 ? Math.floor(positionMs / turnMs) : 0;
  }
}
