import type { CommandRunner, LongRunning } from './command-runner.ts';

/**
 * Keeps the display awake through logind's idle inhibitor (`systemd-inhibit`) while at least
 * one hold is open. The inhibitor's command reads its stdin until end, so should this
 * process die, the inhibitor ends with it instead of holding the display awake for ever.
 * An inhibitor that ends by itself means logind cannot be reached (no system bus, no
 * session): that is said once and not tried again in this run.
 */
export class SleepBlocker {
  private holds = 0;
  private inhibitor: LongRunning | null = null;
  /** Why the display cannot be kept awake, once found out; nothing is tried after that. */
  private unavailable: string | null = null;

  constructor(
    private readonly runner: CommandRunner,
    private readonly application: string,
    private readonly log: (message: string) => void,
  ) {}

  block(): () => void {
    this.holds++;
    if (this.holds === 1) this.startInhibitor();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds--;
      if (this.holds === 0) this.stopInhibitor();
    };
  }

  /** Whether an inhibitor is running now. */
  get active(): boolean {
    return this.inhibitor !== null;
  }

  dispose(): void {
    this.holds = 0;
    this.stopInhibitor();
  }

  /** False once the display was found not to be keepable awake in this run. */
  get available(): boolean {
    return this.unavailable === null;
  }

  private startInhibitor(): void {
    if (this.unavailable !== null) return;
    const tool = this.runner.which('systemd-inhibit');
    const cat = this.runner.which('cat');
    if (!tool || !cat) {
      this.giveUp('systemd-inhibit is not installed');
      return;
    }
    const inhibitor = this.runner.start(tool, [
      '--what=idle', `--who=${this.application}`, '--why=A meeting is running', '--mode=block', cat,
    ]);
    this.inhibitor = inhibitor;
    void inhibitor.exited.then((code) => {
      if (this.inhibitor !== inhibitor) return;
      this.inhibitor = null;
      this.giveUp(`systemd-inhibit ended (${code ?? 'no exit code'})`);
    });
  }

  private giveUp(reason: string): void {
    if (this.unavailable !== null) return;
    this.unavailable = reason;
    this.log(`the display cannot be kept awake: ${reason}`);
  }

  private stopInhibitor(): void {
    const inhibitor = this.inhibitor;
    this.inhibitor = null;
    inhibitor?.stop();
  }
}
