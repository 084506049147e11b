/**
 * One bridge call: the arguments the UI passes, the result the host gives back, and the questions the
 * host may ask the UI while the call runs (each answered with the question's result). Every value is
 * plain JSON.
 */
export interface CallDef<A extends unknown[], R, Q extends Questions = NoQuestions> {
  args: A;
  result: R;
  questions: Q;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Questions = Record<string, (...args: any[]) => unknown>;
export type NoQuestions = Record<never, never>;

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = Record<string, unknown>;
