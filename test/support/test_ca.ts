/** A throw-away certificate authority and a server certificate signed by it, made with openssl. */
import { execFile } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface TestCa {
  /** PEM file of the CA certificate (what a user would put into the certificate folder). */
  caCertFile: string;
  /** PEM file of the server certificate. */
  serverCertFile: string;
  /** PEM file of the server's private key. */
  serverKeyFile: string;
}

/** Host names and addresses the server certificate is valid for. */
export const testCertHosts = { dns: ['localhost', 'dav.lumaro.test'], ip: ['127.0.0.1'] };

/** Makes a CA and a server certificate for `testCertHosts` under `dir`. */
export async function makeTestCa(dir: string): Promise<TestCa> {
  await mkdir(dir, { recursive: true });
  const caKey = join(dir, 'ca.key');
  const caCertFile = join(dir, 'ca.pem');
  const serverKeyFile = join(dir, 'server.key');
  const csr = join(dir, 'server.csr');
  const serverCertFile = join(dir, 'server.pem');
  const ext = join(dir, 'server.ext');
  const ecKey = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

  await run('openssl', [
    'req',
    '-x509',
    ...ecKey,
    '-keyout',
    caKey,
    '-out',
    caCertFile,
    '-days',
    '2',
    '-subj',
    '/CN=Lumaro Test CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  await run('openssl', ['req', '-new', ...ecKey, '-keyout', serverKeyFile, '-out', csr, '-subj', '/CN=localhost']);
  const san = [...testCertHosts.dns.map((d) => `DNS:${d}`), ...testCertHosts.ip.map((i) => `IP:${i}`)].join(',');
  await writeFile(
    ext,
    `basicConstraints=CA:FALSE\nkeyUsage=digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\nsubjectAltName=${san}\n`,
  );
  await run('openssl', [
    'x509',
    '-req',
    '-in',
    csr,
    '-CA',
    caCertFile,
    '-CAkey',
    caKey,
    '-CAcreateserial',
    '-out',
    serverCertFile,
    '-days',
    '2',
    '-extfile',
    ext,
  ]);
  return { caCertFile, serverCertFile, serverKeyFile };
}
