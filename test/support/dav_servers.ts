/**
 * The WebDAV servers the tests run the library on, each started on a free loopback port from a minimal
 * config of ours in a fresh folder under /tmp, with one user behind Basic or Digest authentication:
 * Apache httpd (mod_dav), nginx (with the dav-ext module), lighttpd (mod_webdav), rclone serve webdav and
 * the npm webdav-server package (in a Node process of its own). When the tests run as root, the web
 * servers serve as www-data.
 */
import { createHash } from 'node:crypto';
import { access, chmod, chown, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApache } from './apache.js';
import { spawnOnFreePorts, stopChild, wwwData, type ServerChild } from './server_process.js';
import type { DavFolder } from './webdav_remote.js';

export type DavAuth = 'basic' | 'digest';

/** `url` is "http://127.0.0.1:<port>" followed by the WebDAV folder's path. */
export interface DavServer extends DavFolder {
  /** The server's own log, for failure messages. */
  errorLog(): Promise<string>;
  stop(): Promise<void>;
}

export interface DavServerKind {
  /** The name tests and their files go by, such as "lighttpd (Digest)". */
  name: string;
  auth: DavAuth;
  start(): Promise<DavServer>;
}

const user = 'alice';
const password = 'wonder land:ä';
// webdav-server reads a Basic password only up to a ":", and only Base64 without "+" or "/".
const passwordWithoutColon = 'wonder land ä';
const realm = 'Lumaro';

const nodeDavServer = fileURLToPath(new URL('./fixtures/node_dav_server.ts', import.meta.url));

const kinds: Record<string, (auth: DavAuth) => Promise<DavServer>> = {
  apache: startApacheDav,
  nginx: inServerRoot('nginx', 'dav', startNginx),
  lighttpd: inServerRoot('lighttpd', 'dav', startLighttpd),
  rclone: inServerRoot('rclone', '', startRcloneServe),
  'webdav-server': inServerRoot('webdav-server', '', startNodeDavServer),
};

/** Every server with every authentication it offers. */
export const davServerKinds: readonly DavServerKind[] = (
  [
    ['apache', 'basic'],
    ['apache', 'digest'],
    ['nginx', 'basic'],
    ['lighttpd', 'basic'],
    ['lighttpd', 'digest'],
    ['rclone', 'basic'],
    ['webdav-server', 'basic'],
    ['webdav-server', 'digest'],
  ] as const
).map(([server, auth]) => ({
  name: `${server} (${auth === 'basic' ? 'Basic' : 'Digest'})`,
  auth,
  start: () => kinds[server]!(auth),
}));

/** The kind of that name; fails for an unknown one. */
export function davServerKind(name: string): DavServerKind {
  const kind = davServerKinds.find((k) => k.name === name);
  if (kind === undefined) throw new Error(`no WebDAV server kind '${name}'`);
  return kind;
}

async function startApacheDav(auth: DavAuth): Promise<DavServer> {
  const apache = await startApache({ user, password });
  return {
    url: `${apache.httpUrl}/${auth}`,
    user,
    password,
    dataDir: join(apache.dataDir, auth),
    errorLog: () => apache.errorLog(),
    stop: () => apache.stop(),
  };
}

async function requireBinary(path: string, debs: string): Promise<void> {
  try {
    await access(path);
  } catch {
    throw new Error(`${path} not found: install the Debian packages ${debs} (bash scripts/test.sh does)`);
  }
}

/**
 * Runs `start` on a fresh server folder with `data/<davPath>` in it (the folder `start` serves), readable
 * by www-data when we run as root; the folder goes again when the start fails.
 */
function inServerRoot(
  name: string,
  davPath: string,
  start: (auth: DavAuth, root: string, dataDir: string) => Promise<DavServer>,
): (auth: DavAuth) => Promise<DavServer> {
  return async (auth) => {
    const root = await mkdtemp(`/tmp/lumaro-${name}-`);
    try {
      await chmod(root, 0o755);
      const dataDir = join(root, 'data', davPath);
      await mkdir(dataDir, { recursive: true });
      return await start(auth, root, dataDir);
    } catch (e) {
      await rm(root, { recursive: true, force: true });
      throw e;
    }
  };
}

async function serveAsWwwData(...dirs: string[]): Promise<boolean> {
  if (process.getuid?.() !== 0) return false;
  const { uid, gid } = await wwwData();
  for (const dir of dirs) await chown(dir, uid, gid);
  return true;
}

/** A server on one free port. */
function spawnOnFreePort(
  what: string,
  command: string,
  args: (port: number) => Promise<string[]>,
  opts: Parameters<typeof spawnOnFreePorts>[4] = {},
): Promise<ServerChild> {
  return spawnOnFreePorts(what, command, 1, ([port]) => args(port!), opts);
}

const sha1Htpasswd = () => `${user}:{SHA}${createHash('sha1').update(password).digest('base64')}\n`;
const htdigest = () => `${user}:${realm}:${createHash('md5').update(`${user}:${realm}:${password}`).digest('hex')}\n`;

function davServer(
  root: string,
  dataDir: string,
  url: string,
  server: ServerChild,
  logFile: string | undefined,
  secret = password,
): DavServer {
  return {
    url,
    user,
    password: secret,
    dataDir,
    errorLog: async () =>
      server.output() + (logFile === undefined ? '' : await readFile(join(root, logFile), 'utf8').catch(() => '')),
    async stop() {
      await stopChild(server.child);
      await rm(root, { recursive: true, force: true });
    },
  };
}

