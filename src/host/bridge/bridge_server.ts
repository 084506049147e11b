import type { WebSocket } from 'ws';
import { App, GlobalLock, TaskCanceledException, errText } from '../../synclib/index.js';
import type { ArgsOf, CallName, QuestionsOf, ResultOf } from '../../common/bridge/calls.js';
import {
  CLOSE_REPLACED,
  CONNECTION_CLOSED,
  PROGRESS_INTERVAL_MS,
  type HostMessage,
  type Progress,
  type UiMessage,
} from '../../common/bridge/protocol.js';
import { fromWireError, toWireError } from '../../common/bridge/wire_error.js';

const TAG = 'bridge_server';

type QuestionArgs<F> = F extends (...args: infer A) => unknown ? A : never;
type QuestionResult<F> = F extends (...args: never[]) => infer R ? Awaited<R> : never;

/** What a handler gets besides its arguments: progress, the cancel check and questions to the UI. */
export interface CallContext<N extends CallName = CallName> {
  /** The library's progress callback; events are coalesced on their way to the UI. */
  progress(stage: string, total: number, done: number, item: string): void;
  /** Throws what the UI gave as the cancel reason, once it canceled the call. */
  throwIfCanceled(): void;
  readonly isCanceled: boolean;
  /** Asks the UI a question of this call and waits for its answer. */
  ask<Q extends keyof QuestionsOf<N> & string>(
    name: Q,
    ...args: QuestionArgs<QuestionsOf<N>[Q]>
  ): Promise<QuestionResult<QuestionsOf<N>[Q]>>;
  /** Process-wide lock tokens taken for the UI: freed when the connection closes and its calls ended. */
  readonly lockTokens: Set<string>;
  /** Runs `cleanup` once the connection has closed and its calls ended; the result takes it back. */
  onConnectionClose(cleanup: () => Promise<void> | void): () => void;
}

export type Handler<N extends CallName> = (ctx: CallContext<N>, ...args: ArgsOf<N>) => Promise<ResultOf<N>>;
export type Handlers = { [N in CallName]?: Handler<N> };

class Call implements CallContext {
  cancelReason: Error | undefined;
  private lastSentAt = 0;
  private lastStage: string | undefined;
  private pending: Progress | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private ended = false;

  constructor(
    readonly id: number,
    readonly name: string,
    private readonly conn: Connection,
  ) {}

  get isCanceled(): boolean {
    return this.cancelReason !== undefined;
  }

  get lockTokens(): Set<string> {
    return this.conn.lockTokens;
  }

  onConnectionClose(cleanup: () => Promise<void> | void): () => void {
    return this.conn.onClose(cleanup);
  }

  throwIfCanceled(): void {
    if (this.cancelReason !== undefined) throw this.cancelReason;
  }

  progress(stage: string, total: number, done: number, item: string): void {
    if (this.ended) return;
    const p: Progress = { stage: String(stage), total: Number(total), done: Number(done), item: String(item ?? '') };
    const now = Date.now();
    if (p.stage !== this.lastStage || now - this.lastSentAt >= PROGRESS_INTERVAL_MS) {
      this.sendProgress(p, now);
      return;
    }
    this.pending = p;
    this.timer ??= setTimeout(() => this.flush(), PROGRESS_INTERVAL_MS - (now - this.lastSentAt));
  }

  ask(name: string, ...args: unknown[]): Promise<never> {
    return this.conn.ask(this.id, name, args) as Promise<never>;
  }

  /** Sends the held progress event, if any. */
  flush(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    const p = this.pending;
    this.pending = undefined;
    if (p !== undefined) this.sendProgress(p, Date.now());
  }

  /** The last progress goes before the result; nothing goes after it. */
  end(message: HostMessage): void {
    this.flush();
    this.ended = true;
    this.conn.send(message);
  }

  private sendProgress(p: Progress, now: number): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.pending = undefined;
    this.lastSentAt = now;
    this.lastStage = p.stage;
    this.conn.send({ t: 'progress', id: this.id, ...p });
  }
}

interface PendingQuestion {
  resolve(value: unknown): void;
  reject(e: Error): void;
}

class Connection {
  readonly calls = new Map<number, Call>();
  readonly running = new Set<Promise<void>>();
  readonly questions = new Map<number, PendingQuestion>();
  readonly lockTokens = new Set<string>();
  private readonly closeCleanups = new Set<() => Promise<void> | void>();
  private nextQuestion = 1;
  closed = false;

  constructor(
    readonly socket: WebSocket,
    private readonly server: BridgeServer,
  ) {}

  onClose(cleanup: () => Promise<void> | void): () => void {
    if (this.closed) {
      void Promise.resolve().then(cleanup);
      return () => {};
    }
    this.closeCleanups.add(cleanup);
    return () => this.closeCleanups.delete(cleanup);
  }

