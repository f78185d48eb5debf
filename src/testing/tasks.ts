import type { Tasks } from '../platform/ports';

async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await Promise.resolve();
}

/**
 * Later tasks that a test runs: an answered request runs every one it sets off before its
 * answer resolves; `hold` keeps them waiting, for a test to run one at a time with `runNext`.
 */
export class TestTasks implements Tasks {
  private readonly queue: (() => void)[] = [];
  held = false;

  later(fn: () => void): void {
    this.queue.push(fn);
  }

  get pending(): number {
    return this.queue.length;
  }

  hold(): void {
    this.held = true;
  }

  /** Runs the oldest waiting task and the promise callbacks it sets off; false when none waits. */
  async runNext(): Promise<boolean> {
    const fn = this.queue.shift();
    if (!fn) return false;
    fn();
    await settle();
    return true;
  }

  /** Unless held, runs tasks until none waits. */
  async drain(): Promise<void> {
    while (!this.held && (await this.runNext()));
  }
}
