/*
 * Checks how remote settings are read from JSON, written back and shown in text. A general config
 * holds a type name, a base path and loose data, and `typedData` decodes that data into the class
 * matching the type. The sample records at the top are shared by the tests and hold recognisable
 * secret values. The last group searches printed forms for those values, while the round-trip
 * tests prove that the explicit `toJson` still carries them.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import {
  RemoteConfig,
  RemoteConfigDataForDropbox,
  RemoteConfigDataForLocalDir,
  RemoteConfigDataForWebdav,
} from '../../../../src/synclib/model/remote_config.js';

const webdavJson = {
  host: 'https://dav.example',
  user: 'me',
  password: 'dav-secret',
  timeoutInMs: 5000,
  debugMode: true,
};
const dropboxJson = {
  accessToken: 'access-secret',
  refreshToken: 'refresh-secret',
  accountId: 'dbid:1',
  uid: '42',
  expiresIn: 14400,
  tokenType: 'bearer',
  username: 'Me',
  avatar: 'https://pic',
};
const localJson = {
  isGitBackend: true,
  gitPullUrl: 'http://127.0.0.1:1/pull',
  gitPushUrl: 'p',
  gitSyncUrl: 's',
  gitPath: '',
};
/**
 * Each value appears in a sample above, so finding one in printed text means that a password or
 * token was shown.
 */
const secrets = ['dav-secret', 'access-secret', 'refresh-secret'];

describe('RemoteConfig', () => {
  it('keeps its JSON keys in order, reads defaults, and round-trips secrets', () => {
    const c = new RemoteConfig({ type: 'WebDAV', basePath: '/', data: webdavJson });
    const text = JSON.stringify(c.toJson());
    expect(Object.keys(c.toJson())).toEqual(['type', 'basePath', 'data']);
    expect(RemoteConfig.fromJson(JSON.parse(text)).toJson()).toEqual(c.toJson());
    // A null type is read like a missing one and becomes the default, whereas a value of the wrong
    // kind is refused in the next test.
    expect(RemoteConfig.fromJson({ type: null }).toJson()).toEqual({ type: '', basePath: '', data: {} });
  });

  it.each([[{ type: 1 }], [{ basePath: [] }], [{ data: [] }], [{ data: 'x' }]])('refuses %j', (json) => {
    expect(() => RemoteConfig.fromJson(json)).toThrow(TypeError);
  });

  it.each([
    ['WebDAV', webdavJson, RemoteConfigDataForWebdav],
    ['Dropbox', dropboxJson, RemoteConfigDataForDropbox],
    ['LocalDir', localJson, RemoteConfigDataForLocalDir],
  ] as const)('typedData of %s decodes its data afresh', (type, data, cls) => {
    const c = new RemoteConfig({ type, data: { ...data } });
    const typed = c.typedData();
    expect(typed).toBeInstanceOf(cls);
    expect(typed!.toJson()).toEqual(data);
    // Every call decodes again, so two callers do not get the same instance.
    expect(c.typedData()).not.toBe(typed);
  });

  // The type name must match exactly, including case. The data is valid WebDAV data in all of
  // these cases, so the name alone decides.
  it.each([['webdav'], ['WEBDAV'], ['empty'], [''], ['Other']])('typedData of %j is null', (type) => {
    expect(new RemoteConfig({ type, data: webdavJson }).typedData()).toBeNull();
  });

  // The Git suffix needs both the `LocalDir` type and the flag; the last case sets the flag under
  // another type and gets no suffix.
  it.each([
    ['LocalDir', {}, 'LocalDir'],
    ['LocalDir', { isGitBackend: false }, 'LocalDir'],
    ['LocalDir', { isGitBackend: true }, 'LocalDir (Git)'],
    ['Dropbox', {}, 'Dropbox'],
    ['WebDAV', {}, 'WebDAV'],
    ['empty', { isGitBackend: true }, 'empty'],
  ])('typeToText of %s with %j is %j', (type, data, text) => {
    expect(new RemoteConfig({ type, data }).typeToText()).toBe(text);
  });
});

