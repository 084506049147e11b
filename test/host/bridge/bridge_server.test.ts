/*
 * Runs a BridgeServer behind a real HTTP and WebSocket server on the loopback address and drives
 * it with WebSocket clients. The handlers are made for these tests: one asks the page a question,
 * one counts down while holding the global lock, and one reports progress on a faked clock.
 * Handlers record failures in the shared events list, and the countdown parks on the shared
 * release function so that a test decides when it ends. A last group checks how request URLs are
 * shortened for logging.
 */
import { createServer, type Server } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { GlobalLock, TaskCanceledException } from '../../../src/synclib/index.js';
import { BridgeServer, type CallContext, type Handlers } from '../../../src/host/bridge/bridge_server.js';
import { redactedUrl } from '../../../src/host/server/http_server.js';
import { CLOSE_REPLACED, CONNECTION_CLOSED, type HostMessage } from '../../../src/common/bridge/protocol.js';

let http: Server;
let wss: WebSocketServer;
let url = '';
let events: string[] = [];
/**
 * Starts as a no-op, so the cleanup can call it even when no countdown has run.
 */
let release: () => void = () => {};
let clock = 0;

// `test.progress` is this file's own call, not one of the host's.
const handlers = {
  'test.ask': async (ctx, text) => {
    try {
      return await ctx.ask('confirm', text);
    } catch (e) {
      events.push(`ask failed: ${(e as Error).message}`);
      // Rethrown so that the call itself still fails after the event is recorded.
      throw e;
    }
  },
  'test.countdown': async (ctx, steps, stepMs, lockOwner) => {
    const token = GlobalLock.lock('countdown', 'countdown', lockOwner === null ? {} : { owner: lockOwner });
    // The handler does not unlock the token itself. Registering it here leaves the release to the
    // bridge once the call has ended.
    ctx.lockTokens.add(token);
    try {
      for (let i = 0; i < steps; i++) {
        ctx.throwIfCanceled();
        await new Promise((r) => setTimeout(r, stepMs));
      }
      return steps;
    } catch (e) {
      events.push(`countdown ended: ${String(e)}`);
      // Keeps the canceled call unfinished until the test calls release, which gives the test a
      // moment to see that the lock is still held.
      await new Promise<void>((r) => (release = r));
      throw e;
    }
  },
  // Each step moves the clock by its ms, then reports; a final wait lets a held event's timer fire.
  'test.progress': async (ctx: CallContext, steps: [stage: string, done: number, ms: number][], waitMs: number) => {
    for (const [stage, done, ms] of steps) {
      clock += ms;
      ctx.progress(stage, 10, done, '');
    }
    await new Promise((r) => setTimeout(r, waitMs));
    return 'end';
  },
} as Handlers;

let bridge: BridgeServer;

beforeEach(async () => {
  events = [];
  bridge = new BridgeServer(handlers);
  http = createServer();
  wss = new WebSocketServer({ server: http });
  wss.on('connection', (ws) => bridge.attach(ws));
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  url = `ws://127.0.0.1:${(http.address() as { port: number }).port}`;
});

afterEach(async () => {
  // Comes first so that a countdown still parked after a failed test can end.
  release();
  await bridge.close();
  wss.close();
  // Needed besides wss.close(), which does not close an HTTP server that was passed in.
  await new Promise((r) => http.close(r));
});

async function open(): Promise<{ ws: WebSocket; messages: HostMessage[]; closed: Promise<number> }> {
  const ws = new WebSocket(url);
  const messages: HostMessage[] = [];
  // Listeners are attached before waiting for the open event, so that no early message is missed.
  ws.on('message', (d) => messages.push(JSON.parse(d.toString()) as HostMessage));
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
  await new Promise((r) => ws.on('open', r));
  return { ws, messages, closed };
}

const until = async (test: () => boolean) => {
  // Polls for about two seconds (200 × 10 ms), then lets the expectation report the failure.
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(test()).toBe(true);
};

