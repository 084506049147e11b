/*
 * Checks a store that keeps one password in a keyring entry while that answers and in a file when
 * it does not. The keyring is an in-memory fake whose failures can be switched on and off in
 * mid-test, except in the first test, which takes no keyring at all. Each test gets its own
 * temporary directory, so a directory listing shows whether a password reached the disk.
 */
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  KeyringOrFileSecretStore,
  openSecretServiceEntry,
  proxyPasswordStore,
  type KeyringEntry,
} from '../../../src/host/db/credential_store.js';

/**
 * `value` is null while there is no entry. It is public so that a test can plant or inspect an
 * entry without going through the store.
 */
class FakeKeyring implements KeyringEntry {
  value: string | null = null;
  failing = false;

  async getPassword() {
    if (this.failing) throw new Error('no Secret Service');
    return this.value;
  }
  async setPassword(p: string) {
    if (this.failing) throw new Error('no Secret Service');
    this.value = p;
  }
  async deletePassword() {
    if (this.failing) throw new Error('no Secret Service');
    const had = this.value !== null;
    this.value = null;
    return had;
  }
}

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'secret-test-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('proxy password store', () => {
  it.each([
    ['without a Secret Service', () => null],
    ['when no Secret Service answers here', () => openSecretServiceEntry() ?? null],
  ])('keeps the password in a file of mode 0600 %s', async (_name, keyring) => {
    // Asked for here and not in the table, so the lookup runs inside the test.
    const k = keyring();
    if (k !== null) return; // this machine has a Secret Service; the fake-keyring tests cover it
    const appData = join(dir, 'lumaro');
    const store = proxyPasswordStore(appData, k);
    expect(await store.get()).toBeUndefined();
    await store.set('s3cret pässword');
    expect(await store.get()).toBe('s3cret pässword');
    // The mask drops the file type bits, leaving the permission bits to compare.
    expect((await stat(join(appData, 'proxy_password'))).mode & 0o777).toBe(0o600);
    // An exact listing also shows that the write left no temporary file behind.
    expect(await readdir(appData)).toEqual(['proxy_password']);
    // An empty password means removal: the file goes, but its directory stays.
    await store.set('');
    expect(await store.get()).toBeUndefined();
    expect(await readdir(appData)).toEqual([]);
  });

  it('uses the Secret Service when it answers and leaves no file', async () => {
    const keyring = new FakeKeyring();
    const store = new KeyringOrFileSecretStore(join(dir, 'pw'), keyring);
    await store.set('abc');
    expect(keyring.value).toBe('abc');
    expect(await readdir(dir)).toEqual([]);
    expect(await store.get()).toBe('abc');
    await store.set('');
    expect(keyring.value).toBeNull();
    expect(await store.get()).toBeUndefined();
  });

  it('moves a password from the file into the Secret Service once it answers', async () => {
    const keyring = new FakeKeyring();
    keyring.failing = true;
    const store = new KeyringOrFileSecretStore(join(dir, 'pw'), keyring);
    await store.set('old');
    expect(await readdir(dir)).toEqual(['pw']);
    keyring.failing = false;
    // The keyring answers again but holds null, so the read has to go on to the file. The next
    // `set` fills the keyring and must delete the file, or 'old' would stay on disk.
    expect(await store.get()).toBe('old');
    await store.set('new');
    expect(await readdir(dir)).toEqual([]);
    expect(await store.get()).toBe('new');
  });

  it('never reads back a password that a failed keyring write left behind', async () => {
    const keyring = new FakeKeyring();
    keyring.value = 'stale';
    const store = new KeyringOrFileSecretStore(join(dir, 'pw'), keyring);
    // These replace the methods of this one object. `getPassword` still works and would return
    // 'stale', so the store must prefer the password it has just put in the file.
    keyring.setPassword = async () => {
      throw new Error('locked');
    };
    keyring.deletePassword = async () => {
      throw new Error('locked');
    };
    await store.set('fresh');
    expect(await store.get()).toBe('fresh');
  });

  it('keeps the stored password when settings read while it was unreadable are saved', async () => {
    const keyring = new FakeKeyring();
    keyring.value = 'kept';
    const store = new KeyringOrFileSecretStore(join(dir, 'pw'), keyring);
    keyring.failing = true;
    expect(await store.get()).toBeUndefined();
    keyring.failing = false;
    // The failed read gave undefined, which settings would save as an empty password. This first
    // empty write must therefore not delete 'kept'. After a successful read, the same call does
    // delete it.
    await store.set('');
    expect(keyring.value).toBe('kept');
    expect(await store.get()).toBe('kept');
    await store.set('');
    expect(keyring.value).toBeNull();
  });
});
