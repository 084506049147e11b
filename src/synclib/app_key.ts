import { App } from './app.js';
import { EncryptedData, type EncryptedDataV1 } from './crypto/encrypt.js';
import { KeyDataV1, KeyType } from './crypto/key_data.js';
import { AppException, StateError, errText } from './exception/app_exception.js';
import type { ByteStream } from './serialization/byte_stream.js';

const TAG = 'app_key';

/** The 32 key bytes and 32 content-padding bytes of one built-in key. */
export interface AppKeyBytes {
  key: Uint8Array;
  contentPadding: Uint8Array;
}

const fromHex = (text: string) => Uint8Array.from(text.match(/../g)!, (h) => parseInt(h, 16));

/**
 * The built-in keys every client shares, newest first; the first one encrypts. A deployment may install
 * its own through `App.init`; clients that share remotes must use the same ones.
 */
export const DEFAULT_APP_KEYS: readonly AppKeyBytes[] = Object.freeze([
  {
    key: fromHex('5f200999959a1673e4c3c757c59a132daaca84cbb9079164a5efbe6e14dcaa84'),
    contentPadding: fromHex('0dac7287edb2829653036d06bd81b36fab9e5442d34193b82fa5a2eec605c99d'),
  },
  {
    key: fromHex('8b723403e0558d4c71acec04490c55ac149bc4d3507796e9e7a051bcfc4e46bf'),
    contentPadding: fromHex('a2015c597e3ca678aa4580350f1578dfddef8d58339d8422ec400bee62382bd8'),
  },
]);

function buildKey(bytes: AppKeyBytes): KeyDataV1 {
  if (bytes.key.length !== 32 || bytes.contentPadding.length !== 32) {
    throw new StateError(
      `a built-in key needs 32 key and 32 padding bytes, got ${bytes.key.length} and ${bytes.contentPadding.length}`,
    );
  }
  const k = new KeyDataV1();
  k.keyType = KeyType.appKey;
  k.key = new Uint8Array(bytes.key);
  k.keyLength = 32;
  k.contentPadding = new Uint8Array(bytes.contentPadding);
  k.paddingLength = 32;
  return k;
}

let keys: KeyDataV1[] | undefined;

/** The keys built into the application: what must be readable before any repository key is known. */
export const AppKey = {
  /** Builds this thread's key list once; given `values`, replaces it with those. */
  init(values?: readonly AppKeyBytes[]): void {
    if (keys !== undefined && values === undefined) return;
    keys = (values ?? DEFAULT_APP_KEYS).map(buildKey);
  },

  get _keys(): readonly KeyDataV1[] {
    if (keys === undefined) throw new StateError('AppKey is not initialised on this thread: call App.init first');
    return keys;
  },

  /** Compresses and encrypts under the first key; the caller writes the container's stream. */
  encryptDataWithAppKey(stream: ByteStream): Promise<EncryptedDataV1> {
    return EncryptedData.compressThenEncrypt(stream, AppKey._keys[0]!);
  },

  /**
   * The plain bytes of a stored container: `read` gives the container afresh for every key tried (a
   * container can be read once).
   */
  decryptDataWithAppKey(read: () => Promise<EncryptedData>): Promise<ByteStream> {
    return AppKey.forEachTryAppKeysWithAct(async (key) => {
      const data = await read();
      return data.decryptThenUncompress(key);
    });
  },

  /** The first result of `act` over the keys in order that does not fail. */
  async forEachTryAppKeysWithAct<T>(act: (key: KeyDataV1) => Promise<T>): Promise<T> {
    const list = AppKey._keys;
    if (list.length === 0) {
      throw new AppException('decrypt_data with app key failed: please update app then try again, err code: 11648817');
    }
    for (let i = 0; i < list.length; i++) {
      try {
        return await act(list[i]!);
      } catch (e) {
        if (i < list.length - 1) continue;
        App.logger.debug(
          TAG,
          `decrypt_data with app key failed(err code: 13049326): ${errText(e)}\n${e instanceof Error ? e.stack : ''}`,
        );
      }
    }
    throw new AppException('decrypt_data with app key failed: please update app then try again, err code: 18303947');
  },
};
