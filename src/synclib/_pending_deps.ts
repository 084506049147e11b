// Temporary stand-ins for library pieces that land on other branches; replaced once they are merged.
import { createHash, randomInt } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat } from 'node:fs/promises';
import { join } from 'node:path';
import { AppException } from './exception/app_exception.js';

export class FilePath {
  constructor(
    public value: string[] = [],
    public isRelative = false,
  ) {}

  static fromString(text: string, isRelative = false): FilePath {
    if (text === '') return new FilePath([], isRelative);
    let t = text.replace(/[/\\]+/g, '/');
    if (t.length > 1 && t.endsWith('/')) t = t.slice(0, -1);
    return new FilePath(t === '/' ? [''] : t.split('/'), isRelative);
  }

  toPathStr(): string {
    if (this.value.length === 0) return '';
    if (this.value.length === 1 && this.value[0] === '') return '/';
    let t = this.value.join('/').replace(/\/+/g, '/');
    if (t.length > 1 && t.endsWith('/')) t = t.slice(0, -1);
    return t;
  }

  toUnixPathStr(): string {
    return this.toPathStr();
  }

  static genRelativePath(base: string, sub: string): FilePath {
    const prefix = FilePath.fromString(base).toUnixPathStr() + '/';
    const cand = FilePath.fromString(sub).toUnixPathStr();
    if (!cand.startsWith(prefix)) {
      throw new AppException(`sub path is not a sub path of base: base = ${prefix}, subPath = ${cand}`);
    }
    return FilePath.fromString(cand.slice(prefix.length).replace(/^\/+/, ''), true);
  }

  async toOidStr(keyData: KeyData): Promise<string> {
    return hashBytesToHexWithKeyDataForSync(new TextEncoder().encode(this.toUnixPathStr()), keyData);
  }
}

export const log = {
  logLevel: 2,
  debug(tag: string, text: string): void {
    if (log.logLevel <= 2) console.debug(`DEBUG    ${tag}    ${text}`);
  },
};

export let devModeOn = false;

export async function appInit(dev: boolean, level: number): Promise<void> {
  devModeOn = dev;
  log.logLevel = level >= 1 && level <= 5 ? level : 4;
}

const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';

export function randomString(length: number, opts: { prefix?: string; suffix?: string } = {}): string {
  let s = '';
  for (let i = 0; i < length; i++) s += alphabet[randomInt(36)];
  return (opts.prefix ?? '') + s + (opts.suffix ?? '');
}

export async function getANonexistFilePathUnderDir(
  dir: string,
  suffix: string,
  opts: { fileNamePrefix?: string; minLen?: number } = {},
): Promise<string> {
  for (let tries = 1; ; tries++) {
    const name = randomString(tries <= 6 ? (opts.minLen ?? 16) : 24, { prefix: opts.fileNamePrefix ?? '', suffix });
    const p = join(dir, name);
    try {
      await lstat(p);
    } catch {
      return p;
    }
  }
}

export interface KeyData {
  contentPadding: Uint8Array;
}

export async function readKeyData(bytes: Uint8Array): Promise<KeyData> {
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const s = dv.getUint16(21);
  const k = dv.getUint16(23 + s);
  const p = dv.getUint16(25 + s + k);
  return { contentPadding: bytes.slice(27 + s + k, 27 + s + k + p) };
}

export async function hashBytesToHexWithKeyDataForSync(bytes: Uint8Array, keyData: KeyData): Promise<string> {
  return createHash('sha256').update(keyData.contentPadding).update(bytes).digest('hex');
}

export async function hashFileToHexWithKeyDataForSync(keyData: KeyData, path: string): Promise<string> {
  const h = createHash('sha256').update(keyData.contentPadding);
  for await (const chunk of createReadStream(path)) h.update(chunk as Buffer);
  return h.digest('hex');
}
