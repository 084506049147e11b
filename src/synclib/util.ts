import { AppException } from './exception/app_exception.js';

/** Progress of a long act: stage text, total count, done count, current item. */
export type ProgressCallback = (stage: string, total: number, done: number, item: string) => void | Promise<void>;

/** Cancellation check of a long act: throws to stop it. */
export type CheckInterrupt = () => void | Promise<void>;

/**
 * Runs `functions` (each starting one asynchronous operation) in list order, at most `max` at once, then
 * awaits `onFinally` whether it succeeded or failed. Fails with the first error by time of failure.
 *
 * With `stopOnFirstError`, no function starts after a failure, but the pool still waits for the operations
 * already running before `onFinally` and the failure: nothing keeps running behind the caller's back, and
 * their later failures are observed, never left unhandled.
 */
export async function futureFunctionPool(
  functions: ReadonlyArray<() => Promise<unknown>>,
  stopOnFirstError: boolean,
  max: number,
  opts: { onFinally?: () => unknown } = {},
): Promise<void> {
  try {
    if (!(max >= 1)) throw new AppException(`invalid \`max\` value, expected \`max >= 1\`, but got: ${max}`);
    if (functions.length === 0) return;
    if (functions.length === 1) {
      await functions[0]!();
      return;
    }
    await _runPool(functions, stopOnFirstError, max);
  } finally {
    if (opts.onFinally) await opts.onFinally();
  }
}

function _runPool(
  functions: ReadonlyArray<() => Promise<unknown>>,
  stopOnFirstError: boolean,
  max: number,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let next = 0;
    let running = 0;
    let failed = false;
    let firstError: unknown;

    const settle = (err: { e: unknown } | undefined) => {
      running--;
      if (err && !failed) {
        failed = true;
        firstError = err.e;
      }
      pump();
    };

    const pump = () => {
      while (running < max && next < functions.length && !(stopOnFirstError && failed)) {
        const fn = functions[next++]!;
        running++;
        let op: Promise<unknown>;
        try {
          op = Promise.resolve(fn());
        } catch (e) {
          op = Promise.reject(e);
        }
        op.then(
          () => settle(undefined),
          (e: unknown) => settle({ e }),
        );
      }
      if (running === 0) {
        if (failed) reject(firstError);
        else resolve();
      }
    };

    pump();
  });
}

/**
 * Awaits `operation`; with `checkInterrupt`, calls it every 500 ms while the operation runs, so a
 * cancellation it throws ends the wait. The operation's result is dropped; its error is passed on.
 * An operation left behind by a cancellation can't reject unhandled.
 */
export async function doInterruptibleTask(operation: Promise<unknown>, checkInterrupt?: CheckInterrupt): Promise<void> {
  if (!checkInterrupt) {
    await operation;
    return;
  }
  let finished = false;
  const done = operation.then(
    () => {
      finished = true;
    },
    (e: unknown) => {
      finished = true;
      throw e;
    },
  );
  done.catch(() => {});
  while (true) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tick = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, 500);
    });
    try {
      await Promise.race([done, tick]);
    } finally {
      clearTimeout(timer);
    }
    if (finished) {
      await done;
      return;
    }
    await checkInterrupt();
  }
}

function _isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

function _isList(v: unknown): v is ArrayLike<unknown> {
  return Array.isArray(v) || (ArrayBuffer.isView(v) && !(v instanceof DataView));
}

function _ownEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'object' && a !== null && typeof (a as { equals?: unknown }).equals === 'function') {
    return (a as { equals(o: unknown): boolean }).equals(b);
  }
  return false;
}

/**
 * Deep equality: lists element by element in order, maps (and plain objects) by equal keys with equal
 * values, sets by equal members, nested collections the same way, other values by their own equality
 * (`equals` when they have one, else `===`).
 */
export function collectionEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (_isList(a) || _isList(b)) {
    if (!_isList(a) || !_isList(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!collectionEquals(a[i], b[i])) return false;
    return true;
  }
  if (a instanceof Map || b instanceof Map) {
    if (!(a instanceof Map) || !(b instanceof Map) || a.size !== b.size) return false;
    const unmatchedKeys = [...b.keys()].filter((k) => !a.has(k));
    for (const [k, v] of a) {
      if (b.has(k)) {
        if (!collectionEquals(v, b.get(k))) return false;
        continue;
      }
      // Keys that are collections or records match by deep equality.
      const i = unmatchedKeys.findIndex((bk) => collectionEquals(k, bk) && collectionEquals(v, b.get(bk)));
      if (i < 0) return false;
      unmatchedKeys.splice(i, 1);
    }
    return true;
  }
  if (a instanceof Set || b instanceof Set) {
    if (!(a instanceof Set) || !(b instanceof Set) || a.size !== b.size) return false;
    const unmatched = [...b];
    for (const x of a) {
      const i = unmatched.findIndex((y) => collectionEquals(x, y));
      if (i < 0) return false;
      unmatched.splice(i, 1);
    }
    return true;
  }
  if (_isPlainObject(a) || _isPlainObject(b)) {
    if (!_isPlainObject(a) || !_isPlainObject(b)) return false;
    const ka = Object.keys(a);
    if (ka.length !== Object.keys(b).length) return false;
    for (const k of ka) {
      if (!Object.hasOwn(b, k) || !collectionEquals(a[k], b[k])) return false;
    }
    return true;
  }
  return _ownEquals(a, b);
}

/** True when the text starts with "https://" or "http://" (case-sensitive). */
export function isHttpUrl(text: string): boolean {
  return text.startsWith('https://') || text.startsWith('http://');
}

/** True when the host is empty or the port is below 1. */
export function isInvalidHostOrPort(host: string, port: number): boolean {
  return host === '' || port < 1;
}
