import { X509Certificate } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appHooks, installAppHooks, resetAppHooks } from '../../../../src/synclib/app_hooks.js';
import { RemoteException, StateError } from '../../../../src/synclib/exception/app_exception.js';
import { HttpUtil } from '../../../../src/synclib/remotes/base/http_util.js';
import { MyHttpOverrides } from '../../../../src/synclib/remotes/base/my_http_overrides.js';
import { startTestProxy, type TestProxy } from '../../../support/http_proxy.js';
import { makeTestCa, type TestCa } from '../../../support/test_ca.js';

let root: string;
let ca: TestCa;
let certDir: string;
let syncConfig: Record<string, unknown>;
const hits: string[] = [];
let httpServer: Server;
let httpsServer: Server;
let httpPort: number;
let httpsPort: number;

async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

function handler(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse): void {
  hits.push(`${req.headers.host} ${req.headers['user-agent']}`);
  res.setHeader('content-type', 'application/json');
  res.end(JSON.stringify({ ok: true }));
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumaro-http-'));
  ca = await makeTestCa(join(root, 'ca'));
  httpServer = createHttpServer(handler);
  httpsServer = createHttpsServer(
    { cert: await readFile(ca.serverCertFile), key: await readFile(ca.serverKeyFile) },
    handler,
  );
  httpPort = await listen(httpServer);
  httpsPort = await listen(httpsServer);
});

afterAll(async () => {
  httpServer.closeAllConnections();
  httpsServer.closeAllConnections();
  await new Promise((r) => httpServer.close(r));
  await new Promise((r) => httpsServer.close(r));
  await rm(root, { recursive: true, force: true });
});

beforeEach(async () => {
  certDir = await mkdtemp(join(root, 'certs-'));
  syncConfig = {};
  hits.length = 0;
  installAppHooks({
    appVersion: () => '1.2.3',
    getUserTlsCertDirPath: async () => certDir,
    currentAppConfigJson: () => ({ syncConfig }),
  });
});

afterEach(async () => {
  await MyHttpOverrides.reset();
  resetAppHooks();
});

const get = (url: string) => HttpUtil.sendRequest('LocalDir', {}, 'GET', true, url);

