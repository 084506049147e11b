// Temporary stand-ins for library pieces that land on other branches (HTTP layer, logging, settings,
// random texts, file utilities); each is swapped for the real one when that branch is merged.
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { Agent, request, type Dispatcher } from 'undici';
import { RemoteException, RemoteNotFoundException } from '../exception/app_exception.js';
import { appHooks } from '../app_hooks.js';

export function jsonText(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (Array.isArray(v)) return '[' + v.map(jsonText).join(', ') + ']';
  if (typeof v === 'object') {
    return (
      '{' +
      Object.entries(v as Record<string, unknown>)
        .map(([k, x]) => `${k}: ${jsonText(x)}`)
        .join(', ') +
      '}'
    );
  }
  return String(v);
}

export interface HttpResponse {
  response: Dispatcher.ResponseData;
  data?: Record<string, unknown>;
}

export const HttpUtil = {
  async newHeader(contentType?: string): Promise<Record<string, string>> {
    return contentType === undefined ? {} : { 'Content-Type': contentType };
  },

  async sendRequest(
    caller: string,
    headers: Record<string, string>,
    method: string,
    parseJson: boolean,
    uri: string,
    opts: {
      body?: string;
      bodyBytes?: Uint8Array;
      bodyFields?: Record<string, string>;
      responseHandler?: (r: Dispatcher.ResponseData) => Promise<void>;
      throwIfInterrupted?: () => void;
    } = {},
  ): Promise<HttpResponse> {
    headers['User-Agent'] = 'Lumaro/0.0.0';
    let body: string | Uint8Array | undefined = opts.bodyBytes ?? opts.body;
    if (opts.bodyFields) body = new URLSearchParams(opts.bodyFields).toString();
    let delay = -1;
    for (let tried = 1; ; tried++) {
      if (delay > 0) await new Promise((r) => setTimeout(r, delay * 1000));
      delay = -1;
      try {
        const r = await request(uri, { method: method as Dispatcher.HttpMethod, headers, body, dispatcher: agent });
        opts.throwIfInterrupted?.();
        const ra = Number.parseInt(String(r.headers['retry-after'] ?? ''), 10);
        delay = Number.isNaN(ra) ? 0 : ra;
        const readJson = async (): Promise<Record<string, unknown> | undefined> => {
          if (!parseJson) return undefined;
          const text = await r.body.text();
          const map = (JSON.parse(text) ?? {}) as Record<string, unknown>;
          const err = map['error'] as Record<string, unknown> | undefined;
          const retry = typeof err === 'object' && err !== null ? Number(err['retry_after'] ?? 0) : 0;
          if (err !== undefined && retry < 1) {
            const tag = (err as Record<string, unknown>)['.tag'];
            const inner = tag === 'path_lookup' ? err['path_lookup'] : tag === 'path' ? err['path'] : undefined;
            if (inner === undefined) throw new RemoteException(jsonText(map));
            if ((inner as Record<string, unknown>)['.tag'] === 'not_found') {
              throw new RemoteNotFoundException(jsonText(map));
            }
            throw new RemoteException(jsonText(map));
          }
          if (retry > 0) map['myRetryAfterKey'] = retry;
          return map;
        };
        if (r.statusCode === 200) {
          if (opts.responseHandler) {
            await opts.responseHandler(r);
            return { response: r };
          }
          const data = await readJson();
          if (delay < 1) delay = Number(data?.['myRetryAfterKey'] ?? 0);
          return { response: r, data };
        }
        if (caller === 'Dropbox') {
          const data = await readJson();
          if (delay < 1) delay = Number(data?.['myRetryAfterKey'] ?? 0);
          throw new RemoteException(
            `http err: caller: ${caller}, uri: ${uri}, Dropbox-API-Arg: ${headers['Dropbox-API-Arg'] ?? null}, ` +
              `statusCode: ${r.statusCode}, data: ${data === undefined ? null : jsonText(data)}, err code: 16000806`,
          );
        }
        const text = await r.body.text();
        throw new RemoteException(
          `http err: caller: ${caller}, uri: ${uri}, Dropbox-API-Arg: null, statusCode: ${r.statusCode}, data: ${text}, err code: 17024135`,
        );
      } catch (e) {
        if (delay < 1 || tried >= 5) throw e;
      }
    }
  },
};

let agent: Agent = new Agent();
export async function initHttpForTest(): Promise<void> {
  const { readdir, readFile } = await import('node:fs/promises');
  const dir = await appHooks().getUserTlsCertDirPath();
  const ca: string[] = [];
  for (const f of await readdir(dir)) ca.push(await readFile(`${dir}/${f}`, 'utf8'));
  agent = new Agent({ connect: { ca } });
}

export async function writeStreamToFile(
  file: string,
  stream: AsyncIterable<Uint8Array>,
  opts: { throwIfInterrupted?: () => void } = {},
): Promise<void> {
  const out = createWriteStream(file);
  try {
    for await (const chunk of stream) {
      opts.throwIfInterrupted?.();
      if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
    }
  } finally {
    await new Promise<void>((r) => out.end(() => r()));
  }
}

export async function safeDeleteFile(file: string): Promise<void> {
  await rm(file, { force: true }).catch(() => {});
}

/** What a download needs of the act's scratch folder. */
export interface TempFileSource {
  createTempFile(): Promise<string>;
}
