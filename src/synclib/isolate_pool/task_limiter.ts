/** Runs asynchronous tasks at most `max` at a time, the rest waiting in order. Tasks handle their own errors. */
export class TaskLimiter {
  private running = 0;
  private readonly waiting: Array<() => Promise<void>> = [];

  constructor(private readonly max: number) {}

  run(task: () => Promise<void>): void {
    this.waiting.push(task);
    this.pump();
  }

  private pump(): void {
    while (this.running < this.max && this.waiting.length > 0) {
      const task = this.waiting.shift()!;
      this.running++;
      const done = (): void => {
        this.running--;
        this.pump();
      };
      task().then(done, done);
    }
  }
}
