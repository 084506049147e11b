/*
 * Checks where an uploaded certificate is placed and how a settings change from the page is
 * applied. Settings live in the process-wide AppConfig, with an in-memory array receiving each
 * save, and the HTTP client comes from MyHttpOverrides. The tests run in order on this shared
 * state, so a value set by one is still there in the next. They cover partial changes, refused
 * changes and the way a proxy password is hidden from the page.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppConfig } from '../../../src/common/config/app_config.js';
import { installAppConfigHooks } from '../../../src/common/config/app_config_hooks.js';
import { STORED_PASSWORD_PLACEHOLDER } from '../../../src/common/config/secret_placeholder.js';
import { appConfigForPage } from '../../../src/host/app/config_for_page.js';
import { certTarget, updateAppConfig } from '../../../src/host/bridge/handlers/drawer_handlers.js';
import { installAppHooks, resetAppHooks } from '../../../src/synclib/app_hooks.js';
import { MyHttpOverrides } from '../../../src/synclib/remotes/base/my_http_overrides.js';

describe('certTarget', () => {
  // Only the last part of the name counts, with both slash and backslash as separators, so ../../
  // cannot lead out of the folder.
  it.each([
    ['ca.pem', '/certs/ca.pem'],
    ['/home/u/Downloads/ca.pem', '/certs/ca.pem'],
    ['../../etc/ca.pem', '/certs/ca.pem'],
    ['C:\\Users\\u\\ca.crt', '/certs/ca.crt'],
  ])('%s lands in the folder as %s', (name, target) => {
    expect(certTarget('/certs', name)).toBe(target);
  });

  // For these names the last part is empty, "." or "..", which would point to a folder instead of
  // a file in it.
  it.each(['', '.', '..', 'a/..', '/'])('refuses %j', (name) => {
    expect(() => certTarget('/certs', name)).toThrow(TypeError);
  });
});

describe('updateAppConfig', () => {
  let dir: string;
  const saved: AppConfig[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lumaro-drawer-handlers-'));
    // The hooks and the config are installed before the HTTP client is initialized, and the
    // cleanup undoes the client before the hooks.
    installAppConfigHooks();
    installAppHooks({ getUserTlsCertDirPath: async () => dir });
    await AppConfig.init({
      getAppConfig: async () => new AppConfig(),
      // Every save is appended, so a test can read the latest one and can also prove that none
      // took place.
      setAppConfig: async (c: AppConfig) => void saved.push(c),
    });
    await MyHttpOverrides.init();
  });

  afterAll(async () => {
    await MyHttpOverrides.reset();
    resetAppHooks();
    await rm(dir, { recursive: true, force: true });
  });

  it('stores the change, and installs a new HTTP client only when the proxy changed', async () => {
    const first = MyHttpOverrides.current();
    await updateAppConfig({ language: 'zh-CN', openAfterCreatingTheFile: false });
    expect(AppConfig.current?.language).toBe('zh-CN');
    expect(saved.at(-1)?.openAfterCreatingTheFile).toBe(false);
    // Compares identity: a change outside the proxy settings must leave the very same client
    // object in place.
    expect(MyHttpOverrides.current()).toBe(first);

    await updateAppConfig({ syncConfig: { proxyHost: 'proxy.test', proxyPort: 3128, proxyPassword: 'pw' } });
    const now = MyHttpOverrides.current()!;
    expect(now).not.toBe(first);
    expect([now.proxyHost, now.proxyPort, now.proxyPassword]).toEqual(['proxy.test', 3128, 'pw']);
    // the earlier change stays
    expect(AppConfig.current?.language).toBe('zh-CN');
  });

  it.each([
    [{ notASetting: 1 }, "AppConfig: unknown setting 'notASetting'"],
    [{ syncConfig: { proxyPorts: 1 } }, "SyncConfig: unknown setting 'proxyPorts'"],
    [{ displayMode: 'landscape' }, 'AppConfig.displayMode: expected number, got string'],
  ])('refuses %j and changes nothing', async (change, err) => {
    // Taken as text before the call, since the live config object could be altered in place and
    // would then equal itself.
    const before = JSON.stringify(AppConfig.current!.toJson());
    const count = saved.length;
    // The cast gets the invalid change past the type checker, so that the runtime check is what
    // refuses it.
    await expect(updateAppConfig(change as never)).rejects.toThrow(err);
    expect(JSON.stringify(AppConfig.current!.toJson())).toBe(before);
    expect(saved).toHaveLength(count);
  });

  it('the page sees a stored proxy password only as the placeholder, which sent back keeps it', async () => {
    await updateAppConfig({ syncConfig: { proxyUser: 'u', proxyPassword: 'secret pw' } });
    const shown = appConfigForPage() as { syncConfig: { proxyPassword: string } };
    expect(shown.syncConfig.proxyPassword).toBe(STORED_PASSWORD_PLACEHOLDER);
    expect(JSON.stringify(shown)).not.toContain('secret pw');

    // The host changes while the placeholder comes back unchanged, as when a user edits one field
    // of the form. The stored password must survive, and the new client must receive the real one,
    // not the placeholder.
    await updateAppConfig({ syncConfig: { proxyHost: 'other.test', proxyPassword: STORED_PASSWORD_PLACEHOLDER } });
    expect(AppConfig.current!.syncConfig.proxyPassword).toBe('secret pw');
    expect(MyHttpOverrides.current()!.proxyPassword).toBe('secret pw');

    await updateAppConfig({ syncConfig: { proxyPassword: 'new pw' } });
    expect(AppConfig.current!.syncConfig.proxyPassword).toBe('new pw');
    // An empty password clears the stored one. The page then sees an empty field instead of the
    // placeholder, so it can tell the two states apart.
    await updateAppConfig({ syncConfig: { proxyPassword: '' } });
    expect((appConfigForPage() as { syncConfig: { proxyPassword: string } }).syncConfig.proxyPassword).toBe('');
  });
});
