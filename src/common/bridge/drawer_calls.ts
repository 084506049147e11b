import type { AppConfigFields } from '../config/app_config.js';
import type { SyncConfigFields } from '../../synclib/shared.js';
import type { CallDef, JsonObject } from './call_def.js';

/** A deleted file of the opened repository as its page shows it. */
export interface DeletedFileRow {
  /** Relative to the repository root, "/"-separated. */
  path: string;
  /** The last version before the deletion: its bytes (0 without one). */
  size: number;
  /** The last version's identifier, "" without one, and its first 10 characters. */
  oid: string;
  shortOid: string;
  /** When the file was deleted. */
  deletedAtMs: number;
  deletedAt: string;
  /** The `FileInfo` JSON, handed back to restore or delete it. */
  record: JsonObject;
}

/** One conflict message of the opened repository. */
export interface ConflictRow {
  oid: string;
  /** The identifier's first 10 characters. */
  shortOid: string;
  createdAtMs: number;
  createdAt: string;
  /** The file's path from the message's data, "" when it has none. */
  path: string;
  resolveStrategy: number;
  strategyText: string;
  /** Who overwrote whom. */
  note: string;
  /** The three sides' identifiers as stored (null when missing), and whether each names a version. */
  localOid: string | null;
  workdirOid: string | null;
  remoteOid: string | null;
  localValid: boolean;
  workdirValid: boolean;
  remoteValid: boolean;
  /** The `Msg` JSON, handed back to delete it. */
  record: JsonObject;
}

type PlainConfigFields = Omit<AppConfigFields, 'syncConfig'>;

/** Settings to change: top-level fields, and fields of the sync settings. */
export type AppConfigChange = Partial<PlainConfigFields> & { syncConfig?: Partial<SyncConfigFields> };

/** The user certificate folder and every file in it, recursively. */
export interface TlsCertListing {
  dir: string;
  files: string[];
}

/** The host calls of the drawer pages and the certificate page. */
export interface DrawerCalls {
  'repo.getDeletedFiles': CallDef<[repoPath: string], DeletedFileRow[]>;
  /** Writes the last version of each record back to the working directory; records without one are skipped. */
  'repo.restoreDeletedFiles': CallDef<[repoPath: string, records: JsonObject[]], void>;
  'repo.getConflictMsgs': CallDef<[repoPath: string], ConflictRow[]>;
  /**
   * Changes, installs and stores the settings, then starts again what they configure: the library and
   * the log after a log-level or dev-mode change, the HTTP client after a proxy change. Gives the new
   * settings as `AppConfig` JSON.
   */
  'appConfig.update': CallDef<[change: AppConfigChange], JsonObject>;
  /** Reads the certificate folder again and installs a new HTTP client with it and the current proxy. */
  'http.reinit': CallDef<[], void>;
  'tls.listCerts': CallDef<[], TlsCertListing>;
  /** Copies the file into the certificate folder under its own name; gives the new path. */
  'tls.importCertFile': CallDef<[src: string], string>;
  /** Writes the bytes (base64) into the certificate folder under the base name of `name`; gives the new path. */
  'tls.importCertBytes': CallDef<[name: string, base64: string], string>;
}
