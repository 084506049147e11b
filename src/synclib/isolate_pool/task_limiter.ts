/** Runs asynchronous tasks at most `max` at a time, the rest waiting in order. Tasks handle their own errors. */
export class TaskLimiter {
  private running = 0;
  // Tasks not started yet are waiting[head..]; see `ResultsStream` for why not `shift`.
  private waiting: Array<(() => Promise<void>) | undefined> = [];
  private head = 0;

  constructor(private readonly max: number) {}

  run(task: () => Promise<void>): void {
    this.waiting.push(task);
    this.pump();
  }

  private pump(): void {
    while (this.running < this.max && this.head < this.waiting.length) {
      const task = this.waiting[this.head]!;
      this.waiting[this.head] = undefined;
      this.head++;
      if (this.head >= 1024 && this.head * 2 >= this.waiting.length) {
        this.waiting = this.waiting.slice(this.head);
        this.head = 0;
      }
      this.running++;
      const done = (): void => {
        this.running--;
        this.pump();
      };
      task().then(done, done);
    }
  }
}