describe('TLS trust', () => {
  it('refuses the test CA until its certificate is in the user folder, then accepts it', async () => {
    await MyHttpOverrides.init();
    await expect(get(`https://127.0.0.1:${httpsPort}/`)).rejects.toThrow(/certificate/i);

    await mkdir(join(certDir, 'nested'));
    await copyFile(ca.caCertFile, join(certDir, 'nested', 'test-ca.pem'));
    await MyHttpOverrides.init();
    const res = await get(`https://127.0.0.1:${httpsPort}/`);
    expect(res.data).toEqual({ ok: true });
  });

  it.each<[string, boolean, (caPem: string) => Record<string, string>]>([
    ['nothing', false, () => ({})],
    ['the CA alone', true, (pem) => ({ 'ca.pem': pem })],
    ['the CA inside a bundle with text lines', true, (pem) => ({ 'bundle.pem': `# my roots\nTest CA\n${pem}\nend\n` })],
    [
      'a DER file beside the CA',
      false,
      (pem) => ({ 'a.der': new X509Certificate(pem).raw.toString('latin1'), 'ca.pem': pem }),
    ],
    [
      'an unterminated block beside the CA',
      false,
      (pem) => ({ 'a.pem': pem.slice(0, pem.indexOf('-----END')), 'ca.pem': pem }),
    ],
    [
      'a damaged certificate block beside the CA',
      false,
      (pem) => ({ 'bad.pem': '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n', 'ca.pem': pem }),
    ],
    [
      'a private key beside the CA',
      false,
      (pem) => ({ 'k.pem': '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n', 'ca.pem': pem }),
    ],
  ])('with %s in the folder the test CA is trusted: %s', async (_name, trusted, files) => {
    const pem = await readFile(ca.caCertFile, 'utf8');
    for (const [name, text] of Object.entries(files(pem))) await writeFile(join(certDir, name), text, 'latin1');
    await MyHttpOverrides.init();
    const request = get(`https://127.0.0.1:${httpsPort}/`);
    if (trusted) await expect(request).resolves.toMatchObject({ data: { ok: true } });
    else await expect(request).rejects.toThrow(/certificate/i);
  });

  it('trusts no extra certificate until the application names a folder', async () => {
    resetAppHooks();
    installAppHooks({ currentAppConfigJson: () => ({ syncConfig }) });
    expect(await appHooks().getUserTlsCertDirPath()).toBeUndefined();
    MyHttpOverrides.userCerts = await readFile(ca.caCertFile);
    await MyHttpOverrides.init();
    expect(MyHttpOverrides.userCerts.length).toBe(0);
    await expect(get(`https://127.0.0.1:${httpsPort}/`)).rejects.toThrow(/certificate/i);
  });

  it('does not let NODE_TLS_REJECT_UNAUTHORIZED turn verification off', async () => {
    const saved = process.env['NODE_TLS_REJECT_UNAUTHORIZED'];
    process.env['NODE_TLS_REJECT_UNAUTHORIZED'] = '0';
    try {
      await MyHttpOverrides.init();
      await expect(get(`https://127.0.0.1:${httpsPort}/`)).rejects.toThrow(/certificate/i);
    } finally {
      if (saved === undefined) delete process.env['NODE_TLS_REJECT_UNAUTHORIZED'];
      else process.env['NODE_TLS_REJECT_UNAUTHORIZED'] = saved;
    }
  });

  it('a worker trusts the certificate bytes handed over by the main thread', async () => {
    await MyHttpOverrides.initForIsolate(await readFile(ca.caCertFile));
    await expect(get(`https://127.0.0.1:${httpsPort}/`)).resolves.toMatchObject({ data: { ok: true } });
  });

  it('a missing certificate folder leaves the built-in roots only', async () => {
    await MyHttpOverrides.loadUserCerts(join(root, 'no-such-folder'));
    expect(MyHttpOverrides.userCerts.length).toBe(0);
  });
});

describe('settings', () => {
  it('cannot be built without user settings', async () => {
    installAppHooks({ currentAppConfigJson: () => undefined });
    await expect(MyHttpOverrides.init()).rejects.toBeInstanceOf(StateError);
  });

  it.each<[string, unknown, [string, number, string, string]]>([
    ['no syncConfig', undefined, ['', 1080, '', '']],
    ['an empty syncConfig', {}, ['', 1080, '', '']],
    [
      'every proxy key, the port with a fraction',
      { proxyHost: 'proxy', proxyPort: 8080.7, proxyUser: 'u', proxyPassword: 'p' },
      ['proxy', 8080, 'u', 'p'],
    ],
  ])('reads the proxy from %s', (_name, json, expected) => {
    installAppHooks({ currentAppConfigJson: () => (json === undefined ? {} : { syncConfig: json }) });
    const o = MyHttpOverrides.fromCurrentConfig();
    expect([o.proxyHost, o.proxyPort, o.proxyUser, o.proxyPassword]).toEqual(expected);
  });

  it('keeps the proxy password out of inspected and JSON forms', () => {
    installAppHooks({ currentAppConfigJson: () => ({ syncConfig: { proxyHost: 'p', proxyPassword: 'hunter2' } }) });
    const o = MyHttpOverrides.fromCurrentConfig();
    expect(o.proxyPassword).toBe('hunter2');
    expect(inspect(o)).not.toContain('hunter2');
    expect(JSON.stringify(o)).not.toContain('hunter2');
  });

  it('fails on a proxy setting of the wrong JSON type', () => {
    installAppHooks({ currentAppConfigJson: () => ({ syncConfig: { proxyPort: '3128' } }) });
    expect(() => MyHttpOverrides.fromCurrentConfig()).toThrow(TypeError);
  });

  it.each<[string, number, boolean]>([
    ['', 3128, false],
    ['proxy', 0, false],
    ['proxy', -1, false],
    ['proxy', 3128, true],
  ])('host %j with port %d is a proxy: %s', (proxyHost, proxyPort, enabled) => {
    const o = new MyHttpOverrides({ proxyHost, proxyPort, proxyUser: '', proxyPassword: '' });
    expect(o.isProxyEnabled()).toBe(enabled);
  });

  it('sends the User-Agent Lumaro/ and the version', async () => {
    await MyHttpOverrides.init();
    await get(`http://127.0.0.1:${httpPort}/`);
    expect(hits).toEqual([`127.0.0.1:${httpPort} Lumaro/1.2.3`]);
  });
});

