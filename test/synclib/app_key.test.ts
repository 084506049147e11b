/*
 * Checks how containers sealed with the application's own keys are read back, and how `App.init`
 * sets the state they depend on. Decryption tries the installed keys in order and asks its reader
 * callback for a new container on each try, which the counting reader makes visible. Keys, log
 * level and dev mode are shared by the whole thread, so the tests run in order and a test that
 * installs other keys puts the defaults back.
 */
import { once } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { App } from '../../src/synclib/app.js';
import { AppKey, DEFAULT_APP_KEYS } from '../../src/synclib/app_key.js';
import { EncryptedData } from '../../src/synclib/crypto/encrypt.js';
import { KeyData } from '../../src/synclib/crypto/key_data.js';
import { AppException } from '../../src/synclib/exception/app_exception.js';
import { streamFromChunks, streamToBytes } from '../../src/synclib/serialization/byte_stream.js';
import { SyncConfig } from '../../src/synclib/sync_config.js';
import { startWorker } from '../../src/synclib/worker_start.js';

const text = new TextEncoder().encode('{"name":"repo"}');
let dir: string;
const printed: string[] = [];

beforeAll(async () => {
  // This must come before `App.init`: once the keys are installed, the getter no longer throws.
  expect(() => AppKey._keys).toThrow('AppKey is not initialised');
  await App.init(false, 2, { doPrint: (line) => void printed.push(line) });
  await SyncConfig.setConfig(new SyncConfig());
  dir = await mkdtemp(join(tmpdir(), 'app-key-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

async function writeContainer(name: string, data: Promise<EncryptedData>): Promise<string> {
  const file = join(dir, name);
  await writeFile(file, await streamToBytes((await data).toByteStream()));
  return file;
}

function countingReader(file: string) {
  // The counter sits on the function itself. Each call opens the file anew, since a container's
  // stream can be read only once and a second key therefore needs a second container.
  const reader = Object.assign(
    async () => {
      reader.calls++;
      return EncryptedData.readFromFile(file);
    },
    { calls: 0 },
  );
  return reader;
}

describe('AppKey', () => {
  it('reads its own container with the first key on the first try', async () => {
    const file = await writeContainer('new.enc', AppKey.encryptDataWithAppKey(streamFromChunks([text])));
    const read = countingReader(file);
    expect(await streamToBytes(await AppKey.decryptDataWithAppKey(read))).toEqual(text);
    expect(read.calls).toBe(1);
  });

  it('reads a container of the older key on the second try', async () => {
    // Index 1 holds the older key, while new containers are sealed with index 0. The first try
    // therefore fails, and the count below comes to 2.
    const older = AppKey._keys[1]!;
    const file = await writeContainer('old.enc', EncryptedData.compressThenEncrypt(streamFromChunks([text]), older));
    const read = countingReader(file);
    expect(await streamToBytes(await AppKey.decryptDataWithAppKey(read))).toEqual(text);
    expect(read.calls).toBe(2);
  });

  it('fails with the update-app error for a container of another key, logging the last failure', async () => {
    const content = await KeyData.deriveContentKey();
    const file = await writeContainer('repo.enc', EncryptedData.compressThenEncrypt(streamFromChunks([text]), content));
    // Drops what earlier tests printed, so that the search below can match only this failure's log
    // line.
    printed.length = 0;
    const err = await AppKey.decryptDataWithAppKey(countingReader(file)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AppException);
    expect(String(err)).toBe(
      'AppException: decrypt_data with app key failed: please update app then try again, err code: 18303947',
    );
    expect(printed.join('')).toContain(
      'app_key    decrypt_data with app key failed(err code: 13049326): FormatException: format err: code 17492658',
    );
  });

  it('fails the same way when the file is missing', async () => {
    await expect(AppKey.decryptDataWithAppKey(countingReader(join(dir, 'missing.enc')))).rejects.toThrow('18303947');
  });

  it('keeps two keys after a second init, and takes keys a deployment installs', async () => {
    AppKey.init();
    expect(AppKey._keys.length).toBe(2);
    expect(AppKey._keys.map((k) => [k.keyType, k.key.length, k.contentPadding.length])).toEqual([
      [1, 32, 32],
      [1, 32, 32],
    ]);
    const own = [{ key: new Uint8Array(32).fill(1), contentPadding: new Uint8Array(32).fill(2) }];
    // Without `force` this later call would change nothing. The given list replaces the defaults
    // instead of adding to them, which leaves one key.
    await App.init(false, 2, { force: true, appKeys: own, doPrint: () => {} });
    try {
      expect(AppKey._keys.map((k) => k.key)).toEqual([own[0]!.key]);
      const file = await writeContainer('own.enc', AppKey.encryptDataWithAppKey(streamFromChunks([text])));
      await expect(AppKey.decryptDataWithAppKey(countingReader(file))).resolves.toBeDefined();
    } finally {
      // Restores the two default keys; the worker test below opens the worker's container with
      // `_keys[0]` and would fail with the key installed here.
      await App.init(false, 2, { force: true, appKeys: DEFAULT_APP_KEYS, doPrint: (l) => void printed.push(l) });
    }
  });
});

describe('App.init', () => {
  // Three of the values lie outside the accepted range and 2.5 is not whole; each falls back to 4
  // instead of being rounded or clamped.
  it.each([0, 6, -1, 2.5])('installs level 4 for %d', async (level) => {
    await App.init(true, level, { force: true });
    expect(App.logger.logLevel).toBe(4);
  });

  it('changes nothing on a later call without force', async () => {
    await App.init(false, 3, { force: true });
    // Ignored as a whole: level 3 and dev mode off remain, until the forced call below sets 5 and
    // on.
    await App.init(true, 5);
    expect([App.logger.logLevel, App.devModeOn]).toEqual([3, false]);
    await App.init(true, 5, { force: true });
    expect([App.logger.logLevel, App.devModeOn]).toEqual([5, true]);
  });

  it('initialises a worker thread of its own', async () => {
    await App.init(false, 2, { force: true });
    const container = await streamToBytes(
      (await AppKey.encryptDataWithAppKey(streamFromChunks([text]))).toByteStream(),
    );
    // The worker loads its own copy of the modules and has to initialise them itself. Its level 9
    // is out of range, so it reports 4.
    const w = startWorker(new URL('./fixtures/app_init_worker.ts', import.meta.url), {
      workerData: { devModeOn: true, logLevel: 9, container },
    });
    try {
      const [m] = (await once(w, 'message')) as [
        { devModeOn: boolean; logLevel: number; keys: number; sealed: Uint8Array },
      ];
      expect([m.devModeOn, m.logLevel, m.keys]).toEqual([true, 4, 2]);
      const back = await EncryptedData.readFromStream(streamFromChunks([m.sealed]));
      // The container sealed in the worker opens here, which shows that both threads hold the same
      // first key.
      expect(await streamToBytes(await back.decryptThenUncompress(AppKey._keys[0]!))).toEqual(text);
    } finally {
      await w.terminate();
    }
    // Dev mode was switched on in the worker only; this thread keeps its own setting.
    expect(App.devModeOn).toBe(false);
  });
});
