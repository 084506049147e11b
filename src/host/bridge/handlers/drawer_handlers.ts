/*
 * Serves the lists of deleted files and conflicts, the settings update and the import of TLS
 * certificates. Library objects are flattened into rows of plain values for display, and each row
 * also carries the full JSON as `record`. The page sends such records back to restore deleted
 * files, so `FileInfo.fromJson` must be able to read what `deletedFileRow` wrote. A settings
 * change is checked, merged and stored first; only then are the parts that depend on it started
 * again.
 */
import { STORED_PASSWORD_PLACEHOLDER } from '../../../common/config/secret_placeholder.js';
import { appConfigForPage } from '../../app/config_for_page.js';
import { copyFile, mkdir, readdir, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import {
  ConflictResolveStrategy,
  FileInfo,
  MsgDataConflict,
  MyHttpOverrides,
  ObjRef,
  Repo,
  TimeData,
  type Msg,
  type VersionOid,
} from '../../../synclib/index.js';
import { AppConfig } from '../../../common/config/app_config.js';
import type { AppConfigChange, ConflictRow, DeletedFileRow } from '../../../common/bridge/drawer_calls.js';
import { reInitSyncLibAndLogWithConfig } from '../../app/startup.js';
import { Fs } from '../../util/fs.js';
import type { Handlers } from '../bridge_server.js';

export function deletedFileRow(info: FileInfo): DeletedFileRow {
  const head = info.head;
  // The head gives the time of deletion, while size and id come from the entry before the last:
  // index 1 of three. With fewer than two entries the size is 0 and the ids are empty.
  const last = info.history.length >= 2 ? info.history[info.history.length - 2] : undefined;
  return {
    path: info.path,
    size: last?.fileSizeInBytes ?? 0,
    oid: last?.oid.value ?? '',
    shortOid: last?.oid.shortValue ?? '',
    deletedAtMs: head?.createTime.utcMs ?? 0,
    deletedAt: head === undefined ? '' : TimeData.formatDateTime(head.createTime.toDateTime()),
    record: info.toJson(),
  };
}

export function conflictRow(msg: Msg): ConflictRow {
  const data = MsgDataConflict.fromJson(msg.data);
  const raw = (oid: VersionOid | null) => oid?.value ?? null;
  return {
    oid: msg.oid.value,
    shortOid: msg.oid.shortValue,
    createdAtMs: msg.createTime.utcMs,
    createdAt: TimeData.formatDateTime(msg.createTime.toDateTime()),
    path: data.path ?? '',
    resolveStrategy: data.resolveStrategy,
    strategyText: data.resolveStrategyToText(),
    note: ConflictResolveStrategy.genWhoOverwriteWho(data),
    localOid: raw(data.localOid),
    workdirOid: raw(data.workdirOid),
    remoteOid: raw(data.remoteOid),
    localValid: !ObjRef.isInvalidOid(raw(data.localOid)),
    workdirValid: !ObjRef.isInvalidOid(raw(data.workdirOid)),
    remoteValid: !ObjRef.isInvalidOid(raw(data.remoteOid)),
    record: msg.toJson(),
  };
}

/**
 * The allowed names are read from a default instance's JSON, so a setting added there is accepted
 * without a change here. `syncConfig` is left out because its keys are checked against their own
 * set.
 */
const _plainKeys = new Set(Object.keys(new AppConfig().toJson()).filter((k) => k !== 'syncConfig'));
const _syncKeys = new Set(Object.keys(new AppConfig().syncConfig.toJson()));

function _checkKeys(obj: object, keys: ReadonlySet<string>, where: string): void {
  for (const k of Object.keys(obj)) {
    if (!keys.has(k)) throw new TypeError(`${where}: unknown setting '${k}'`);
  }
}

/** Applies the change through the settings' own update; a value of the wrong type fails it unchanged. */
export async function updateAppConfig(change: AppConfigChange): Promise<void> {
  const { syncConfig: given = {}, ...plain } = change;
  // The page holds only a placeholder for a stored proxy password: sent back, it keeps the stored one.
  const { proxyPassword, ...rest } = given as Record<string, unknown>;
  // With the placeholder dropped, the merge below finds no `proxyPassword` in the change and keeps
  // the stored one.
  const sync = proxyPassword === STORED_PASSWORD_PLACEHOLDER ? rest : given;
  _checkKeys(plain, _plainKeys, 'AppConfig');
  _checkKeys(sync, _syncKeys, 'SyncConfig');
  // Taken ahead of the update, to tell afterwards which settings really changed.
  const before = AppConfig.current?.syncConfig.toJson();
  await AppConfig.update((c) => {
    // Stored values come first and the change goes over them. The nested object is merged
    // separately, since a plain spread would replace it whole: a change of `{ syncConfig: {
    // proxyPort: 8080 } }` must leave the host as it was. `c` is touched only after `fromJson` has
    // succeeded.
    const next = AppConfig.fromJson({ ...c.toJson(), ...plain, syncConfig: { ...c.syncConfig.toJson(), ...sync } });
    Object.assign(c, next);
  });
  const after = AppConfig.current!.syncConfig.toJson();
  // With no earlier config to compare, every group counts as changed, so both steps below run.
  const changed = (keys: (keyof typeof after)[]) => before === undefined || keys.some((k) => before[k] !== after[k]);
  if (changed(['logLevel', 'devModeOn'])) await reInitSyncLibAndLogWithConfig();
  if (changed(['proxyHost', 'proxyPort', 'proxyUser', 'proxyPassword'])) await MyHttpOverrides.init();
}

/**
 * Collects into `out`, going down into subfolders. A symbolic link is neither a file nor a
 * directory to its `Dirent`, so links are skipped and a link loop can't trap the recursion.
 */
async function _filesUnder(dir: string, out: string[]): Promise<void> {
  for (const d of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, d.name);
    if (d.isDirectory()) await _filesUnder(path, out);
    else if (d.isFile()) out.push(path);
  }
}