describe('proxy', () => {
  let proxy: TestProxy;
  beforeAll(async () => {
    proxy = await startTestProxy('proxy-user', 'proxy pass:ü');
  });
  afterAll(async () => {
    await proxy.stop();
  });

  const useProxy = (password: string) => {
    syncConfig = { proxyHost: proxy.host, proxyPort: proxy.port, proxyUser: 'proxy-user', proxyPassword: password };
  };

  it.each(['http', 'https'])('carries %s requests with the right credentials', async (scheme) => {
    await copyFile(ca.caCertFile, join(certDir, 'ca.pem'));
    useProxy('proxy pass:ü');
    await MyHttpOverrides.init();
    const before = proxy.passed;
    const port = scheme === 'http' ? httpPort : httpsPort;
    const res = await get(`${scheme}://dav.lumaro.test:${port}/`);
    expect(res.data).toEqual({ ok: true });
    expect(proxy.passed).toBeGreaterThan(before);
    expect(hits).toEqual([`dav.lumaro.test:${port} Lumaro/1.2.3`]);
  });

  it.each<[string, string, string]>([
    ['http', 'a wrong password', 'wrong'],
    ['https', 'a wrong password', 'wrong'],
    ['https', 'no credentials', ''],
  ])('fails %s requests clearly with %s', async (scheme, _name, password) => {
    await copyFile(ca.caCertFile, join(certDir, 'ca.pem'));
    useProxy(password);
    if (password === '') syncConfig['proxyUser'] = '';
    await MyHttpOverrides.init();
    const before = proxy.refused;
    const port = scheme === 'http' ? httpPort : httpsPort;
    const err = await get(`${scheme}://dav.lumaro.test:${port}/`).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RemoteException);
    expect(String(err)).toMatch(/proxy .* refused the request with status 407: proxy authentication failed/);
    if (password !== '') expect(String(err)).not.toContain(password);
    expect(proxy.refused).toBeGreaterThan(before);
    expect(hits).toEqual([]);
  });

  it.each(['127.0.0.1', 'localhost'])('lets loopback target %s bypass it', async (host) => {
    useProxy('wrong');
    await MyHttpOverrides.init();
    const before = proxy.passed + proxy.refused;
    await expect(get(`http://${host}:${httpPort}/`)).resolves.toMatchObject({ data: { ok: true } });
    expect(proxy.passed + proxy.refused).toBe(before);
  });

  it.each<[string, string, number]>([
    ['a host with a scheme', 'http://proxy.lumaro.test', 3128],
    ['a host with a blank', 'bad host', 3128],
    ['a port out of range', 'proxy.lumaro.test', 70000],
  ])('fails requests clearly, never direct, on %s', async (_name, proxyHost, proxyPort) => {
    syncConfig = { proxyHost, proxyPort, proxyUser: 'u', proxyPassword: 'secret' };
    await MyHttpOverrides.init();
    const err = await get(`http://dav.lumaro.test:${httpPort}/`).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RemoteException);
    expect(String(err)).toContain('http proxy setting cannot be used');
    expect(String(err)).not.toContain('secret');
    expect(hits).toEqual([]);
  });
});
