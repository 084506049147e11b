// A throw-away certificate authority and a 127.0.0.1 server certificate made with openssl.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Holds PEM text rather than file paths, so the values stay usable after the folder they were
 * generated in is gone.
 */
export interface DropboxTestCerts {
  /** PEM of the authority, to put into the user certificate folder. */
  caPem: string;
  /** PEM key and certificate of the loopback server. */
  key: string;
  cert: string;
}

function openssl(cwd: string, args: string[]): void {
  // Blocks until openssl exits and throws on a non-zero status; stderr is piped so that its text
  // ends up in the error.
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

export async function makeDropboxTestCerts(): Promise<DropboxTestCerts> {
  const dir = await mkdtemp(join(tmpdir(), 'dropbox-test-ca-'));
  try {
    // Clients that connect by IP address match it against the subjectAltName entry, so the CN
    // alone would not do.
    await writeFile(
      join(dir, 'server.ext'),
      'basicConstraints=CA:FALSE\nkeyUsage=digitalSignature,keyEncipherment\n' +
        'extendedKeyUsage=serverAuth\nsubjectAltName=IP:127.0.0.1\n',
    );
    // Must come first: the signing step below reads ca.key and ca.pem. With -nodes the keys need
    // no passphrase.
    openssl(
      dir,
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem']
        .concat(['-days', '2', '-subj', '/CN=Lumaro Dropbox Test CA', '-addext', 'basicConstraints=critical,CA:TRUE'])
        .concat(['-addext', 'keyUsage=critical,keyCertSign,cRLSign']),
    );
    openssl(
      dir,
      ['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'server.key', '-out', 'server.csr'].concat([
        '-subj',
        '/CN=127.0.0.1',
      ]),
    );
    // The extensions come from server.ext, since the signing request carries none of them.
    openssl(
      dir,
      ['x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial'].concat([
        '-out',
        'server.pem',
        '-days',
        '2',
        '-extfile',
        'server.ext',
      ]),
    );
    // Promise.all keeps the order of the file names, which the destructuring relies on.
    const [caPem, key, cert] = await Promise.all(
      ['ca.pem', 'server.key', 'server.pem'].map((f) => readFile(join(dir, f), 'utf8')),
    );
    return { caPem, key, cert };
  } finally {
    // Runs on failure too, and takes the authority's private key with it.
    await rm(dir, { recursive: true, force: true });
  }
}
