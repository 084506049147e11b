import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { AsyncEntry } from '@napi-rs/keyring';

/** One secret of the platform's credential storage. */
export interface KeyringEntry {
  getPassword(): Promise<string | null>;
  setPassword(password: string): Promise<void>;
  deletePassword(): Promise<boolean>;
}

/** Holds the HTTP proxy password outside the settings box. */
export interface SecretStore {
  /** The stored secret, or undefined when none is stored. */
  get(): Promise<string | undefined>;
  /** Stores the secret; "" removes it. */
  set(secret: string): Promise<void>;
}

export const PROXY_PASSWORD_SERVICE = 'lumaro';
export const PROXY_PASSWORD_ACCOUNT = 'proxyPassword';
export const PROXY_PASSWORD_FILE_NAME = 'proxy_password';

/**
 * The desktop's Secret Service entry "lumaro/proxyPassword", or undefined when no Secret Service
 * answers. On Linux the entry is pinned to the Secret Service: the kernel keyring that the library
 * would fall back to forgets everything at reboot.
 */
export function openSecretServiceEntry(
  service = PROXY_PASSWORD_SERVICE,
  account = PROXY_PASSWORD_ACCOUNT,
): KeyringEntry | undefined {
  try {
    return new AsyncEntry(service, account, { linux: { store: 'secret-service' } });
  } catch {
    return undefined;
  }
}

function isMissing(e: unknown): boolean {
  return (e as NodeJS.ErrnoException).code === 'ENOENT';
}

/** The secret in one file of mode 0600, written whole through a temporary file. */
export class FileSecret {
  constructor(readonly path: string) {}

  async read(): Promise<string | undefined> {
    try {
      return await readFile(this.path, 'utf8');
    } catch (e) {
      if (isMissing(e)) return undefined;
      throw e;
    }
  }

  async write(secret: string): Promise<void> {
    await mkdir(dirname(this.path), { recursive: true, mode: 0o700 });
    const tmp = `${this.path}.${randomBytes(6).toString('hex')}.tmp`;
    const fh = await open(tmp, 'wx', 0o600);
    try {
      await fh.chmod(0o600);
      await fh.writeFile(secret, 'utf8');
      await fh.sync();
    } catch (e) {
      await fh.close().catch(() => {});
      await unlink(tmp).catch(() => {});
      throw e;
    }
    await fh.close();
    try {
      await rename(tmp, this.path);
    } catch (e) {
      await unlink(tmp).catch(() => {});
      throw e;
    }
  }

  async remove(): Promise<void> {
    try {
      await unlink(this.path);
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  }
}

/**
 * The Secret Service when one answers, else the file. At most one of the two holds the secret: a write
 * to one removes it from the other, and the file is read first, so a copy left in the keyring after a
 * failed keyring write never shadows the newer file. A read that fails gives no secret.
 */
export class KeyringOrFileSecretStore implements SecretStore {
  private readonly file: FileSecret;
  private readFailed = false;

  constructor(
    fallbackFilePath: string,
    private readonly keyring: KeyringEntry | null,
  ) {
    this.file = new FileSecret(fallbackFilePath);
  }

  async get(): Promise<string | undefined> {
    try {
      const fromFile = await this.file.read();
      if (fromFile !== undefined) return this.known(fromFile === '' ? undefined : fromFile);
      if (this.keyring === null) return this.known(undefined);
      const v = await this.keyring.getPassword();
      return this.known(v === null || v === '' ? undefined : v);
    } catch {
      this.readFailed = true;
      return undefined;
    }
  }

  private known(v: string | undefined): string | undefined {
    this.readFailed = false;
    return v;
  }

  async set(secret: string): Promise<void> {
    if (secret === '') {
      // Settings loaded while the secret couldn't be read carry an empty password that the user never
      // chose: saving them must not wipe the stored one.
      if (this.readFailed) return;
      if (this.keyring !== null) await this.keyring.deletePassword();
      await this.file.remove();
      return;
    }
    if (this.keyring !== null) {
      let stored = false;
      try {
        await this.keyring.setPassword(secret);
        stored = true;
      } catch {
        // the Secret Service went away: use the file
      }
      if (stored) {
        await this.file.remove();
      } else {
        await this.file.write(secret);
        await this.keyring.deletePassword().catch(() => false);
      }
    } else {
      await this.file.write(secret);
    }
    this.readFailed = false;
  }
}

/** The proxy password store of the application data folder `appDataDir`; `keyring` null means the file only. */
export function proxyPasswordStore(
  appDataDir: string,
  keyring: KeyringEntry | null = openSecretServiceEntry() ?? null,
): SecretStore {
  return new KeyringOrFileSecretStore(join(appDataDir, PROXY_PASSWORD_FILE_NAME), keyring);
}
