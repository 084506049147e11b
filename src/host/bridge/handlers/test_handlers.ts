/*
 * Provides calls that exercise the bridge itself: a cancelable countdown with progress under the
 * global lock, a question sent back to the caller, and errors thrown by kind.
 */
import {
  AppException,
  FormatException,
  GlobalLock,
  RemoteException,
  StateError,
  TaskCanceledException,
} from '../../../synclib/index.js';
import { PlatformException } from '../../../common/bridge/platform_exception.js';
import type { Handlers } from '../bridge_server.js';

const _sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const _failures: Record<string, (m: string) => Error> = {
  AppException: (m) => new AppException(m),
  TaskCanceledException: (m) => new TaskCanceledException(m),
  RemoteException: (m) => new RemoteException(m),
  FormatException: (m) => new FormatException(m),
  StateError: (m) => new StateError(m),
  PlatformException: (m) => new PlatformException('EDITOR_NOT_FOUND', m),
  TypeError: (m) => new TypeError(m),
};

/** Calls that only the tests' host offers. */
export const testHandlers: Handlers = {
  'test.countdown': async (ctx, steps, stepMs, lockOwner, stage) => {
    const token = GlobalLock.lock('test countdown', 'countdown', lockOwner === null ? {} : { owner: lockOwner });
    try {
      let done = 0;
      // With 3 steps, progress reports 0, 1 and 2, then 3 after the loop. Cancellation is tested
      // before each step, so one arriving during the last sleep goes unnoticed.
      for (; done < steps; done++) {
        ctx.throwIfCanceled();
        ctx.progress(stage, steps, done, `step ${done}`);
        await _sleep(stepMs);
      }
      ctx.progress(stage, steps, done, '');
      return done;
    } finally {
      // If locking returned the owner's own token, the caller still holds it, so it isn't released
      // here.
      if (token !== lockOwner) GlobalLock.unlock(token);
    }
  },
  'test.ask': async (ctx, text) => ctx.ask('confirm', text),
  'test.fail': async (_ctx, kind, message) => {
    // The own-property test keeps inherited names such as "toString" from being taken as kinds;
    // unknown kinds throw a plain Error.
    const make = Object.hasOwn(_failures, kind) ? _failures[kind] : undefined;
    throw make !== undefined ? make(message) : new Error(message);
  },
};
