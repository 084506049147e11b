/*
 * Pins how SyncConfig reads, writes and shows its settings, and how one instance becomes the
 * current one. Missing or null keys fall back to defaults, wrong types are refused, and the proxy
 * password appears in toJson but not in printed or stringified forms. The test of the current
 * instance needs a thread in which none was set before it.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { StateError } from '../../src/synclib/exception/app_exception.js';
import { SyncConfig, onOffToBool } from '../../src/synclib/sync_config.js';

/**
 * The key order matters as well as the values, since the first test compares it with the order
 * that toJson writes.
 */
const defaults = {
  dropboxSingleUploadMaxSizeInBytes: 146800640,
  packFileMaxLenInBytes: 4194304,
  compressLevel: 6,
  proxyHost: '',
  proxyPort: 1080,
  proxyUser: '',
  proxyPassword: '',
  logLevel: 4,
  devModeOn: false,
};

describe('SyncConfig', () => {
  it('has the defaults, and its JSON holds the nine keys in order', () => {
    const json = new SyncConfig().toJson();
    expect(json).toEqual(defaults);
    // toEqual ignores key order, so the order needs this check of its own.
    expect(Object.keys(json)).toEqual(Object.keys(defaults));
    expect(SyncConfig.fromJson({}).toJson()).toEqual(defaults);
    const nulls = Object.fromEntries(Object.keys(defaults).map((k) => [k, null]));
    expect(SyncConfig.fromJson(nulls).toJson()).toEqual(defaults);
  });

  it('reads a stored record back whole, password included, and truncates fractions', () => {
    const stored = {
      dropboxSingleUploadMaxSizeInBytes: 1000.9,
      packFileMaxLenInBytes: 2048,
      compressLevel: -1,
      proxyHost: 'proxy',
      proxyPort: 8080.7,
      proxyUser: 'u',
      proxyPassword: 'pw-secret',
      logLevel: 1,
      devModeOn: true,
    };
    // Fractions are cut, not rounded: 1000.9 becomes 1000 and 8080.7 becomes 8080. A compressLevel
    // of -1 is a valid value and stays.
    expect(SyncConfig.fromJson(stored).toJson()).toEqual({
      ...stored,
      dropboxSingleUploadMaxSizeInBytes: 1000,
      proxyPort: 8080,
    });
  });

  it.each([[{ proxyPort: '8080' }], [{ devModeOn: 1 }], [{ proxyPassword: 42 }]])('refuses %j', (json) => {
    expect(() => SyncConfig.fromJson(json)).toThrow(TypeError);
  });

  it('never shows the proxy password outside toJson', () => {
    const c = SyncConfig.fromJson({ proxyUser: 'u', proxyPassword: 'pw-secret' });
    expect(c.proxyPassword).toBe('pw-secret');
    // The spread copies own enumerable properties and leaves class methods behind, so in that case
    // no custom method can hide the password. It must not be an own enumerable property at all.
    for (const shown of [
      inspect(c),
      inspect({ nested: [c] }, { depth: 5 }),
      String(c),
      JSON.stringify(c),
      JSON.stringify({ ...c }),
    ]) {
      expect(shown).not.toContain('pw-secret');
    }
    expect(inspect(c)).toContain("proxyPassword: '<hidden>'");
    expect(inspect(c)).toContain("proxyUser: 'u'");
    let err: unknown;
    try {
      SyncConfig.fromJson({ proxyPassword: ['pw-secret'] });
    } catch (e) {
      err = e;
    }
    // The message names the key and the expected type but leaves out the refused value, which
    // could itself hold the password.
    expect(String(err)).toBe('TypeError: SyncConfig: "proxyPassword" is not a string');
  });

  it.each([
    ['', 3128, false, ''],
    ['proxy', 0, false, ''],
    ['proxy', -1, false, ''],
    ['proxy', 3128, true, 'proxy:3128'],
  ])('proxy host %j port %i: enabled %s, text %j', (proxyHost, proxyPort, enabled, text) => {
    // The proxy needs both a host and a port above zero. If either is missing the text is empty,
    // so no half-built value like "proxy:0" comes out.
    const c = new SyncConfig({ proxyHost, proxyPort });
    expect(c.isHttpProxyEnabled()).toBe(enabled);
    expect(c.getFormattedHttpProxyText()).toBe(text);
  });

  it('installs the object itself as the thread current, and fails before that', async () => {
    // Holds as long as no earlier test in this file calls setConfig.
    expect(() => SyncConfig.current).toThrow(StateError);
    const c = new SyncConfig();
    await SyncConfig.setConfig(c);
    expect(SyncConfig.current).toBe(c);
    // The getter hands out the same object, not a copy, so a later change to a field is visible to
    // whoever reads the current config.
    c.logLevel = 2;
    expect(SyncConfig.current.logLevel).toBe(2);
  });

  it.each([
    ['ON', true],
    ['on', false],
    ['OFF', false],
    ['', false],
  ])('onOffToBool(%j) is %s', (text, expected) => {
    expect(onOffToBool(text)).toBe(expected);
  });
});