  send(message: HostMessage): void {
    if (this.closed) return;
    this.socket.send(JSON.stringify(message));
  }

  ask(call: number, name: string, args: unknown[]): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error(CONNECTION_CLOSED));
    const id = this.nextQuestion++;
    return new Promise((resolve, reject) => {
      this.questions.set(id, { resolve, reject });
      this.send({ t: 'ask', id, call, name, args });
    });
  }

  receive(text: string): void {
    let message: UiMessage;
    try {
      message = JSON.parse(text) as UiMessage;
    } catch {
      App.logger.debug(TAG, 'dropped a message that is not JSON');
      return;
    }
    if (typeof message !== 'object' || message === null || typeof message.id !== 'number') return;
    switch (message.t) {
      case 'call':
        this.start(message.id, message.name, Array.isArray(message.args) ? message.args : []);
        break;
      case 'cancel': {
        const call = this.calls.get(message.id);
        if (call !== undefined && call.cancelReason === undefined) call.cancelReason = fromWireError(message.reason);
        break;
      }
      case 'answer': {
        const q = this.questions.get(message.id);
        if (q === undefined) break;
        this.questions.delete(message.id);
        if (message.ok) q.resolve(message.value);
        else q.reject(fromWireError(message.error));
        break;
      }
    }
  }

  private start(id: number, name: string, args: unknown[]): void {
    if (this.calls.has(id)) return;
    const call = new Call(id, name, this);
    this.calls.set(id, call);
    const run = this.run(call, args).finally(() => {
      this.calls.delete(id);
      this.running.delete(run);
    });
    this.running.add(run);
  }

  private async run(call: Call, args: unknown[]): Promise<void> {
    // Names only: arguments may hold passwords.
    App.logger.verbose(TAG, `call #${call.id} ${call.name}`);
    const handler = Object.hasOwn(this.server.handlers, call.name)
      ? (this.server.handlers as Record<string, Handler<CallName>>)[call.name]
      : undefined;
    try {
      if (handler === undefined) throw new Error(`unknown call: ${call.name}`);
      const value = await (handler as (ctx: CallContext, ...a: unknown[]) => Promise<unknown>)(call, ...args);
      call.end({ t: 'result', id: call.id, ok: true, value: value ?? null });
    } catch (e) {
      App.logger.verbose(TAG, `call #${call.id} ${call.name} failed: ${errText(e)}`);
      call.end({ t: 'result', id: call.id, ok: false, error: toWireError(e) });
    }
  }

  /** Cancels every call and fails every question; lock tokens are freed once the calls have ended. */
  async shutdown(): Promise<void> {
    this.closed = true;
    for (const call of this.calls.values()) call.cancelReason ??= new TaskCanceledException('Task canceled');
    for (const q of this.questions.values()) q.reject(new Error(CONNECTION_CLOSED));
    this.questions.clear();
    await Promise.allSettled([...this.running]);
    for (const token of this.lockTokens) {
      try {
        GlobalLock.unlock(token);
      } catch (e) {
        App.logger.debug(TAG, `free lock token of a closed connection err: ${errText(e)}`);
      }
    }
    this.lockTokens.clear();
    const cleanups = [...this.closeCleanups];
    this.closeCleanups.clear();
    for (const cleanup of cleanups) {
      try {
        await cleanup();
      } catch (e) {
        App.logger.debug(TAG, `clean-up of a closed connection err: ${errText(e)}`);
      }
    }
  }
}

/**
 * The host end of the WebSocket bridge: runs the UI's calls, sends their progress and results, and asks
 * the UI questions for them. One UI connection at a time: a new one takes over and the old one's calls
 * are canceled.
 */
export class BridgeServer {
  private current: Connection | undefined;
  private readonly closing = new Set<Promise<void>>();

  constructor(readonly handlers: Handlers) {}

  attach(socket: WebSocket): void {
    const previous = this.current;
    const conn = new Connection(socket, this);
    this.current = conn;
    if (previous !== undefined) {
      App.logger.info(TAG, 'a new page took over the connection');
      this.drop(previous);
      previous.socket.close(CLOSE_REPLACED, 'replaced');
    }
    socket.on('message', (data, isBinary) => {
      if (!isBinary) conn.receive(data.toString());
    });
    socket.on('close', () => this.drop(conn));
    socket.on('error', (e) => App.logger.debug(TAG, `socket err: ${errText(e)}`));
  }

  private drop(conn: Connection): void {
    if (conn.closed) return;
    if (this.current === conn) this.current = undefined;
    const done = conn.shutdown().finally(() => this.closing.delete(done));
    this.closing.add(done);
  }

  /** Cancels every call of the open connection and waits until all calls have ended. */
  async close(): Promise<void> {
    if (this.current !== undefined) {
      const conn = this.current;
      this.drop(conn);
      conn.socket.close(1001, 'host stopping');
    }
    await Promise.allSettled([...this.closing]);
  }
}
