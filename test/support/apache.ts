/**
 * A real Apache httpd with mod_dav for tests, started on a free loopback port from a minimal config of ours
 * in a fresh folder under /tmp. Three WebDAV folders, each behind its own realm:
 * - `/basic/`: Basic authentication;
 * - `/digest/`: Digest authentication (MD5, qop "auth");
 * - `/digest-stale/`: Digest whose nonces go stale after one second.
 * mod_dir is loaded as in a stock install, so a folder asked for without its "/" answers 301.
 * With `tls` it also serves the same folders over HTTPS (mod_ssl) on a second port. When the tests run as
 * root, Apache serves as www-data.
 */
import { createHash } from 'node:crypto';
import { access, chmod, chown, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { spawnOnFreePorts, stopChild, wwwData, type ServerChild } from './server_process.js';
import type { TestCa } from './test_ca.js';

export const apacheBinary = '/usr/sbin/apache2';
const modulesDir = '/usr/lib/apache2/modules';

export const davRealms = {
  basic: 'Lumaro Basic',
  digest: 'Lumaro Digest',
  digestStale: 'Lumaro Digest Stale',
} as const;

export interface ApacheOptions {
  user?: string;
  password?: string;
  /** Also serve over HTTPS with this CA's server certificate. */
  tls?: TestCa;
}

/**
 * One served request: method, URL path (decoded), status, bytes received and sent including headers,
 * User-Agent.
 */
export interface AccessLogLine {
  method: string;
  path: string;
  status: number;
  bytesIn: number;
  bytesOut: number;
  userAgent: string;
}

export interface ApacheServer {
  /** "http://127.0.0.1:<port>" */
  httpUrl: string;
  /** "https://127.0.0.1:<port>" when started with `tls`. */
  httpsUrl?: string;
  port: number;
  httpsPort?: number;
  user: string;
  password: string;
  /** The folder Apache serves; `<dataDir>/basic` is the URL path `/basic/`, and so on. */
  dataDir: string;
  /** The error log, for failure messages. */
  errorLog(): Promise<string>;
  /** Requests served so far, oldest first. */
  accessLog(): Promise<AccessLogLine[]>;
  stop(): Promise<void>;
}

/** Throws with a clear hint when Apache is not installed (scripts/test.sh installs it). */
export async function requireApache(): Promise<void> {
  try {
    await access(apacheBinary);
  } catch {
    throw new Error(`${apacheBinary} not found: install the Debian package apache2 (bash scripts/test.sh does)`);
  }
}

export async function startApache(options: ApacheOptions = {}): Promise<ApacheServer> {
  await requireApache();
  const user = options.user ?? 'alice';
  const password = options.password ?? 'wonder land:ä';
  const root = await mkdtemp('/tmp/lumaro-apache-');
  await chmod(root, 0o755);
  const dataDir = join(root, 'data');
  const lockDir = join(root, 'lock');
  for (const dir of [dataDir, lockDir, ...Object.keys(_folders).map((f) => join(dataDir, f))]) {
    await mkdir(dir, { recursive: true });
  }
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const { uid, gid } = await wwwData();
    for (const dir of [dataDir, lockDir, ...Object.keys(_folders).map((f) => join(dataDir, f))]) {
      await chown(dir, uid, gid);
    }
  }
  await writeFile(join(root, 'htpasswd'), `${user}:{SHA}${createHash('sha1').update(password).digest('base64')}\n`);
  await writeFile(
    join(root, 'htdigest'),
    Object.values(davRealms)
      .map((realm) => `${user}:${realm}:${createHash('md5').update(`${user}:${realm}:${password}`).digest('hex')}\n`)
      .join(''),
  );

  const conf = join(root, 'httpd.conf');
  const errorLog = async (): Promise<string> => readFile(join(root, 'error.log'), 'utf8').catch(() => '');
  let server: ServerChild;
  try {
    server = await spawnOnFreePorts(
      'Apache',
      apacheBinary,
      options.tls === undefined ? 1 : 2,
      async ([port, httpsPort]) => {
        await writeFile(conf, _config({ root, dataDir, lockDir, port: port!, httpsPort, tls: options.tls, asRoot }));
        return ['-f', conf, '-DFOREGROUND'];
      },
      { logs: errorLog },
    );
  } catch (e) {
    await rm(root, { recursive: true, force: true });
    throw e;
  }
  const [port, httpsPort] = server.ports as [number, number | undefined];
  return {
    httpUrl: `http://127.0.0.1:${port}`,
    httpsUrl: httpsPort === undefined ? undefined : `https://127.0.0.1:${httpsPort}`,
    port,
    httpsPort,
    user,
    password,
    dataDir,
    errorLog,
    async accessLog() {
      // A line is written after its response went out: wait until the log stops growing.
      const read = () => readFile(join(root, 'access.log'), 'utf8').catch(() => '');
      let text = await read();
      for (let i = 0; i < 40; i++) {
        await new Promise((r) => setTimeout(r, 25));
        const again = await read();
        if (again === text) break;
        text = again;
      }
      return (
        text
          .split('\n')
          .filter((l) => l !== '')
          .map((l) => l.split('\t'))
          // Lines are written when requests end, not always in order: sort by the start time.
          .sort((a, b) => Number(a[0]) - Number(b[0]))
          .map(([, method, path, status, bytesIn, userAgent, bytesOut]) => {
            const line = { method: method!, path: path!, status: Number(status), bytesIn: Number(bytesIn) };
            return { ...line, bytesOut: Number(bytesOut), userAgent: userAgent! };
          })
      );
    },
    async stop() {
      await stopChild(server.child);
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** URL path folder → its authentication lines. */
const _folders: Record<string, string> = {
  basic: `AuthType Basic\n    AuthName "${davRealms.basic}"\n    AuthBasicProvider file\n    AuthUserFile ROOT/htpasswd`,
  digest: `AuthType Digest\n    AuthName "${davRealms.digest}"\n    AuthDigestProvider file\n    AuthUserFile ROOT/htdigest\n    AuthDigestDomain /digest/`,
  'digest-stale': `AuthType Digest\n    AuthName "${davRealms.digestStale}"\n    AuthDigestProvider file\n    AuthUserFile ROOT/htdigest\n    AuthDigestDomain /digest-stale/\n    AuthDigestNonceLifetime 1`,
};

function _config(c: {
  root: string;
  dataDir: string;
  lockDir: string;
  port: number;
  httpsPort: number | undefined;
  tls: TestCa | undefined;
  asRoot: boolean;
}): string {
  const modules = [
    'mpm_event',
    'authn_core',
    'authn_file',
    'authz_core',
    'authz_user',
    'auth_basic',
    'auth_digest',
    'dav',
    'dav_fs',
    'dir',
    ...(c.tls === undefined ? [] : ['ssl']),
  ];
  const locations = Object.entries(_folders)
    .map(
      ([folder, auth]) =>
        `<Location "/${folder}/">\n    Dav On\n    ${auth.replaceAll('ROOT', c.root)}\n    Require valid-user\n</Location>`,
    )
    .join('\n');
  const tls =
    c.tls === undefined || c.httpsPort === undefined
      ? ''
      : `Listen 127.0.0.1:${c.httpsPort}
SSLSessionCache none
<VirtualHost 127.0.0.1:${c.httpsPort}>
    SSLEngine on
    SSLCertificateFile "${c.tls.serverCertFile}"
    SSLCertificateKeyFile "${c.tls.serverKeyFile}"
</VirtualHost>`;
  return `${modules.map((m) => `LoadModule ${m}_module ${modulesDir}/mod_${m}.so`).join('\n')}
ServerRoot "${c.root}"
DefaultRuntimeDir "${c.root}"
PidFile "${c.root}/httpd.pid"
ErrorLog "${c.root}/error.log"
LogFormat "%{begin:usec}t\\t%m\\t%U\\t%>s\\t%I\\t%{User-Agent}i\\t%O" lumaro
CustomLog "${c.root}/access.log" lumaro
LogLevel warn
ServerName 127.0.0.1
Listen 127.0.0.1:${c.port}
${c.asRoot ? 'User www-data\nGroup www-data' : ''}
StartServers 1
ServerLimit 4
ThreadsPerChild 16
MaxRequestWorkers 64
KeepAlive On
Timeout 60
LimitRequestBody 0
DavLockDB "${c.lockDir}/DavLock"
DocumentRoot "${c.dataDir}"
<Directory />
    AllowOverride None
    Require all denied
</Directory>
<Directory "${c.dataDir}">
    Options None
    Require all granted
</Directory>
${locations}
${tls}
`;
}
