/*
 * Covers the shared helpers: a pool that runs functions with a concurrency limit, a wait that can
 * be cancelled, deep equality and two small predicates. The pool tests feed it timed jobs that
 * write to a common log, from which they read overlap, start order and completion. Several tests
 * also listen for unhandled rejections, since an error that arrives after the result is settled
 * must not surface in the process.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppException, TimeData, futureFunctionPool } from '../../src/synclib/index.js';
import { collectionEquals, doInterruptibleTask, isHttpUrl, isInvalidHostOrPort } from '../../src/synclib/util.js';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Jobs that record how many run at once and the order they start in. */
function jobs(specs: Array<{ ms: number; fail?: Error }>) {
  const log = { running: 0, peak: 0, started: [] as number[], settled: [] as number[] };
  const fns = specs.map((s, i) => async () => {
    log.started.push(i);
    log.running++;
    log.peak = Math.max(log.peak, log.running);
    await sleep(s.ms);
    log.running--;
    // Recorded before the throw, so settled lists failed jobs as well as successful ones.
    log.settled.push(i);
    if (s.fail) throw s.fail;
  });
  return { fns, log };
}

describe('futureFunctionPool', () => {
  it('runs 5 functions with max 2 never more than 2 at once, starting in list order', async () => {
    // Jobs 0 and 1 start together, and when job 1 ends after about 10 ms job 2 takes its slot. The
    // uneven times make a pool that starts too many, or out of order, show up in the log.
    const { fns, log } = jobs([{ ms: 30 }, { ms: 10 }, { ms: 20 }, { ms: 5 }, { ms: 15 }]);
    await futureFunctionPool(fns, false, 2);
    expect(log.peak).toBe(2);
    expect(log.started).toEqual([0, 1, 2, 3, 4]);
    expect(log.settled).toHaveLength(5);
  });

  // An empty list and a single function would need no pool at all, so these cases make sure that
  // max is checked before any such shortcut, and that onFinally still runs once.
  it.each([[[]], [[async () => {}]]])('max 0 fails even for %j functions', async (fns) => {
    const onFinally = vi.fn();
    const err = await futureFunctionPool(fns, true, 0, { onFinally }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AppException);
    expect(String(err)).toBe('AppException: invalid `max` value, expected `max >= 1`, but got: 0');
    expect(onFinally).toHaveBeenCalledOnce();
  });

  it('without stopping, runs every function and reports the first failure by time', async () => {
    const early = new Error('early');
    // The first job in the list fails last, at 40 ms, and the second fails at 5 ms. Getting
    // "early" back shows that time decides, not list position.
    const { fns, log } = jobs([{ ms: 40, fail: new Error('late') }, { ms: 5, fail: early }, { ms: 10 }]);
    await expect(futureFunctionPool(fns, false, 3)).rejects.toBe(early);
    // Jobs end in the order 1, 2, 0, so the list is sorted before comparing.
    expect(log.settled.sort()).toEqual([0, 1, 2]);
  });

  it('stopping on the first error starts nothing more and settles the running ones before onFinally', async () => {
    const boom = new Error('boom');
    const second = new Error('second failure');
    // Jobs 0 and 1 fill both slots. Job 0 fails at 5 ms, so 2 and 3 never start, while job 1 runs
    // on to 40 ms and fails too. Its error must be swallowed, and onFinally must wait for it and
    // see nothing running.
    const { fns, log } = jobs([{ ms: 5, fail: boom }, { ms: 40, fail: second }, { ms: 1 }, { ms: 1 }]);
    let runningAtFinally = -1;
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      await expect(
        futureFunctionPool(fns, true, 2, {
          onFinally: () => {
            runningAtFinally = log.running;
          },
        }),
      ).rejects.toBe(boom);
      expect(runningAtFinally).toBe(0);
      expect(log.started).toEqual([0, 1]);
      // Node reports an unhandled rejection shortly after it happens, so the test gives it time to
      // appear before checking.
      await sleep(20);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it('a single function is awaited directly; a function that throws before returning counts as failed', async () => {
    const boom = new Error('sync throw');
    const onFinally = vi.fn(async () => {});
    await expect(
      futureFunctionPool(
        [
          () => {
            throw boom;
          },
        ],
        true,
        3,
        { onFinally },
      ),
    ).rejects.toBe(boom);
    expect(onFinally).toHaveBeenCalledOnce();
    // With max 1 and no stopping, the function that throws synchronously must free its slot, or
    // the two jobs behind it would never run.
    const { fns, log } = jobs([{ ms: 1 }, { ms: 1 }]);
    await expect(
      futureFunctionPool(
        [
          () => {
            throw boom;
          },
          ...fns,
        ],
        false,
        1,
      ),
    ).rejects.toBe(boom);
    expect(log.settled).toEqual([0, 1]);
  });
});

describe('doInterruptibleTask', () => {
  it('returns when the operation ends and passes its error on', async () => {
    const check = vi.fn();
    await doInterruptibleTask(
      sleep(10).then(() => 42),
      check,
    );
    // The operation takes 10 ms, well below the 500 ms between checks, so it ends before the first
    // one.
    expect(check).not.toHaveBeenCalled();
    const boom = new Error('upload failed');
    await expect(doInterruptibleTask(Promise.reject(boom), check)).rejects.toBe(boom);
    await expect(doInterruptibleTask(Promise.reject(boom))).rejects.toBe(boom);
  });

  it('checks every 500 ms and ends the wait with the cancellation, leaving no unhandled rejection', async () => {
    vi.useFakeTimers();
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      // Keeps the reject function outside the promise, so that the test can fail the operation
      // after the wait is over.
      let rejectOp: (e: Error) => void = () => {};
      const op = new Promise((_, reject) => {
        rejectOp = reject;
      });
      let calls = 0;
      const cancel = new Error('sync canceled by user');
      const wait = doInterruptibleTask(op, () => {
        calls++;
        if (calls === 3) throw cancel;
      });
      // The handler is attached before time moves. Otherwise the cancellation would reject a
      // promise nobody handles yet while the timers advance.
      const result = wait.catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(1499);
      // Checks fall at 500, 1000 and 1500 ms. At 1499 ms two have run, and the next millisecond
      // brings the third, which throws.
      expect(calls).toBe(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(await result).toBe(cancel);
      rejectOp(new Error('late failure of the abandoned operation'));
      // The sleep below needs real timers; under the fake ones it would never end.
      vi.useRealTimers();
      await sleep(10);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
      process.off('unhandledRejection', unhandled);
    }
  });
});

describe('collectionEquals', () => {
  // Maps and sets compare keys and members by value: the two TimeData keys are separate objects,
  // which a plain Map lookup would not match. In the missing-key case both values are undefined,
  // so comparing looked-up values is not enough and the key itself must be present.
  it.each<[string, unknown, unknown, boolean]>([
    ['lists in order', [1, [2, 3]], [1, [2, 3]], true],
    ['lists out of order', [1, 2], [2, 1], false],
    ['lists of different length', [1], [1, 1], false],
    ['byte lists', Uint8Array.from([1, 2]), Uint8Array.from([1, 2]), true],
    ['maps with nested values', new Map([['a', [1, { b: 2 }]]]), new Map([['a', [1, { b: 2 }]]]), true],
    ['maps with another value', new Map([['a', 1]]), new Map([['a', 2]]), false],
    ['maps with another key', new Map([['a', 1]]), new Map([['b', 1]]), false],
    ['maps keyed by equal records', new Map([[new TimeData(1, 0), 'x']]), new Map([[new TimeData(1, 0), 'x']]), true],
    ['maps keyed by other records', new Map([[new TimeData(1, 0), 'x']]), new Map([[new TimeData(2, 0), 'x']]), false],
    ['sets in any order', new Set([1, 2, 3]), new Set([3, 1, 2]), true],
    ['sets of lists', new Set([[1], [2]]), new Set([[2], [1]]), true],
    ['sets with another member', new Set([1, 2]), new Set([1, 3]), false],
    ['JSON objects', { a: [1, { b: null }] }, { a: [1, { b: null }] }, true],
    ['JSON object with a missing key', { a: undefined }, { b: undefined }, false],
    ['a list and an object', [], {}, false],
    ['records by their equality', [new TimeData(1, 2)], [new TimeData(1, 2)], true],
    ['records that differ', [new TimeData(1, 2)], [new TimeData(1, 3)], false],
    ['strings', 'a', 'a', true],
    ['a number and its text', 1, '1', false],
  ])('%s', (_name, a, b, equal) => {
    expect(collectionEquals(a, b)).toBe(equal);
    // Run both ways round, because a comparison that walks through just one side could miss
    // something extra in the other.
    expect(collectionEquals(b, a)).toBe(equal);
  });
});

describe('small predicates', () => {
  it.each([
    ['https://example.org', true],
    ['http://127.0.0.1:8080/dav', true],
    ['HTTPS://example.org', false],
    ['ftp://example.org', false],
    ['http:/x', false],
  ])('isHttpUrl(%s) is %s', (text, result) => {
    expect(isHttpUrl(text)).toBe(result);
  });

  it.each<[string, number, boolean]>([
    ['', 8080, true],
    ['proxy', 0, true],
    ['proxy', -1, true],
    ['proxy', 1, false],
  ])('isInvalidHostOrPort(%j, %i) is %s', (host, port, result) => {
    // True means unusable: an empty host or a port below 1. Port 1 is the lowest accepted value.
    expect(isInvalidHostOrPort(host, port)).toBe(result);
  });
});
