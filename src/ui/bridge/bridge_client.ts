/*
 * Carries typed calls from the page to the host over one WebSocket. `start` gives a call a number,
 * stores its callbacks in `pending` and sends it; `receive` uses the number to route results,
 * progress and questions back. An entry leaves the map when its result comes, its sending fails or
 * the socket closes, so a call settles once. `connect` must have resolved before calls are made,
 * as messages are not queued.
 */
import { TaskCanceledException } from '../../synclib/shared.js';
import type { ArgsOf, CallName, QuestionsOf, ResultOf } from '../../common/bridge/calls.js';
import {
  CLOSE_REPLACED,
  CONNECTION_CLOSED,
  type HostMessage,
  type Progress,
  type UiMessage,
} from '../../common/bridge/protocol.js';
import { fromWireError, toWireError } from '../../common/bridge/wire_error.js';

export interface JobOptions<N extends CallName> {
  onProgress?: (p: Progress) => void;
  /** Answers to the questions the host may ask while the call runs. */
  questions?: Partial<QuestionsOf<N>>;
}

/** A running call. */
export interface Job<N extends CallName> {
  readonly id: number;
  readonly name: N;
  readonly result: Promise<ResultOf<N>>;
  /** Makes the call's cancel checks on the host throw `reason` ("Task canceled" by default). */
  cancel(reason?: Error): void;
  readonly done: boolean;
}

interface Pending {
  resolve(v: unknown): void;
  reject(e: Error): void;
  onProgress?: (p: Progress) => void;
  questions?: Record<string, (...args: unknown[]) => unknown>;
}

export type ConnectionState = 'connecting' | 'open' | 'closed' | 'replaced';

/** The UI end of the WebSocket bridge. */
export class BridgeClient {
  private socket: WebSocket | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly stateListeners = new Set<(s: ConnectionState) => void>();
  state: ConnectionState = 'connecting';

  constructor(private readonly url: string) {}

  /** Opens the socket; fails when the host refuses it. */
  connect(): Promise<void> {
    const socket = new WebSocket(this.url);
    this.socket = socket;
    return new Promise((resolve, reject) => {
      socket.onopen = () => {
        this.setState('open');
        resolve();
      };
      socket.onmessage = (ev) => this.receive(String(ev.data));
      socket.onclose = (ev) => {
        this.setState(ev.code === CLOSE_REPLACED ? 'replaced' : 'closed');
        this.failAll();
        // Matters when the socket closes before opening; after a successful `connect` the promise
        // is already settled and this does nothing.
        reject(new Error(CONNECTION_CLOSED));
      };
    });
  }

  /** Closes the socket; the host cancels every call of this page. */
  close(): void {
    this.socket?.close(1000);
  }

  onState(listener: (s: ConnectionState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  call<N extends CallName>(name: N, ...args: ArgsOf<N>): Promise<ResultOf<N>> {
    return this.start(name, args).result;
  }

  start<N extends CallName>(name: N, args: ArgsOf<N>, opts: JobOptions<N> = {}): Job<N> {
    const id = this.nextId++;
    let done = false;
    const result = new Promise<ResultOf<N>>((resolve, reject) => {
      // Stored before sending, so that a failed send finds the entry and rejects it.
      this.pending.set(id, {
        resolve: (v) => resolve(v as ResultOf<N>),
        reject,
        onProgress: opts.onProgress,
        questions: opts.questions as Pending['questions'],
      });
    });
    // Handling both outcomes also keeps a failed call from being reported as an unhandled
    // rejection when the caller ignores `result`.
    result.then(
      () => (done = true),
      () => (done = true),
    );
    if (!this.send({ t: 'call', id, name, args })) this.fail(id, new Error(CONNECTION_CLOSED));
    return {
      id,
      name,
      result,
      // A getter, because a plain property would keep the initial false.
      get done() {
        return done;
      },
      cancel: (reason?: Error) => {
        // Cancelling does not settle `result`; it stays pending until the host replies or the
        // socket closes.
        if (done) return;
        this.send({ t: 'cancel', id, reason: toWireError(reason ?? new TaskCanceledException('Task canceled')) });
      },
    };
  }

  private setState(s: ConnectionState): void {
    this.state = s;
    for (const l of this.stateListeners) l(s);
  }

  private send(message: UiMessage): boolean {
    if (this.socket === undefined || this.socket.readyState !== WebSocket.OPEN) return false;
    this.socket.send(JSON.stringify(message));
    return true;
  }

  private fail(id: number, e: Error): void {
    const p = this.pending.get(id);
    if (p === undefined) return;
    this.pending.delete(id);
    p.reject(e);
  }

  private failAll(): void {
    // Walks a copy of the keys, since `fail` deletes entries from the map.
    for (const id of [...this.pending.keys()]) this.fail(id, new Error(CONNECTION_CLOSED));
  }

  private receive(text: string): void {
    const m = JSON.parse(text) as HostMessage;
    switch (m.t) {
      case 'result': {
        const p = this.pending.get(m.id);
        // A result for a number no longer pending is dropped.
        if (p === undefined) return;
        this.pending.delete(m.id);
        if (m.ok) p.resolve(m.value);
        else p.reject(fromWireError(m.error));
        return;
      }
      case 'progress':
        this.pending.get(m.id)?.onProgress?.({ stage: m.stage, total: m.total, done: m.done, item: m.item });
        return;
      case 'ask':
        void this.answer(m.id, m.call, m.name, m.args);
        return;
    }
  }

  private async answer(id: number, call: number, name: string, args: unknown[]): Promise<void> {
    // `call` is the number of the running call that holds the answers, while `id` is the
    // question's own and goes back in the reply.
    const q = this.pending.get(call)?.questions;
    // The own-property check stops a name such as `toString` from finding an inherited method.
    const fn = q !== undefined && Object.hasOwn(q, name) ? q[name] : undefined;
    try {
      // Thrown inside the `try`, so the host gets an error reply instead of none.
      if (fn === undefined) throw new Error(`no answer for question ${name} of call #${call}`);
      // JSON leaves out undefined properties, so an answer without a value is sent as null.
      this.send({ t: 'answer', id, ok: true, value: (await fn(...args)) ?? null });
    } catch (e) {
      this.send({ t: 'answer', id, ok: false, error: toWireError(e) });
    }
  }
}