/** The target of an imported certificate: the certificate folder and the name's last segment, never above it. */
export function certTarget(dir: string, name: string): string {
  // Backslashes are turned into slashes first, so `C:\certs\ca.pem` gives `ca.pem` on every
  // platform.
  const base = basename(name.replaceAll('\\', '/'));
  if (base === '' || base === '.' || base === '..') throw new TypeError(`not a file name: '${name}'`);
  return join(dir, base);
}

export const drawerHandlers: Handlers = {
  'repo.getDeletedFiles': async (_ctx, repoPath) =>
    (await (await Repo.open(repoPath)).getDeletedFiles()).map(deletedFileRow),

  'repo.restoreDeletedFiles': async (ctx, repoPath, records) => {
    // Progress and cancellation are handed to the library as callbacks: once the page has
    // canceled, the second one throws the cancel reason into the running restore.
    const repo = await Repo.open(repoPath);
    await repo.restoreDeletedFileInfo(
      records.map((j) => FileInfo.fromJson(j)),
      (stage, total, done, item) => ctx.progress(stage, total, done, item),
      () => ctx.throwIfCanceled(),
    );
  },

  'repo.getConflictMsgs': async (_ctx, repoPath) =>
    (await (await Repo.open(repoPath)).getConflictMsgs()).map(conflictRow),

  'appConfig.update': async (_ctx, change) => {
    await updateAppConfig(change ?? {});
    return appConfigForPage();
  },

  'http.reinit': () => MyHttpOverrides.init(),

  'tls.listCerts': async () => {
    const dir = await Fs.getUserTlsCertDirPath();
    const files: string[] = [];
    await _filesUnder(dir, files);
    return { dir, files };
  },

  'tls.importCertFile': async (_ctx, src) => {
    const dir = await Fs.getUserTlsCertDirPath();
    // Only the last segment of the source path is kept, and a certificate already stored under
    // that name is overwritten.
    const target = certTarget(dir, src);
    await copyFile(src, target);
    return target;
  },

  'tls.importCertBytes': async (_ctx, name, base64) => {
    const dir = await Fs.getUserTlsCertDirPath();
    const target = certTarget(dir, name);
    await mkdir(dir, { recursive: true });
    await writeFile(target, Buffer.from(base64, 'base64'));
    return target;
  },
};
