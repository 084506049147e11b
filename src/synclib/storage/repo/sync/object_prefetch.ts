import { rm } from 'node:fs/promises';
import { App } from '../../../app.js';
import { errText } from '../../../exception/app_exception.js';
import type { Remote } from '../../../remotes/base/remote.js';

const tag = 'object_prefetch';

/** How many paths ahead of the one being decided the sync starts on the objects it will take. */
export const PREFETCH_AHEAD = 8;

/**
 * Decrypted objects got ready before the sync reaches their paths, so that the fetches and decryptions of
 * several objects overlap while the paths are still decided one at a time, in order. `load` gives the
 * object's content in a new temporary file; a prefetch gives undefined when its object turned out not to
 * be wanted.
 */
export class ObjectPrefetch {
  private readonly started = new Map<string, Promise<string | undefined>>();
  /** The first fetch from each pack, which downloads it: the pack's other objects wait for it. */
  private readonly packFirst = new Map<string, Promise<unknown>>();
  /** The last first fetch of a pack: downloads run one at a time, as every backend allows. */
  private lastDownload: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly remote: Remote,
    private readonly load: (oid: string) => Promise<string>,
  ) {}

  /**
   * `load`, but the objects of a pack wait for the first fetch from it, which downloads it once; the
   * first fetches of different packs run one after the other.
   */
  async fetch(oid: string): Promise<string> {
    const pack = this.remote.objectsPfsFindResultMap?.data.get(oid)?.packFile?.name;
    if (pack === undefined) return this.load(oid);
    const first = this.packFirst.get(pack);
    if (first !== undefined) {
      await first.catch(() => {});
      return this.load(oid);
    }
    const p = this.lastDownload.catch(() => {}).then(() => this.load(oid));
    this.lastDownload = p;
    this.packFirst.set(pack, p);
    // After a failure the next fetch from the pack goes first again.
    p.catch(() => {
      if (this.packFirst.get(pack) === p) this.packFirst.delete(pack);
    });
    return p;
  }

  /** Starts getting `oid` ready unless that is under way; `wanted` answers whether it is needed after all. */
  start(oid: string, wanted: () => Promise<boolean>): void {
    if (this.started.has(oid)) return;
    const p = (async () => ((await wanted()) ? this.fetch(oid) : undefined))();
    // Failures are met again by the sync's own fetch, which then reports them.
    p.catch((e: unknown) =>
      App.logger.debug(tag, `prefetch of ${oid} failed, fetched again when needed: ${errText(e)}`),
    );
    this.started.set(oid, p);
  }

  /** The content of `oid`: the prefetched file, now the caller's, or else a fetch now. */
  async take(oid: string): Promise<string> {
    const p = this.started.get(oid);
    if (p !== undefined) {
      this.started.delete(oid);
      const file = await p.catch(() => undefined);
      if (file !== undefined) return file;
    }
    return this.fetch(oid);
  }

  /** Waits for the prefetches still under way and removes the files that nobody took. */
  async drain(): Promise<void> {
    const left = [...this.started.values()];
    this.started.clear();
    for (const r of await Promise.allSettled(left)) {
      if (r.status === 'fulfilled' && r.value !== undefined) await rm(r.value, { force: true });
    }
  }
}

/**
 * Hands items to `handle` one at a time and in their order, each only once `look` has seen the `ahead`
 * items after it (or the items ran out: `flush`).
 */
export class LookAhead<T> {
  private readonly queue: T[] = [];

  constructor(
    private readonly handle: (item: T) => Promise<void>,
    private readonly look: (item: T) => void,
    private readonly ahead: number,
  ) {}

  async push(item: T): Promise<void> {
    this.look(item);
    this.queue.push(item);
    if (this.queue.length > this.ahead) await this.handle(this.queue.shift()!);
  }

  async flush(): Promise<void> {
    while (this.queue.length > 0) await this.handle(this.queue.shift()!);
  }
}