async function startNginx(auth: DavAuth, root: string, dataDir: string): Promise<DavServer> {
  if (auth !== 'basic') throw new Error('nginx offers Basic authentication only');
  await requireBinary('/usr/sbin/nginx', 'nginx libnginx-mod-http-dav-ext');
  const body = join(root, 'body');
  await mkdir(body);
  const asRoot = await serveAsWwwData(join(root, 'data'), dataDir, body);
  await writeFile(join(root, 'htpasswd'), sha1Htpasswd());
  const conf = join(root, 'nginx.conf');
  const server = await spawnOnFreePort(
    'nginx',
    '/usr/sbin/nginx',
    async (port) => {
      await writeFile(
        conf,
        `load_module /usr/lib/nginx/modules/ngx_http_dav_ext_module.so;
daemon off;
worker_processes 2;
${asRoot ? 'user www-data www-data;' : ''}
pid ${root}/nginx.pid;
error_log ${root}/error.log warn;
events { worker_connections 256; }
http {
    access_log off;
    client_body_temp_path ${body};
    proxy_temp_path ${body};
    fastcgi_temp_path ${body};
    uwsgi_temp_path ${body};
    scgi_temp_path ${body};
    client_max_body_size 0;
    server {
        listen 127.0.0.1:${port};
        location /dav/ {
            root ${root}/data;
            dav_methods PUT DELETE MKCOL COPY MOVE;
            dav_ext_methods PROPFIND OPTIONS;
            create_full_put_path on;
            dav_access user:rw group:rw all:r;
            auth_basic "${realm}";
            auth_basic_user_file ${root}/htpasswd;
        }
    }
}
`,
      );
      return ['-p', root, '-e', join(root, 'error.log'), '-c', conf];
    },
    { logs: () => readFile(join(root, 'error.log'), 'utf8').catch(() => '') },
  );
  return davServer(root, dataDir, `http://127.0.0.1:${server.ports[0]}/dav`, server, 'error.log');
}

async function startLighttpd(auth: DavAuth, root: string, dataDir: string): Promise<DavServer> {
  await requireBinary('/usr/sbin/lighttpd', 'lighttpd lighttpd-mod-webdav');
  const upload = join(root, 'upload');
  const logs = join(root, 'log');
  for (const dir of [upload, logs]) await mkdir(dir);
  // lighttpd opens its log after it gave up root.
  const asRoot = await serveAsWwwData(join(root, 'data'), dataDir, upload, logs);
  await writeFile(join(root, 'htpasswd'), sha1Htpasswd());
  await writeFile(join(root, 'htdigest'), htdigest());
  const backend =
    auth === 'basic'
      ? `auth.backend = "htpasswd"\nauth.backend.htpasswd.userfile = "${root}/htpasswd"`
      : `auth.backend = "htdigest"\nauth.backend.htdigest.userfile = "${root}/htdigest"`;
  const method = auth === 'basic' ? '"method" => "basic"' : '"method" => "digest", "algorithm" => "MD5"';
  const conf = join(root, 'lighttpd.conf');
  const server = await spawnOnFreePort(
    'lighttpd',
    '/usr/sbin/lighttpd',
    async (port) => {
      await writeFile(
        conf,
        `server.modules = ("mod_auth", "mod_authn_file", "mod_webdav")
server.document-root = "${root}/data"
server.bind = "127.0.0.1"
server.port = ${port}
server.errorlog = "${logs}/error.log"
server.upload-dirs = ("${upload}")
# The tests change files on disk too: no stat is taken from a cache.
server.stat-cache-engine = "disable"
${asRoot ? 'server.username = "www-data"\nserver.groupname = "www-data"' : ''}
${backend}
$HTTP["url"] =~ "^/dav($|/)" {
    webdav.activate = "enable"
    webdav.is-readonly = "disable"
    auth.require = ("" => (${method}, "realm" => "${realm}", "require" => "valid-user"))
}
`,
      );
      return ['-D', '-f', conf];
    },
    { logs: () => readFile(join(logs, 'error.log'), 'utf8').catch(() => '') },
  );
  return davServer(root, dataDir, `http://127.0.0.1:${server.ports[0]}/dav`, server, 'log/error.log');
}

async function startRcloneServe(auth: DavAuth, root: string, dataDir: string): Promise<DavServer> {
  if (auth !== 'basic') throw new Error('rclone serve offers Basic authentication only');
  await requireBinary('/usr/bin/rclone', 'rclone');
  await writeFile(join(root, 'htpasswd'), sha1Htpasswd());
  await writeFile(join(root, 'rclone.conf'), '');
  const server = await spawnOnFreePort('rclone serve', '/usr/bin/rclone', async (port) => [
    'serve',
    'webdav',
    dataDir,
    '--config',
    join(root, 'rclone.conf'),
    '--addr',
    `127.0.0.1:${port}`,
    '--htpasswd',
    join(root, 'htpasswd'),
    '--realm',
    realm,
    // The tests change files on disk too: no listing is taken from a cache.
    '--dir-cache-time',
    '0s',
  ]);
  return davServer(root, dataDir, `http://127.0.0.1:${server.ports[0]}`, server, undefined);
}

async function startNodeDavServer(auth: DavAuth, root: string, dataDir: string): Promise<DavServer> {
  const server = await spawnOnFreePort(
    'webdav-server',
    process.execPath,
    async (port) => ['--import', 'tsx', nodeDavServer, dataDir, String(port), auth, realm, user],
    { env: { ...process.env, DAV_PASSWORD: passwordWithoutColon } },
  );
  return davServer(root, dataDir, `http://127.0.0.1:${server.ports[0]}`, server, undefined, passwordWithoutColon);
}