describe('typed remote data', () => {
  it.each([
    [
      RemoteConfigDataForWebdav,
      webdavJson,
      { host: '', user: '', password: '', timeoutInMs: 180000, debugMode: false },
    ],
    [
      RemoteConfigDataForDropbox,
      dropboxJson,
      {
        accessToken: '',
        refreshToken: '',
        accountId: '',
        uid: '',
        expiresIn: 0,
        tokenType: '',
        username: '',
        avatar: '',
      },
    ],
    [
      RemoteConfigDataForLocalDir,
      localJson,
      { isGitBackend: false, gitPullUrl: '', gitPushUrl: '', gitSyncUrl: '', gitPath: '' },
    ],
  ] as const)('%o reads {} as defaults and its own JSON back', (cls, full, defaults) => {
    expect(cls.fromJson({}).toJson()).toEqual(defaults);
    // Comparing key lists as arrays also fixes their order, which `toEqual` on objects would
    // ignore.
    expect(Object.keys(cls.fromJson(full).toJson())).toEqual(Object.keys(defaults));
    expect(cls.fromJson(JSON.parse(JSON.stringify(cls.fromJson(full).toJson()))).toJson()).toEqual(full);
  });

  // Values are not converted: the string `'5'` is no number and `'true'` is no boolean. Each case
  // is a function so that the error is thrown inside `expect`.
  it.each([
    [() => RemoteConfigDataForWebdav.fromJson({ timeoutInMs: '5' })],
    [() => RemoteConfigDataForWebdav.fromJson({ password: 1 })],
    [() => RemoteConfigDataForDropbox.fromJson({ expiresIn: true })],
    [() => RemoteConfigDataForLocalDir.fromJson({ isGitBackend: 'true' })],
  ])('refuses a value of another JSON type (%#)', (read) => {
    expect(read).toThrow(TypeError);
  });

  it('truncates numbers with a fraction', () => {
    // The fraction is cut off, not rounded: 1500.9 gives 1500 rather than 1501.
    expect(RemoteConfigDataForWebdav.fromJson({ timeoutInMs: 1500.9 }).timeoutInMs).toBe(1500);
    expect(RemoteConfigDataForDropbox.fromJson({ expiresIn: 99.5 }).expiresIn).toBe(99);
  });
});

describe('Dropbox token response', () => {
  const response = {
    access_token: 'access-secret',
    expires_in: 14400,
    token_type: 'bearer',
    refresh_token: 'refresh-secret',
    account_id: 'dbid:1',
    uid: '42',
  };

  it('fills the settings with username and avatar empty', async () => {
    const d = await RemoteConfigDataForDropbox.parseFromResponseMap(response);
    // The response has no user name or picture, so these two fields stay empty until something
    // else fills them.
    expect(d.toJson()).toEqual({ ...dropboxJson, username: '', avatar: '' });
  });

  // Stricter than reading stored settings: `expires_in` of 1.5 fails here, while a stored
  // `expiresIn` of 99.5 is truncated to 99.
  it.each([
    ['refresh_token', undefined],
    ['access_token', undefined],
    ['uid', 42],
    ['expires_in', '14400'],
    ['expires_in', 1.5],
  ])('fails when %s is %j', async (key, value) => {
    const map: Record<string, unknown> = { ...response, [key]: value };
    // Spreading `undefined` would leave the key present, so it is deleted to make the field truly
    // missing.
    if (value === undefined) delete map[key];
    // Turns the rejection into a value to examine. Should the call succeed, `err` would be the
    // settings object and the type check below would fail.
    const err = await RemoteConfigDataForDropbox.parseFromResponseMap(map).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TypeError);
    // The message names the offending field but must not quote the other values of the response.
    expect(String(err)).toContain(key);
    for (const s of secrets) expect(String(err)).not.toContain(s);
  });

  it('copyTo hands over all eight fields', () => {
    const from = RemoteConfigDataForDropbox.fromJson(dropboxJson);
    // The old user name shows that existing values are overwritten, not merely filled in where
    // empty.
    const to = new RemoteConfigDataForDropbox({ username: 'old' });
    from.copyTo(to);
    expect(to.toJson()).toEqual(dropboxJson);
  });
});

describe('secrets stay out of what is shown', () => {
  it('the Dropbox string form names every field but hides the tokens', () => {
    expect(String(RemoteConfigDataForDropbox.fromJson(dropboxJson))).toBe(
      'RemoteConfigDataForDropbox{accessToken: <hidden>, refreshToken: <hidden>, accountId: dbid:1, uid: 42, ' +
        'expiresIn: 14400, tokenType: bearer, username: Me, avatar: https://pic}',
    );
  });

  it('no inspect, String or JSON.stringify of a record shows a password or token', () => {
    const records: unknown[] = [
      RemoteConfigDataForWebdav.fromJson(webdavJson),
      RemoteConfigDataForDropbox.fromJson(dropboxJson),
      new RemoteConfig({ type: 'WebDAV', basePath: '/x', data: webdavJson }),
      new RemoteConfig({ type: 'Dropbox', basePath: '/x', data: dropboxJson }),
    ];
    for (const r of records) {
      // The nested form needs the larger depth, because `inspect` by default abbreviates deep
      // objects and would hide the values for the wrong reason.
      for (const shown of [inspect(r), inspect({ deep: [r] }, { depth: 10 }), String(r), `${r}`]) {
        for (const s of secrets) expect(shown).not.toContain(s);
      }
    }
    // Covers the two typed records. `JSON.stringify` looks for a method spelled `toJSON`, so the
    // `toJson` that returns the real values is not called by it.
    for (const r of records.slice(0, 2)) {
      for (const s of secrets) expect(JSON.stringify(r)).not.toContain(s);
    }
    // The password key stays visible with a marker as its value, and harmless fields such as the
    // user are still printed.
    expect(inspect(records[2])).toContain("password: '<hidden>'");
    expect(inspect(records[2])).toContain("user: 'me'");
  });
});
