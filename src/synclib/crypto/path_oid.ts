import type { FilePath } from '../model/file_path.js';
import { bytesToHex } from '../serialization/byte_util.js';
import type { KeyData } from './key_data.js';

/** SHA-256 of the parts taken one after another. */
export type Sha256Parts = (parts: readonly Uint8Array[]) => Promise<Uint8Array>;

const utf8 = new TextEncoder();

async function webCryptoSha256(parts: readonly Uint8Array[]): Promise<Uint8Array> {
  const joined = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    joined.set(p, at);
    at += p.length;
  }
  return new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', joined));
}

// WebCrypto works everywhere; in Node, crypto/hash.ts swaps in the native hash, far quicker for many short
// inputs. Both give the same bytes.
let sha256Parts: Sha256Parts = webCryptoSha256;

export function useSha256Parts(hash: Sha256Parts): void {
  sha256Parts = hash;
}

/** The identifier text of a path: the keyed hash of its "/" form. */
export async function filePathToOidStr(path: FilePath, keyData: KeyData): Promise<string> {
  return bytesToHex(await sha256Parts([keyData.contentPadding, utf8.encode(path.toUnixPathStr())]));
}