describe('bridge connections', () => {
  it('a dropped socket fails the questions of its calls', async () => {
    const a = await open();
    a.ws.send(JSON.stringify({ t: 'call', id: 1, name: 'test.ask', args: ['sure?'] }));
    await until(() => a.messages.some((m) => m.t === 'ask'));
    // Cuts the connection without a closing handshake, as a lost network would.
    a.ws.terminate();
    await until(() => events.length > 0);
    expect(events).toEqual([`ask failed: ${CONNECTION_CLOSED}`]);
  });

  it('a new connection replaces the old one, whose calls are canceled and whose lock is freed after they end', async () => {
    const a = await open();
    a.ws.send(JSON.stringify({ t: 'call', id: 1, name: 'test.countdown', args: [100000, 5, null, 's'] }));
    // Gives the countdown time to take its lock. At 100000 steps of 5 ms it would run for over
    // eight minutes, so only cancellation ends it here.
    await new Promise((r) => setTimeout(r, 30));
    const b = await open();
    expect(await a.closed).toBe(CLOSE_REPLACED);
    await until(() => events.length > 0);
    expect(events).toEqual([`countdown ended: ${String(new TaskCanceledException('Task canceled'))}`]);
    // The call has not ended yet: its lock is still held.
    expect(() => GlobalLock.lock('x', 'x')).toThrow('Lock GlobalLock err');
    release();
    await until(() => {
      try {
        // A successful probe unlocks at once, so the lock does not stay held for later tests.
        GlobalLock.unlock(GlobalLock.lock('x', 'x'));
        return true;
      } catch {
        return false;
      }
    });
    b.ws.close();
  });

  it('an unknown call fails with its name; a malformed message is dropped', async () => {
    const a = await open();
    a.ws.send('not json');
    // Plain objects inherit a constructor property, so a lookup that accepted inherited names
    // would find a function here. The first reply carries id 7, which also shows that the
    // malformed message got no answer.
    a.ws.send(JSON.stringify({ t: 'call', id: 7, name: 'constructor', args: [] }));
    await until(() => a.messages.length > 0);
    expect(a.messages[0]).toMatchObject({
      t: 'result',
      id: 7,
      ok: false,
      error: { text: 'Error: unknown call: constructor' },
    });
    a.ws.close();
  });
});

describe('progress', () => {
  const sent = (messages: HostMessage[]) =>
    messages.map((m) => (m.t === 'progress' ? `${m.stage}${m.done}` : m.t === 'result' ? 'result' : m.t));
  type Step = readonly [stage: string, done: number, ms: number];
  const run = async (steps: readonly Step[], waitMs: number) => {
    const a = await open();
    a.ws.send(JSON.stringify({ t: 'call', id: 3, name: 'test.progress', args: [steps, waitMs] }));
    return a;
  };

  beforeEach(() => {
    clock = 1_000_000;
    // Only Date.now is faked; timers still run in real time.
    vi.spyOn(Date, 'now').mockImplementation(() => clock);
  });
  afterEach(() => vi.restoreAllMocks());

  // Trace of the first case: a0 goes at 0 ms, a1 at 10 and a2 at 30 are held, and b0 at 35 goes at
  // once and discards a2. b1 at 90 is 55 ms later and goes; b2 at 100 is held and replaced by b3
  // at 110, which is sent when the call ends.
  it.each([
    // Within 50 ms only the first goes; a new stage goes at once and drops what was held; the last held one
    // goes before the result.
    [
      'coalesced, new stage at once',
      [
        ['a', 0, 0],
        ['a', 1, 10],
        ['a', 2, 20],
        ['b', 0, 5],
        ['b', 1, 55],
        ['b', 2, 10],
        ['b', 3, 10],
      ],
      ['a0', 'b0', 'b1', 'b3', 'result'],
    ],
    [
      'nothing held, nothing more',
      [
        ['a', 0, 0],
        ['a', 1, 60],
      ],
      ['a0', 'a1', 'result'],
    ],
  ] as const)('%s', async (_name, steps, expected) => {
    const a = await run(steps, 0);
    await until(() => a.messages.some((m) => m.t === 'result'));
    expect(sent(a.messages)).toEqual(expected);
    a.ws.close();
  });

  it('a held event is sent by its timer, without another report', async () => {
    const a = await run(
      [
        ['a', 0, 0],
        ['a', 1, 10],
      ],
      300,
    );
    await until(() => a.messages.filter((m) => m.t === 'progress').length === 2);
    // The handler is still in its 300 ms wait, so the second progress message cannot have been
    // pushed out by the result.
    expect(a.messages.some((m) => m.t === 'result')).toBe(false);
    await until(() => a.messages.some((m) => m.t === 'result'));
    a.ws.close();
  });
});

describe('request tracing', () => {
  // The value of every parameter is masked, not just the token, and a repeated name is listed
  // once, at its first position.
  it.each([
    ['/?token=abc123', '/?token=***'],
    ['/assets/x.js', '/assets/x.js'],
    ['/a?x=1&token=s&x=2', '/a?x=***&token=***'],
    ['/?', '/?'],
  ])('%s is logged as %s', (url, line) => {
    expect(redactedUrl(url)).toBe(line);
  });
});
