import { StateError } from '../exception/app_exception.js';

/**
 * A single-subscription stream of values in order of arrival. It ends with `close`, or with `fail`,
 * whose error reaches the reader once the values before it are read.
 */
export class ResultsStream<T> implements AsyncIterable<T> {
  // Values not read yet are items[head..]; the read part is dropped once it is half of the array, so
  // taking a value stays O(1) however many are queued.
  private items: T[] = [];
  private head = 0;
  private waiter: (() => void) | undefined;
  private ended = false;
  private failure: unknown;
  private failed = false;
  private subscribed = false;

  /** Called with each value as the reader takes it. */
  constructor(private readonly onTake: (item: T) => void = () => {}) {}

  get isClosed(): boolean {
    return this.ended;
  }

  add(item: T): void {
    if (this.ended) return;
    this.items.push(item);
    this.wake();
  }

  close(): void {
    if (this.ended) return;
    this.ended = true;
    this.wake();
  }

  fail(error: unknown): void {
    if (this.ended) return;
    this.failure = error;
    this.failed = true;
    this.close();
  }

  private wake(): void {
    const w = this.waiter;
    this.waiter = undefined;
    w?.();
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<T> {
    if (this.subscribed) throw new StateError('Stream has already been listened to.');
    this.subscribed = true;
    for (;;) {
      if (this.head < this.items.length) {
        const item = this.items[this.head]!;
        this.items[this.head] = undefined as T;
        this.head++;
        if (this.head >= 1024 && this.head * 2 >= this.items.length) {
          this.items = this.items.slice(this.head);
          this.head = 0;
        }
        this.onTake(item);
        yield item;
        continue;
      }
      if (this.ended) {
        if (this.failed) throw this.failure;
        return;
      }
      await new Promise<void>((resolve) => (this.waiter = resolve));
    }
  }
}
