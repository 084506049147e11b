import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installAppHooks, resetAppHooks } from '../../../../src/synclib/app_hooks.js';
import {
  RemoteException,
  RemoteNotFoundException,
  StateError,
} from '../../../../src/synclib/exception/app_exception.js';
import { HttpUtil } from '../../../../src/synclib/remotes/base/http_util.js';
import { jsonToText } from '../../../../src/synclib/serialization/json_value.js';
import { MyHttpOverrides } from '../../../../src/synclib/remotes/base/my_http_overrides.js';

interface Answer {
  status: number;
  headers?: Record<string, string>;
  body?: string;
}

interface Seen {
  method: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
  at: number;
}

/** Answers for the current test, one per request (the last one repeats). */
let answers: Answer[] = [];
let seen: Seen[] = [];
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({ method: req.method!, headers: req.headers, body: Buffer.concat(chunks), at: Date.now() });
      const a = answers[Math.min(seen.length - 1, answers.length - 1)]!;
      res.writeHead(a.status, a.headers ?? {});
      res.end(a.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

beforeEach(async () => {
  answers = [];
  seen = [];
  installAppHooks({ appVersion: () => '9.8.7', currentAppConfigJson: () => ({ syncConfig: {} }) });
  await MyHttpOverrides.init();
});

afterEach(async () => {
  await MyHttpOverrides.reset();
  resetAppHooks();
});

const json = (status: number, value: unknown, headers: Record<string, string> = {}): Answer => ({
  status,
  headers: { 'content-type': 'application/json', ...headers },
  body: JSON.stringify(value),
});

describe('sendRequest retry rule', () => {
  it.each<[string, Answer[], string, number, boolean]>([
    [
      'a 429 with Retry-After 1, then 200',
      [{ status: 429, headers: { 'Retry-After': '1' } }, json(200, {})],
      'LocalDir',
      2,
      true,
    ],
    ['a 429 with Retry-After 1 every time', [{ status: 429, headers: { 'Retry-After': '1' } }], 'LocalDir', 5, false],
    ['a Retry-After of 0', [{ status: 429, headers: { 'Retry-After': '0' } }, json(200, {})], 'LocalDir', 1, false],
    [
      'a Retry-After that is a date',
      [{ status: 503, headers: { 'Retry-After': 'Wed, 21 Oct 2015 07:28:00 GMT' } }, json(200, {})],
      'LocalDir',
      1,
      false,
    ],
    ['a 500 without Retry-After', [{ status: 500 }, json(200, {})], 'LocalDir', 1, false],
    [
      'a Dropbox 429 whose JSON asks for 1 s',
      [json(429, { error: { retry_after: 1 } }), json(200, { ok: 1 })],
      'Dropbox',
      2,
      true,
    ],
  ])(
    '%s',
    async (_name, script, caller, attempts, succeeds) => {
      answers = script;
      const sending = HttpUtil.sendRequest(caller, {}, 'POST', true, `${base}/x`, {
        bodyBytes: new Uint8Array([1, 2, 3]),
      });
      if (succeeds) await expect(sending).resolves.toBeDefined();
      else await expect(sending).rejects.toBeInstanceOf(RemoteException);
      expect(seen).toHaveLength(attempts);
      for (const s of seen) expect([...s.body]).toEqual([1, 2, 3]);
      for (let i = 1; i < seen.length; i++) expect(seen[i]!.at - seen[i - 1]!.at).toBeGreaterThanOrEqual(900);
    },
    20_000,
  );

  it('makes one attempt when there is no answer at all', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    await expect(HttpUtil.sendRequest('LocalDir', {}, 'GET', true, `http://127.0.0.1:${port}/`)).rejects.toThrow(
      /ECONNREFUSED/,
    );
  });

  it('fails without an HTTP client', async () => {
    await MyHttpOverrides.reset();
    await expect(HttpUtil.sendRequest('LocalDir', {}, 'GET', true, `${base}/`)).rejects.toBeInstanceOf(StateError);
  });
});

