/**
 * A bridge call's context without a socket, for running host handlers in a test: it records progress and
 * the questions asked, answers them with the given functions, and cancels with a reason when told.
 */
import type { Progress } from '../../src/common/bridge/protocol.js';
import type { CallContext } from '../../src/host/bridge/bridge_server.js';

export interface TestCallContext extends CallContext {
  readonly progressLog: Progress[];
  /** Every question in the order asked, with its arguments. */
  readonly asked: { name: string; args: unknown[] }[];
  cancel(reason: Error): void;
  /** Runs what was left for the connection's close, as a closed socket would. */
  closeConnection(): Promise<void>;
}

export function testCallContext(answers: Record<string, (...args: never[]) => unknown> = {}): TestCallContext {
  let reason: Error | undefined;
  const progressLog: Progress[] = [];
  const asked: { name: string; args: unknown[] }[] = [];
  const cleanups = new Set<() => Promise<void> | void>();
  return {
    progressLog,
    asked,
    lockTokens: new Set<string>(),
    onConnectionClose(cleanup: () => Promise<void> | void) {
      cleanups.add(cleanup);
      return () => cleanups.delete(cleanup);
    },
    async closeConnection() {
      for (const c of [...cleanups]) await c();
      cleanups.clear();
    },
    get isCanceled() {
      return reason !== undefined;
    },
    cancel(r: Error) {
      reason ??= r;
    },
    throwIfCanceled() {
      if (reason !== undefined) throw reason;
    },
    progress(stage, total, done, item) {
      progressLog.push({ stage, total, done, item });
    },
    async ask(name: string, ...args: unknown[]) {
      asked.push({ name, args });
      const answer = answers[name] as ((...a: unknown[]) => unknown) | undefined;
      return (await answer?.(...args)) as never;
    },
  } as TestCallContext;
}
