import { StateError } from '../exception/app_exception.js';

/**
 * A single-subscription stream of values in order of arrival. It ends with `close`, or with `fail`,
 * whose error reaches the reader once the values before it are read.
 */
export class ResultsStream<T> implements AsyncIterable<T> {
  private readonly items: T[] = [];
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
      if (this.items.length > 0) {
        const item = this.items.shift()!;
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
