import type { CommandRunner, LongRunning } from './command-runner.ts';

/**
 * Keeps the display awake through logind's idle inhibitor (`systemd-inhibit`) while at least
 * one hold is open. The inhibitor's command reads its stdin until end, so should this
 * process die, the inhibitor ends with it instead of holding the display awake for ever.
 */
export class SleepBlocker {
  private holds = 0;
  private inhibitor: LongRunning | null = null;
  private reportedMissing = false;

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

  private startInhibitor(): void {
    const tool = this.runner.which('systemd-inhibit');
    const cat = this.runner.which('cat');
    if (!tool || !cat) {
      if (!this.reportedMissing) this.log('the display cannot be kept awake: systemd-inhibit is not installed');
      this.reportedMissing = true;
      return;
    }
    const inhibitor = this.runner.start(tool, [
      '--what=idle', `--who=${this.application}`, '--why=A meeting is running', '--mode=block', cat,
    ]);
    this.inhibitor = inhibitor;
    void inhibitor.exited.then((code) => {
      if (this.inhibitor !== inhibitor) return;
      this.inhibitor = null;
      this.log(`the display cannot be kept awake: systemd-inhibit ended (${code ?? 'no exit code'})`);
    });
  }

  private stopInhibitor(): void {
    const inhibitor = this.inhibitor;
    this.inhibitor = null;
    inhibitor?.stop();
  }
}
