// Temporary stand-ins for library pieces that land on other branches; replaced once they are merged.
import { createHash, randomInt } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat } from 'node:fs/promises';
import { join } from 'node:path';
import { App } from './app.js';
import type { FilePath } from './storage/files/file_path.js';

export let devModeOn = false;

export async function appInit(dev: boolean, level: number): Promise<void> {
  devModeOn = dev;
  // A level outside 1 to 5 becomes 4.
  App.logger.logLevel = level >= 1 && level <= 5 ? level : 4;
}

const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';

export function randomString(length: number, opts: { prefix?: string; suffix?: string } = {}): string {
  let s = '';
  // The 36 must stay equal to the alphabet's length: a larger bound would append "undefined", a
  // smaller one would never draw the last characters.
  for (let i = 0; i < length; i++) s += alphabet[randomInt(36)];
  return (opts.prefix ?? '') + s + (opts.suffix ?? '');
}

export async function getANonexistFilePathUnderDir(
  dir: string,
  suffix: string,
  opts: { fileNamePrefix?: string; minLen?: number } = {},
): Promise<string> {
  for (let tries = 1; ; tries++) {
    // Six tries use the short length, later ones 24 characters, so a crowded folder can't keep the
    // loop colliding.
    const name = randomString(tries <= 6 ? (opts.minLen ?? 16) : 24, { prefix: opts.fileNamePrefix ?? '', suffix });
    const p = join(dir, name);
    try {
      // Doesn't follow links, so a link that leads nowhere still counts as a taken name.
      await lstat(p);
    } catch {
      // Nothing is created here, so the name is not reserved for the caller.
      return p;
    }
  }
}

export async function toOidStr(fp: FilePath, keyData: KeyData): Promise<string> {
  return hashBytesToHexWithKeyDataForSync(new TextEncoder().encode(fp.toUnixPathStr()), keyData);
}

export interface KeyData {
  contentPadding: Uint8Array;
}

export async function readKeyData(bytes: Uint8Array): Promise<KeyData> {
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Each big-endian 16-bit length precedes its block, so every offset depends on the earlier
  // lengths: with s = 16 and k = 32, k is read at 39, p at 73 and the padding starts at 75.
  const s = dv.getUint16(21);
  const k = dv.getUint16(23 + s);
  const p = dv.getUint16(25 + s + k);
  return { contentPadding: bytes.slice(27 + s + k, 27 + s + k + p) };
}

export async function hashBytesToHexWithKeyDataForSync(bytes: Uint8Array, keyData: KeyData): Promise<string> {
  // The padding goes in first, so equal bytes give different hashes under different paddings.
  return createHash('sha256').update(keyData.contentPadding).update(bytes).digest('hex');
}

export async function hashFileToHexWithKeyDataForSync(keyData: KeyData, path: string): Promise<string> {
  const h = createHash('sha256').update(keyData.contentPadding);
  // Hashes chunk by chunk without holding the whole file, and matches
  // hashBytesToHexWithKeyDataForSync for the same content.
  for await (const chunk of createReadStream(path)) h.update(chunk as Buffer);
  return h.digest('hex');
}
