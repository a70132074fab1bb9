/**
 * "A start is running": held from the tap until the question screen opened or the start gave up, so that
 * a second tap, on the same button or another (开始练习 then 开始考试), starts no second session.
 */
export class StartGuard {
  private running = false;

  get busy(): boolean {
    return this.running;
  }

  /** Takes the guard; yields its release, or undefined while another start holds it. */
  enter(): (() => void) | undefined {
    if (this.running) return undefined;
    this.running = true;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.running = false;
    };
  }
}

/** The one guard of the app's starts: practice, modes, search, the exam and its resumption. */
export const startGuard = new StartGuard();