describe('sendRequest answers', () => {
  it('adds the User-Agent to the caller map and reads JSON', async () => {
    answers = [json(200, { code: 0, msg: 'ok' })];
    const headers: Record<string, string> = { 'X-Own': 'a' };
    const res = await HttpUtil.sendRequest('LocalDir', headers, 'GET', true, `${base}/`);
    expect(res.data).toEqual({ code: 0, msg: 'ok' });
    expect(headers).toEqual({ 'X-Own': 'a', 'User-Agent': 'Lumaro/9.8.7' });
    expect(seen[0]!.headers['user-agent']).toBe('Lumaro/9.8.7');
  });

  it('fails a Git app 500 with its text body, naming the address without its query', async () => {
    answers = [{ status: 500, body: 'git push failed' }];
    await expect(HttpUtil.sendRequest('LocalDir', {}, 'GET', true, `${base}/push?token=s3cr3t`)).rejects.toThrow(
      `http err: caller: LocalDir, uri: ${base}/push, Dropbox-API-Arg: null, statusCode: 500, data: git push failed, err code: 17024135`,
    );
  });

  it.each<[string, Answer, new (...a: never[]) => Error, string]>([
    [
      'a Dropbox 409 path_lookup not_found',
      json(409, { error: { '.tag': 'path_lookup', path_lookup: { '.tag': 'not_found' } } }),
      RemoteNotFoundException,
      '{error: {.tag: path_lookup, path_lookup: {.tag: not_found}}}',
    ],
    [
      'a Dropbox 409 path conflict',
      json(409, { error: { '.tag': 'path', path: { '.tag': 'conflict' } } }),
      RemoteException,
      '{error: {.tag: path, path: {.tag: conflict}}}',
    ],
    [
      'a Dropbox 200 holding an error',
      json(200, { error: { '.tag': 'other' } }),
      RemoteException,
      '{error: {.tag: other}}',
    ],
    [
      'a Dropbox 400 without an error key',
      json(400, { note: 'x' }, { 'Dropbox-API-Arg': 'ignored' }),
      RemoteException,
      'statusCode: 400, data: {note: x}, err code: 16000806',
    ],
  ])('%s fails', async (_name, answer, kind, text) => {
    answers = [answer];
    const err = await HttpUtil.sendRequest(
      'Dropbox',
      { 'Dropbox-API-Arg': '{"path":"/a"}' },
      'POST',
      true,
      `${base}/d`,
    ).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(kind);
    expect(String(err)).toContain(text);
  });

  it('names the Dropbox-API-Arg and a null data part when JSON is off', async () => {
    answers = [json(409, { error: {} })];
    await expect(
      HttpUtil.sendRequest('Dropbox', { 'Dropbox-API-Arg': '{"path":"/a"}' }, 'POST', false, `${base}/dl`),
    ).rejects.toThrow(`Dropbox-API-Arg: {"path":"/a"}, statusCode: 409, data: null, err code: 16000806`);
  });

  it('hands a 200 answer to the response handler instead of reading JSON', async () => {
    answers = [{ status: 200, body: 'raw bytes' }];
    let body = '';
    const res = await HttpUtil.sendRequest('Dropbox', {}, 'POST', true, `${base}/dl`, {
      responseHandler: async (r) => {
        body = await r.body.text();
      },
    });
    expect(body).toBe('raw bytes');
    expect(res.data).toBeUndefined();
  });

  it('calls the cancel check once the answer arrived', async () => {
    answers = [json(200, {})];
    await expect(
      HttpUtil.sendRequest('LocalDir', {}, 'GET', true, `${base}/`, {
        throwIfInterrupted: () => {
          throw new Error('sync canceled by user');
        },
      }),
    ).rejects.toThrow('sync canceled by user');
  });

  it.each<[string, Record<string, string>, object, string, string]>([
    ['text', {}, { body: 'héllo' }, 'text/plain; charset=utf-8', 'héllo'],
    [
      'text with its own type',
      { 'content-type': 'application/json' },
      { body: '{}' },
      'application/json; charset=utf-8',
      '{}',
    ],
    [
      'text with a charset',
      { 'Content-Type': 'text/plain; charset=latin1' },
      { body: 'a' },
      'text/plain; charset=latin1',
      'a',
    ],
    [
      'form fields',
      {},
      { bodyFields: { code: 'a b&c', grant_type: 'x' } },
      'application/x-www-form-urlencoded; charset=utf-8',
      'code=a+b%26c&grant_type=x',
    ],
  ])('sends a %s body', async (_name, headers, body, contentType, received) => {
    answers = [json(200, {})];
    await HttpUtil.sendRequest('LocalDir', headers, 'POST', true, `${base}/`, body);
    expect(seen[0]!.headers['content-type']).toBe(contentType);
    expect(seen[0]!.body.toString('utf8')).toBe(received);
  });
});

describe('parseJsonResponse', () => {
  it.each<[string, string, Record<string, unknown> | RegExp]>([
    ['null', 'null', {}],
    ['an object', '{"a":[1,"b"]}', { a: [1, 'b'] }],
    ['a list', '[1]', /parse server response to json err: /],
    ['text', 'oops', /parse server response to json err: /],
  ])('reads %s', async (_name, body, expected) => {
    answers = [{ status: 200, body }];
    const res = await HttpUtil.sendRequest('LocalDir', {}, 'GET', false, `${base}/`);
    const parsing = HttpUtil.parseJsonResponse(res.response);
    if (expected instanceof RegExp) await expect(parsing).rejects.toThrow(expected);
    else await expect(parsing).resolves.toEqual(expected);
  });
});

it('jsonToText writes maps, lists and null as the error texts show them', () => {
  expect(jsonToText({ error_summary: 'path/not_found/', error: { '.tag': 'path', list: [1, 'a'], none: null } })).toBe(
    '{error_summary: path/not_found/, error: {.tag: path, list: [1, a], none: null}}',
  );
});
