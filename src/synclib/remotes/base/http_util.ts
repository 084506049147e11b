/**
 * One HTTP request over the thread's shared client (`globalHttpClient`), with the application's User-Agent,
 * error answers turned into `RemoteException`s and repetition only when the server asked for it.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { type Dispatcher, request } from 'undici';
import { App } from '../../app.js';
import { appHooks } from '../../app_hooks.js';
import { RemoteException, RemoteNotFoundException, StateError } from '../../exception/app_exception.js';
import { explainHttpError, globalHttpClient } from './my_http_overrides.js';
import { jsonToText } from '../../serialization/json_value.js';
import type { CheckInterrupt } from '../../util.js';

const _tag = 'http_util';
const _logDebug = (msg: string): void => App.logger.debug(_tag, msg);
const _logWarn = (msg: string): void => App.logger.warn(_tag, msg);

/** The streamed answer of a request: status, headers and body. */
export type HttpStreamedResponse = Dispatcher.ResponseData;

export interface HttpResponse {
  /** The answer; its body is already consumed when `data` is set or a response handler ran. */
  response: HttpStreamedResponse;
  /** The JSON body, when the request asked for JSON. */
  data?: Record<string, unknown>;
}

export interface SendRequestOptions {
  /** A text body, sent as UTF-8. */
  body?: string;
  /** A raw byte body. */
  bodyBytes?: Uint8Array;
  /** Fields sent form-encoded. */
  bodyFields?: Record<string, string>;
  /** Reads a successful answer in place of the JSON reading. */
  responseHandler?: (response: HttpStreamedResponse) => Promise<void>;
  /** The caller's cancel check; throws (or rejects) to cancel. */
  throwIfInterrupted?: CheckInterrupt;
}

/** At most this many attempts of one request. */
const _maxAttempts = 5;

const _retryAfterKey = 'myRetryAfterKey';

/** The header that every request of the library carries. */
export function getAppRequestHeader(): Record<string, string> {
  return { 'User-Agent': `Lumaro/${appHooks().appVersion()}` };
}

export const HttpUtil = {
  /** A new header map, with "Content-Type" when one is given. */
  async newHeader(contentType?: string): Promise<Record<string, string>> {
    return contentType === undefined ? {} : { 'Content-Type': contentType };
  },

  /**
   * Sends one request. `caller` decides how error answers are read ("Dropbox" reads them as Dropbox JSON).
   * A request is repeated only after a failure whose answer carried a positive retry delay, at most 5 attempts.
   */
  async sendRequest(
    caller: string,
    headers: Record<string, string>,
    method: string,
    parseJson: boolean,
    uri: string,
    options: SendRequestOptions = {},
  ): Promise<HttpResponse> {
    Object.assign(headers, getAppRequestHeader());
    const shownUri = _shownUri(uri);
    const state = { retryAfterInSec: -1 };
    let tried = 0;
    while (true) {
      if (state.retryAfterInSec > 0) {
        _logDebug(`will retry request to '${shownUri}' after sec: ${state.retryAfterInSec}`);
        await sleep(state.retryAfterInSec * 1000);
      }
      try {
        return await _attempt(caller, headers, method, parseJson, uri, options, state);
      } catch (e) {
        tried++;
        _logDebug(
          `request to '${shownUri}' got an err (if no Retry-After header, then will throw, else will retry): ` +
            `tried=${tried}, err:${String(e)}\n${e instanceof Error ? e.stack : ''}`,
        );
        if (state.retryAfterInSec < 1 || tried >= _maxAttempts) {
          if (tried > 1) {
            _logDebug(
              `tried ${tried} times still got an error, maybe try find some way to avoid retry and resolve error?, uri=${shownUri}`,
            );
          }
          throw e;
        }
        _logDebug(
          `response response include Retry-After header, the value is: ${state.retryAfterInSec}, ` +
            'will retry after this time (maybe later few seconds).',
        );
      }
    }
  },

  /** The whole body as JSON; null gives an empty map, anything but an object fails. */
  async parseJsonResponse(response: HttpStreamedResponse): Promise<Record<string, unknown>> {
    const text = await response.body.text();
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (e) {
      const msg = `parse server response to json err: ${String(e)}`;
      _logDebug(msg);
      throw new RemoteException(msg);
    }
    if (decoded === null) return {};
    if (typeof decoded !== 'object' || Array.isArray(decoded)) {
      const msg = `parse server response to json err: the answer is JSON but not an object (${Array.isArray(decoded) ? 'a list' : typeof decoded})`;
      _logDebug(msg);
      throw new RemoteException(msg);
    }
    return decoded as Record<string, unknown>;
  },

  /**
   * A GET to the outside Git app. Its JSON answer carries "code" (0 for success) and "msg"; any other code
   * fails with the text `<actName> err: <msg>`.
   */
  async sendBrenvikHttpRequest(actName: string, caller: string, url: string): Promise<HttpResponse> {
    const res = await HttpUtil.sendRequest(caller, {}, 'GET', true, url);
    const data = res.data ?? {};
    if (data['code'] === 0) return res;
    const msg = data['msg'];
    throw new GitAppError(`${actName} err: ${msg === undefined || msg === null ? 'null' : jsonToText(msg)}`);
  },
};

