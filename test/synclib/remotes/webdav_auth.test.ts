/*
 * Checks the string work behind WebDAV authentication: server header values go in, and a chosen
 * scheme, parsed parameters or an Authorization value come out, with no server involved. The
 * digest tests share one parsed challenge and change a spread copy of it where they need another
 * algorithm, so their results stay comparable. The scheme chooser runs through a table of header
 * lists, while the parsers and the Basic encoder are checked on short literal inputs.
 */
import { describe, expect, it } from 'vitest';
import {
  basicAuthorization,
  chooseAuth,
  digestAuthorization,
  parseAuthParams,
  parseDigestChallenge,
} from '../../../src/synclib/remotes/webdav_auth.js';

describe('digestAuthorization', () => {
  // The worked example of RFC 2617, section 3.5.
  const challenge = parseDigestChallenge(
    'Digest realm="testrealm@host.com", qop="auth,auth-int", nonce="dcd98b7102dd2f0e8b11d0f600bfb0c093", ' +
      'opaque="5ccc069c403ebaf9f0171e9517f40e41"',
  )!;

  it('answers the RFC 2617 example', () => {
    const header = digestAuthorization(challenge, {
      user: 'Mufasa',
      password: 'Circle Of Life',
      method: 'GET',
      uri: '/dir/index.html',
      cnonce: '0a4f113b',
    });
    expect(header).toContain('response="6629fae49393a05397450978507c4ef1"');
    // The challenge offers "auth,auth-int", so this also pins that plain auth is picked, and that
    // qop and nc go out without quotes.
    expect(header).toContain('qop=auth, nc=00000001, cnonce="0a4f113b"');
    expect(header).toContain('opaque="5ccc069c403ebaf9f0171e9517f40e41"');
    expect(header).toContain('uri="/dir/index.html"');
  });

  it('uses a fresh 16-hex client nonce for every request', () => {
    const req = { user: 'u', password: 'p', method: 'PUT', uri: '/a' };
    // The request has no cnonce, so each call must make its own. A repeated value would shrink the
    // Set below 3.
    const cnonces = [1, 2, 3].map(() => /cnonce="([^"]*)"/.exec(digestAuthorization(challenge, req))![1]);
    for (const c of cnonces) expect(c).toMatch(/^[0-9a-f]{16}$/);
    expect(new Set(cnonces).size).toBe(3);
  });

  it('hashes MD5-sess with the nonces', () => {
    const sess = { ...challenge, algorithm: 'MD5-sess' };
    const req = {
      user: 'Mufasa',
      password: 'Circle Of Life',
      method: 'GET',
      uri: '/dir/index.html',
      cnonce: '0a4f113b',
    };
    const plain = digestAuthorization(challenge, req);
    const withSess = digestAuthorization(sess, req);
    expect(withSess).toContain('algorithm=MD5-sess');
    // User, URI and client nonce are the same in both calls, so a differing response can only come
    // from the algorithm.
    expect(/response="([^"]*)"/.exec(withSess)![1]).not.toBe(/response="([^"]*)"/.exec(plain)![1]);
  });

  it('refuses a challenge it cannot answer', () => {
    expect(() =>
      digestAuthorization(
        { ...challenge, algorithm: 'SHA-256' },
        { user: 'u', password: 'p', method: 'GET', uri: '/' },
      ),
    ).toThrow(/unsupported digest challenge/);
  });
});

describe('chooseAuth', () => {
  const digestA = 'Digest realm="a", nonce="n1", qop="auth"';
  const digestB = 'Digest realm="b", nonce="n2", qop="auth"';
  it.each([
    ['Digest goes before Basic', [digestA, 'Basic realm="x"', digestB], 'digest', 'b'],
    ['Basic when there is no Digest', ['Bearer realm="x"', 'Basic realm="x"'], 'basic', undefined],
    [
      'Basic when no Digest can be answered',
      ['Basic realm="x"', 'Digest realm="s", nonce="n", algorithm=SHA-256'],
      'basic',
      undefined,
    ],
    ['the last Digest challenge wins', [digestA, digestB], 'digest', 'b'],
    ['case does not matter', ['  DIGEST realm="c", nonce="n"  '], 'digest', 'c'],
    [
      'a Digest it cannot answer is passed over',
      [digestA, 'Digest realm="s", nonce="n", algorithm=SHA-256'],
      'digest',
      'a',
    ],
    ['no known scheme', ['Bearer realm="x"'], undefined, undefined],
  ])('%s', (_name, values, scheme, realm) => {
    const choice = chooseAuth(values);
    expect(choice?.scheme).toBe(scheme);
    // The scheme check above throws first on a mismatch, so this condition narrows the type and
    // cannot hide a wrong choice.
    if (realm !== undefined && choice?.scheme === 'digest') expect(choice.challenge.realm).toBe(realm);
  });
});

describe('parseAuthParams', () => {
  it('reads quoted values with commas and escapes, and plain tokens', () => {
    // Parameters stay raw text here, so stale is still 'TRUE'; parseDigestChallenge is what turns
    // it into a boolean, whatever its case.
    expect(parseAuthParams('realm="a, \\"b\\"", nonce=abc, stale=TRUE, qop="auth"')).toEqual({
      realm: 'a, "b"',
      nonce: 'abc',
      stale: 'TRUE',
      qop: 'auth',
    });
    expect(parseDigestChallenge('Digest realm="r", nonce="n", stale=TRUE')!.stale).toBe(true);
  });
});

it('basicAuthorization encodes UTF-8 user:password', () => {
  expect(basicAuthorization('Aladdin', 'open sesame')).toBe('Basic QWxhZGRpbjpvcGVuIHNlc2FtZQ==');
  // In UTF-8 "ä" takes two bytes, so "u:ä" encodes four bytes; a Latin-1 encoding would give three
  // and another Base64 text.
  expect(basicAuthorization('u', 'ä')).toBe(`Basic ${Buffer.from('u:ä', 'utf8').toString('base64')}`);
});
