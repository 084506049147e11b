import { mkdir, readFile, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { App } from '../../src/synclib/app.js';
import { Client } from '../../src/synclib/client/client.js';
import { EncryptedData } from '../../src/synclib/crypto/encrypt.js';
import { hashBytesToHexWithKeyDataForSync } from '../../src/synclib/crypto/hash.js';
import { KeyData, type KeyDataV1 } from '../../src/synclib/crypto/key_data.js';
import { LogLevel } from '../../src/synclib/log.js';
import { streamFromChunks, streamToBytes } from '../../src/synclib/serialization/byte_stream.js';
import { FileInfo } from '../../src/synclib/model/file_info.js';
import { VirtualFile } from '../../src/synclib/local/virtual_file.js';
import { Msg } from '../../src/synclib/model/msg.js';
import { TempDir } from '../../src/synclib/local/temp_dir.js';
import { VersionNode, VersionOid } from '../../src/synclib/model/version_oid.js';
import { SyncConfig } from '../../src/synclib/sync_config.js';
import { ObjRef, PACK_FILE_MAGIC, ENCRYPTED_DATA_MAGIC, type Remote } from '../../src/synclib/remotes/base/remote.js';
import { RemoteDataType } from '../../src/synclib/remotes/base/remote_data_type.js';
import { DataMap } from '../../src/synclib/remotes/datamap/data_map.js';
import { ObjPackFileStorage } from '../../src/synclib/remotes/pack/obj_pack_file_storage.js';

/** Library state a remote test needs on this thread: built-in keys, sync settings, a quiet logger. */
export async function initLibForTest(): Promise<void> {
  await App.init(false, LogLevel.ERROR, { doPrint: () => {} });
  App.logger.logLevel = LogLevel.ERROR;
  await SyncConfig.setConfig(new SyncConfig());
}

let sharedKey: KeyDataV1 | undefined;

/** One content key for the test file (deriving keys is not what these tests are about). */
export async function testContentKey(): Promise<KeyDataV1> {
  sharedKey ??= await KeyData.deriveContentKey();
  return sharedKey;
}

/** Uploads the files of a new, empty remote repository: pack index, both maps, information, history. */
export async function initRemoteRepo(remote: Remote, keyData: KeyData, tempDir: TempDir): Promise<void> {
  const dir = await tempDir.tempDir();
  const up = async (path: Parameters<Remote['uploadFile']>[0], write: (f: string) => Promise<void>) => {
    const f = join(dir, `init_${Math.random().toString(36).slice(2)}`);
    await write(f);
    await remote.uploadFile(path, f);
    await rm(f, { force: true });
  };
  const encrypted = async (f: string, text: string) =>
    (await EncryptedData.compressThenEncrypt(streamFromChunks([new TextEncoder().encode(text)]), keyData)).writeToFile(
      f,
    );
  await up(remote.remoteObjectsPfsPath(), (f) => new ObjPackFileStorage().encryptToFile(keyData, f));
  await up(remote.remoteFilesMapPath(), (f) => DataMap.createFilesMap().encryptToFile(keyData, f));
  await up(remote.remoteMsgMapPath(), (f) => DataMap.createMsgMap().encryptToFile(keyData, f));
  await up(remote.getRemoteRepoInfoPath(), (f) => encrypted(f, '{"id":"test"}'));
  await up(remote.getRemoteSyncHistoryPath(), (f) => encrypted(f, '{"nodes":[]}'));
}

/** One client of a remote: its backend instance, scratch folder and local copy of the remote. */
export class TestClient {
  readonly client = new Client();
  sessionId = '';

  constructor(
    readonly remote: Remote,
    readonly tempDir: TempDir,
    readonly dataDir: string,
    readonly keyData: KeyData,
  ) {}

  static async create(remote: Remote, root: string, keyData: KeyData, name: string): Promise<TestClient> {
    const tempDir = await TempDir.create(join(root, `${name}-scratch`), 'sync');
    const dataDir = join(root, `${name}-data`);
    await mkdir(dataDir, { recursive: true });
    return new TestClient(remote, tempDir, dataDir, keyData);
  }

  async start(opts: { requireFetchFilesMap?: boolean; requireFetchMsgMap?: boolean } = {}): Promise<string> {
    this.sessionId = await this.remote.sessionStart(
      'sync',
      'sync data',
      this.keyData,
      this.tempDir,
      this.client,
      {},
      undefined,
      opts,
    );
    return this.sessionId;
  }

  async oidOf(content: Uint8Array): Promise<VersionOid> {
    return new VersionOid(await hashBytesToHexWithKeyDataForSync(content, this.keyData));
  }

  /** Pushes a new version of a file: the object, one reference, the record with the new head. */
  async pushFile(path: string, content: Uint8Array): Promise<VersionOid> {
    const r = this.remote;
    const oid = await this.oidOf(content);
    const id = await FileInfo.pathToOid(path, this.keyData);
    const old = await r.fetchFileInfo(id);
    const history = [...(old?.history ?? [])];
    if (history.length > 0 && history[history.length - 1]!.oid.value === oid.value) return oid;
    await r.pushRawFileToObject(await VirtualFile.ofBytes(content), oid, this.keyData, this.dataDir, this.tempDir);
    await r.addRefToObj(oid);
    history.push(new VersionNode(oid, this.client, { fileSizeInBytes: content.length }));
    await r.pushFileInfo(new FileInfo(path, { history }), this.keyData);
    return oid;
  }

  /** Drops a file record with all its references. */
  async dropFile(path: string): Promise<void> {
    const info = await this.remote.fetchFileInfo(await FileInfo.pathToOid(path, this.keyData));
    if (info) await this.remote.deleteDataAndRelatedOids(this.keyData, RemoteDataType.files, info);
  }

  async pushNote(title: string): Promise<void> {
    await this.remote.pushMsg(new Msg(null, title, null));
  }

  /** Commits the session; with a history node id, a history file is staged as the repository would. */
  async commit(historyNodeId?: string): Promise<void> {
    if (historyNodeId) {
      const f = join(await this.tempDir.pushCacheWillPushDir(), 'syncHistory.enc');
      await mkdir(dirname(f), { recursive: true });
      const enc = await EncryptedData.compressThenEncrypt(
        streamFromChunks([new TextEncoder().encode(`{"node":"${historyNodeId}"}`)]),
        this.keyData,
      );
      await enc.writeToFile(f);
    }
    await this.remote.sessionCommit(
      this.sessionId,
      this.keyData,
      this.tempDir,
      () => {},
      () => {},
      () => {},
      () => {},
      historyNodeId,
      undefined,
    );
  }

  async cancel(): Promise<void> {
    await this.remote.sessionCancel(this.sessionId);
  }

  /** The plain content of an object, fetched the way the repository reads it. */
  async readObject(oid: VersionOid): Promise<Uint8Array> {
    const file = await this.remote.fetchObject(oid, this.dataDir, this.tempDir, this.keyData);
    const enc = await EncryptedData.readFromFile(file);
    return streamToBytes(await enc.decryptThenUncompress(this.keyData));
  }
}

export interface RemoteState {
  pfs: ObjPackFileStorage;
  filesMap: DataMap;
  msgMap: DataMap;
}

function fail(msg: string): never {
  throw new Error(`remote invariant broken: ${msg}`);
}

/**
 * Reads a remote through its backend operations and checks what every client relies on: each pack file is
 * the pack magic and exactly its items' bytes (offsets contiguous from 0, lengths summing to the pack's),
 * each item is an encrypted container that decrypts under the key, each object is stored once, and each
 * reference count equals the references of the files map and the messages map, with no object referenced
 * but missing and none stored without a reference.
 */
export async function checkRemoteInvariants(remote: Remote, keyData: KeyData, tempDir: TempDir): Promise<RemoteState> {
  const dir = join(await tempDir.tempDir(), `inv_${Math.random().toString(36).slice(2)}`);
  await mkdir(dir, { recursive: true });
  try {
    const get = async (path: Parameters<Remote['downloadToFile']>[0], name: string) => {
      const f = join(dir, name);
      await remote.downloadToFile(path, f, tempDir);
      return f;
    };
    const pfs = await ObjPackFileStorage.decrypt(keyData, await get(remote.remoteObjectsPfsPath(), 'pfs.enc'));
    const filesMap = await DataMap.decrypt(keyData, await get(remote.remoteFilesMapPath(), 'files.map'));
    const msgMap = await DataMap.decrypt(keyData, await get(remote.remoteMsgMapPath(), 'msg.map'));

    const seen = new Map<string, number>();
    for (const [i, pack] of pfs.packFiles.entries()) {
      if (pack.name !== `${i}.pack`) fail(`pack ${i} is named ${pack.name}`);
      let offset = 0;
      for (const item of pack.items) {
        if (item.offset !== offset) fail(`${pack.name}: item ${item.oid} at ${item.offset}, expected ${offset}`);
        if (item.len < 1) fail(`${pack.name}: item ${item.oid} has length ${item.len}`);
        offset += item.len;
        if (seen.has(item.oid)) fail(`object ${item.oid} stored twice`);
        seen.set(item.oid, item.rc);
      }
      if (pack.len !== offset) fail(`${pack.name}: len ${pack.len} but items sum to ${offset}`);
      const file = await get(remote.remoteObjectsPfsPath().rename(pack.name), pack.name);
      const bytes = new Uint8Array(await readFile(file));
      if (bytes.length !== 8 + pack.len)
        fail(`${pack.name}: file is ${bytes.length} bytes, index says ${8 + pack.len}`);
      if (!PACK_FILE_MAGIC.every((b, k) => bytes[k] === b)) fail(`${pack.name}: no pack magic`);
      for (const item of pack.items) {
        const data = bytes.subarray(8 + item.offset, 8 + item.offset + item.len);
        if (!ENCRYPTED_DATA_MAGIC.every((b, k) => data[k] === b)) fail(`${item.oid}: not an encrypted container`);
        const enc = await EncryptedData.readFromStream(streamFromChunks([data]));
        const plain = await streamToBytes(await enc.decryptThenUncompress(keyData));
        const oid = await hashBytesToHexWithKeyDataForSync(plain, keyData);
        if (oid !== item.oid) fail(`${pack.name}: item ${item.oid} holds the content of ${oid}`);
      }
      if ((await stat(file)).size !== bytes.length) fail('pack changed while read');
    }

    const refs = new Map<string, number>();
    const count = (oid: string) => {
      if (!ObjRef.isInvalidOid(oid)) refs.set(oid, (refs.get(oid) ?? 0) + 1);
    };
    for (const json of filesMap.data.values()) for (const n of FileInfo.fromJson(json).history) count(n.oid.value);
    for (const json of msgMap.data.values()) {
      for await (const oid of Msg.fromJson(json).allRelatedObjectsOids()) count(oid.value);
    }
    for (const [oid, n] of refs) {
      const rc = seen.get(oid);
      if (rc === undefined) fail(`object ${oid} is referenced ${n} times but stored nowhere`);
      if (rc !== n) fail(`object ${oid} has rc ${rc} but ${n} references`);
    }
    for (const [oid, rc] of seen) if (!refs.has(oid)) fail(`object ${oid} is stored with rc ${rc} but unreferenced`);
    return { pfs, filesMap, msgMap };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The records of a files map as plain JSON text per key, for comparing two states. */
export function recordsOf(map: DataMap): Record<string, string> {
  return Object.fromEntries([...map.data].map(([k, v]) => [k, JSON.stringify(v)]));
}
