/** HTTP authentication of the WebDAV client: picking a scheme from the challenges, Basic and Digest headers. */
import { createHash, randomBytes } from 'node:crypto';
import { RemoteException } from '../exception/app_exception.js';

export interface DigestChallenge {
  realm: string;
  nonce: string;
  /** The qop list as the server gave it ("auth", "auth,auth-int"), or undefined for a challenge without it. */
  qop?: string;
  opaque?: string;
  /** "MD5" or "MD5-sess"; undefined means MD5. */
  algorithm?: string;
  stale: boolean;
}

export type AuthChoice = { scheme: 'basic' } | { scheme: 'digest'; challenge: DigestChallenge };

/** The "www-authenticate" values of an answer, in order. */
export function authenticateValues(header: string | string[] | undefined): string[] {
  if (header === undefined) return [];
  return (Array.isArray(header) ? header : [header]).map((v) => v.trim());
}

/**
 * The scheme to answer with: the last Digest challenge that this client can answer (MD5 or MD5-sess, qop
 * "auth" or none), else Basic when a Basic challenge is there. Digest goes first because Basic puts the
 * password on the wire in the clear. Undefined when nothing fits.
 */
export function chooseAuth(values: string[]): AuthChoice | undefined {
  let digest: DigestChallenge | undefined;
  let basic = false;
  for (const raw of values) {
    const value = raw.trim();
    const lower = value.toLowerCase();
    if (lower === 'basic' || lower.startsWith('basic ')) basic = true;
    else if (lower.startsWith('digest ')) {
      const challenge = parseDigestChallenge(value);
      if (challenge !== undefined && _supported(challenge)) digest = challenge;
    }
  }
  if (digest !== undefined) return { scheme: 'digest', challenge: digest };
  return basic ? { scheme: 'basic' } : undefined;
}

/** The parameters of one "Digest ..." challenge; undefined without realm or nonce. */
export function parseDigestChallenge(value: string): DigestChallenge | undefined {
  const params = parseAuthParams(value.replace(/^\s*digest\s+/i, ''));
  const realm = params['realm'];
  const nonce = params['nonce'];
  if (realm === undefined || nonce === undefined) return undefined;
  return {
    realm,
    nonce,
    qop: params['qop'],
    opaque: params['opaque'],
    algorithm: params['algorithm'],
    stale: (params['stale'] ?? '').toLowerCase() === 'true',
  };
}

/** Comma-separated name=value pairs, values plain tokens or quoted strings with backslash escapes. */
export function parseAuthParams(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  let i = 0;
  const n = text.length;
  while (i < n) {
    while (i < n && (text[i] === ',' || text[i] === ' ' || text[i] === '\t')) i++;
    const nameStart = i;
    while (i < n && text[i] !== '=' && text[i] !== ',') i++;
    const name = text.slice(nameStart, i).trim().toLowerCase();
    if (i >= n || text[i] !== '=') continue;
    i++;
    while (i < n && (text[i] === ' ' || text[i] === '\t')) i++;
    let value = '';
    if (text[i] === '"') {
      i++;
      while (i < n && text[i] !== '"') {
        if (text[i] === '\\' && i + 1 < n) i++;
        value += text[i];
        i++;
      }
      i++;
    } else {
      const start = i;
      while (i < n && text[i] !== ',') i++;
      value = text.slice(start, i).trim();
    }
    if (name !== '') out[name] = value;
  }
  return out;
}

/** "Basic " and the Base64 of the UTF-8 text user:password. */
export function basicAuthorization(user: string, password: string): string {
  return `Basic ${Buffer.from(`${user}:${password}`, 'utf8').toString('base64')}`;
}

export interface DigestRequest {
  user: string;
  password: string;
  method: string;
  /** The request target as sent on the request line (percent-encoded path and query). */
  uri: string;
  /** 16 hexadecimal characters; a fresh one from the secure generator when not given. */
  cnonce?: string;
}

/** The "authorization" value answering `challenge` for one request (nonce count 1, qop "auth"). */
export function digestAuthorization(challenge: DigestChallenge, req: DigestRequest): string {
  if (!_supported(challenge)) {
    throw new RemoteException(
      `unsupported digest challenge: algorithm=${challenge.algorithm ?? ''}, qop=${challenge.qop ?? ''}`,
    );
  }
  const md5 = (s: string): string => createHash('md5').update(s, 'utf8').digest('hex');
  const cnonce = req.cnonce ?? randomBytes(8).toString('hex');
  const nc = '00000001';
  const sess = (challenge.algorithm ?? '').toLowerCase() === 'md5-sess';
  let ha1 = md5(`${req.user}:${challenge.realm}:${req.password}`);
  if (sess) ha1 = md5(`${ha1}:${challenge.nonce}:${cnonce}`);
  const ha2 = md5(`${req.method}:${req.uri}`);
  const withQop = challenge.qop !== undefined;
  const response = withQop
    ? md5(`${ha1}:${challenge.nonce}:${nc}:${cnonce}:auth:${ha2}`)
    : md5(`${ha1}:${challenge.nonce}:${ha2}`);
  const q = (s: string): string => `"${s.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
  // Header values travel as bytes: a UTF-8 user name goes out as its UTF-8 bytes.
  const user = Buffer.from(req.user, 'utf8').toString('latin1');
  const parts = [
    `username=${q(user)}`,
    `realm=${q(challenge.realm)}`,
    `nonce=${q(challenge.nonce)}`,
    `uri=${q(req.uri)}`,
    `algorithm=${challenge.algorithm ?? 'MD5'}`,
    `response=${q(response)}`,
  ];
  if (withQop) parts.push('qop=auth', `nc=${nc}`, `cnonce=${q(cnonce)}`);
  if (challenge.opaque !== undefined) parts.push(`opaque=${q(challenge.opaque)}`);
  return `Digest ${parts.join(', ')}`;
}

function _supported(challenge: DigestChallenge): boolean {
  const alg = (challenge.algorithm ?? 'MD5').toLowerCase();
  if (alg !== 'md5' && alg !== 'md5-sess') return false;
  if (challenge.qop === undefined) return true;
  return challenge.qop
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .includes('auth');
}
