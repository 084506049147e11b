import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { EncryptedData } from '../../crypto/encrypt.js';
import { hashStreamWithKeyData, keyedHashTap } from '../../crypto/hash.js';
import type { KeyData } from '../../crypto/key_data.js';
import { AuthenticationError } from '../../crypto/xchacha20_poly1305.js';
import { AppException, FormatException, UnsupportedError, errText } from '../../exception/app_exception.js';
import { bytesToHex } from '../../serialization/byte_util.js';

/** An object whose data is not what its identifier says (damaged, or another object): refused, never kept. */
export class ObjectMismatchException extends AppException {
  override selfName(): string {
    return 'ObjectMismatchException';
  }
}

/**
 * Whether `e` says that stored data is bad (a wrong tag, a broken container or compressed stream, content
 * that hashes to another id), as opposed to a failure to read or write it.
 */
export function isDamagedDataError(e: unknown): boolean {
  if (e instanceof ObjectMismatchException || e instanceof AuthenticationError) return true;
  if (e instanceof FormatException || e instanceof UnsupportedError) return true;
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' && code.startsWith('Z_');
}

/** The refusal of object `oid` read from `file` (a local path, or the remote file it came from). */
export function objectRefused(oid: string, file: string, cause?: unknown): ObjectMismatchException {
  if (cause === undefined || cause instanceof ObjectMismatchException) {
    return new ObjectMismatchException(
      `object content doesn't match its id, refused it: the remote data may be damaged or tampered with, ` +
        `oid: '${oid}', file: '${file}', err code: 17364081`,
    );
  }
  return new ObjectMismatchException(
    `object data is damaged, refused it: the remote data may be damaged or tampered with, ` +
      `oid: '${oid}', file: '${file}', err: ${errText(cause)}, err code: 10738452`,
  );
}

/**
 * Checks that the encrypted object file decrypts, tag included, to content whose keyed hash is `oid`.
 * With `plainTo`, the content is written to that file as it is checked; the file is removed when the
 * check fails. Bad data fails with an `ObjectMismatchException` naming `source`; a failure to read or
 * write passes on as it is.
 */
export async function checkObjectFile(
  keyData: KeyData,
  file: string,
  oid: string,
  source: string,
  opts: { plainTo?: string } = {},
): Promise<void> {
  const plainTo = opts.plainTo;
  let hex: string;
  try {
    const plain = await (await EncryptedData.readFromFile(file)).decryptThenUncompress(keyData);
    if (plainTo === undefined) {
      hex = bytesToHex(await hashStreamWithKeyData(keyData, plain));
    } else {
      const hash = keyedHashTap(keyData);
      await pipeline(plain, hash.tap, createWriteStream(plainTo));
      hex = hash.hex();
    }
  } catch (e) {
    if (plainTo !== undefined) await rm(plainTo, { force: true });
    if (isDamagedDataError(e)) throw objectRefused(oid, source, e);
    throw e;
  }
  if (hex !== oid) {
    if (plainTo !== undefined) await rm(plainTo, { force: true });
    throw objectRefused(oid, source);
  }
}