/** A refusal of the outside Git app; its text is the whole message. */
export class GitAppError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GitAppError';
  }

  override toString(): string {
    return this.message;
  }
}

/** Reads a Dropbox JSON answer: an "error" without a positive retry delay fails. */
async function _parseJsonOrThrow(response: HttpStreamedResponse): Promise<Record<string, unknown>> {
  const map = await HttpUtil.parseJsonResponse(response);
  const error = map['error'];
  const retryAfter = _intOf(_field(error, 'retry_after'));
  if (error !== undefined && retryAfter < 1) {
    const tag = _field(error, '.tag');
    let inner: unknown;
    if (tag === 'path_lookup') inner = _field(error, 'path_lookup');
    else if (tag === 'path') inner = _field(error, 'path');
    else throw new RemoteException(jsonToText(map));
    if (_field(inner, '.tag') === 'not_found') throw new RemoteNotFoundException(jsonToText(map));
    throw new RemoteException(jsonToText(map));
  }
  if (retryAfter > 0) {
    _logWarn(`ignore error due to retryAfter > 0: retryAfter=${retryAfter}, error=${jsonToText(error)}`);
    map[_retryAfterKey] = retryAfter;
  }
  return map;
}

async function _attempt(
  caller: string,
  headers: Record<string, string>,
  method: string,
  parseJson: boolean,
  uri: string,
  options: SendRequestOptions,
  state: { retryAfterInSec: number },
): Promise<HttpResponse> {
  state.retryAfterInSec = -1;
  const client = globalHttpClient();
  if (client === undefined) throw new StateError('no HTTP client: MyHttpOverrides.init has not run');
  const sendHeaders = { ...headers };
  const body = _encodeBody(sendHeaders, options);
  const response = await request(uri, {
    dispatcher: client,
    method: method as Dispatcher.HttpMethod,
    headers: sendHeaders,
    body,
  }).catch((e: unknown) => {
    throw explainHttpError(e);
  });
  try {
    await options.throwIfInterrupted?.();
    state.retryAfterInSec = _retryAfterOf(response.headers['retry-after']);
    _logDebug(`retryAfterInSec from header: ${state.retryAfterInSec}`);

    const readJson = async (): Promise<Record<string, unknown> | undefined> => {
      if (!parseJson) return undefined;
      const data = await _parseJsonOrThrow(response);
      if (state.retryAfterInSec < 1) {
        state.retryAfterInSec = _intOf(data[_retryAfterKey]);
        _logDebug(`retryAfterInSec from response map: ${state.retryAfterInSec}`);
      }
      return data;
    };

    if (response.statusCode === 200) {
      if (options.responseHandler !== undefined) {
        await options.responseHandler(response);
        return { response };
      }
      const data = await readJson();
      return data === undefined ? { response } : { response, data };
    }
    const apiArg = _headerOf(headers, 'Dropbox-API-Arg') ?? 'null';
    const prefix = `http err: caller: ${caller}, uri: ${_shownUri(uri)}, Dropbox-API-Arg: ${apiArg}, statusCode: ${response.statusCode}`;
    if (caller === 'Dropbox') {
      const data = await readJson();
      throw new RemoteException(
        `${prefix}, data: ${data === undefined ? 'null' : jsonToText(data)}, err code: 16000806`,
      );
    }
    const text = await response.body.text();
    throw new RemoteException(`${prefix}, data: ${text}, err code: 17024135`);
  } catch (e) {
    // Frees the connection of an answer that was not read to its end.
    response.body.on('error', () => {});
    response.body.destroy();
    throw e;
  }
}

/** A URL as logs and error texts show it: without its query (which may carry tokens) or user information. */
function _shownUri(uri: string): string {
  try {
    const u = new URL(uri);
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return uri.replace(/[?#].*$/s, '');
  }
}

function _encodeBody(headers: Record<string, string>, options: SendRequestOptions): string | Uint8Array | undefined {
  const given = [options.body, options.bodyBytes, options.bodyFields].filter((b) => b !== undefined).length;
  if (given > 1) throw new StateError('at most one of body, bodyBytes and bodyFields may be given');
  if (options.body !== undefined) {
    _setCharset(headers, 'text/plain');
    return options.body;
  }
  if (options.bodyFields !== undefined) {
    _setCharset(headers, 'application/x-www-form-urlencoded');
    return new URLSearchParams(options.bodyFields).toString();
  }
  return options.bodyBytes;
}

function _setCharset(headers: Record<string, string>, defaultType: string): void {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === 'content-type');
  const type = key === undefined ? defaultType : headers[key]!;
  if (key !== undefined) delete headers[key];
  headers['Content-Type'] = /;\s*charset=/i.test(type) ? type : `${type}; charset=utf-8`;
}

function _headerOf(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : headers[key];
}

function _retryAfterOf(value: string | string[] | undefined): number {
  const text = Array.isArray(value) ? value[0] : value;
  if (text === undefined || !/^\s*[+-]?\d+\s*$/.test(text)) return 0;
  return Number.parseInt(text, 10);
}

function _field(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

function _intOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}
