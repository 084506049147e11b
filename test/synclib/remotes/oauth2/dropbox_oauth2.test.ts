// Uses the fixed redirect port 37859: every test here runs one after the other, and other test files
// that listen on it wait for its lock.
import { createServer, request as httpRequest } from 'node:http';
import type { Server } from 'node:http';
import { connect } from 'node:net';
import { request } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RemoteException } from '../../../../src/synclib/exception/app_exception.js';
import { RemoteConfigDataForDropbox } from '../../../../src/synclib/model/remote_config.js';
import { AuthData, DropboxOauth2 } from '../../../../src/synclib/remotes/oauth2/dropbox_oauth2.js';
import { installAppHooks } from '../../../../src/synclib/app_hooks.js';
import { leakedSecrets, startDropboxTestEnv, type DropboxTestEnv } from '../../../support/dropbox_test_env.js';
import { lockRedirectPort } from '../../../support/redirect_port_lock.js';

/**
 * One environment serves the whole file, so tests share its log, secrets and request list.
 * beforeEach resets only the decision and the requests.
 */
let env: DropboxTestEnv;
let unlockPort: () => Promise<void>;
/**
 * Texts of errors that tests have caught. They never reach the log, so they are collected for the
 * leak check at the end.
 */
const errorTexts: string[] = [];

beforeAll(async () => {
  // The port lock comes first, because another test file may hold it for a while. The long timeout
  // of this hook covers that wait.
  unlockPort = await lockRedirectPort();
  env = await startDropboxTestEnv();
}, 240_000);

afterAll(async () => {
  try {
    // Nothing logged or thrown in this file may carry a token or an authorisation code.
    expect(leakedSecrets(env.standIn, [...env.logLines, ...errorTexts])).toEqual([]);
    await env.close();
  } finally {
    // Runs even if the leak check fails, since other files would otherwise keep waiting for the
    // port. The optional call covers a setup that failed before the lock was obtained.
    await unlockPort?.();
  }
});

beforeEach(() => {
  env.standIn.authorizeDecision = 'allow';
  env.standIn.requests.length = 0;
});

/** A plain-HTTP GET to the loopback redirect server, as the browser makes it. */
function getLoopback(pathAndQuery: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`http://127.0.0.1:37859${pathAndQuery}`, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Sends raw bytes to the redirect server and gives back everything it answers. */
function rawLoopback(text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // A raw socket can send a request line that an HTTP client would refuse to build. end(text)
    // closes only the sending half, and the answer counts as complete when the server closes its
    // side, which is why the request asks for "Connection: close".
    const socket = connect(37859, '127.0.0.1', () => socket.end(text));
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (c: string) => (answer += c));
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
  });
}

/** Opens the authorisation page on the stand-in and gives the redirect address it sends the browser to. */
async function approve(authData: AuthData): Promise<URL> {
  // undici's request does not follow redirects by default, so the 302 and its location header stay
  // visible. The body is drained to free the connection.
  const r = await request(authData.authUri, { dispatcher: env.browser });
  await r.body.dump();
  expect(r.statusCode).toBe(302);
  return new URL(String(r.headers['location']));
}

function pageText(body: string): string {
  // A page without a heading gives an empty string, so a comparison fails with a readable
  // difference instead of a type error.
  return /<h1[^>]*>(.*)<\/h1>/.exec(body)?.[1] ?? '';
}

function tokenRequests(): number {
  return env.standIn.requestsTo('/oauth2/token').length;
}

/**
 * Binding the port is the proof: if a server still held it, listen would emit an error and the
 * promise would reject. The probe is closed again before returning, so the next test can use the
 * port.
 */
async function expectPortFree(): Promise<void> {
  const probe = createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', reject);
    probe.listen(37859, '127.0.0.1', () => resolve());
  });
  await new Promise<void>((resolve) => probe.close(() => resolve()));
}

describe('genAuthData', () => {
  it('makes a PKCE S256 challenge as RFC 7636 does', () => {
    // The pair is the worked example from the standard, so the SHA-256 and base64url steps are
    // checked against an outside result and not against our own code.
    expect(DropboxOauth2._genChallenge('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe(
      'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    );
  });

  it('builds the link with its parameters in order, form-encoded, and fresh secrets each time', async () => {
    const a = await DropboxOauth2.genAuthData();
    const b = await DropboxOauth2.genAuthData();
    expect(a.codeVerifier).toMatch(/^[a-z0-9]{64}$/);
    // Sixteen random characters and a fixed colon. The colon matters below, where the link must
    // carry it as %3A.
    expect(a.state).toMatch(/^[a-z0-9]{16}:$/);
    const challenge = DropboxOauth2._genChallenge(a.codeVerifier);
    // A SHA-256 digest has 32 bytes, or 256 bits. At 6 bits per character that takes 43
    // characters, and the one "=" of padding is dropped.
    expect(challenge).toHaveLength(43);
    expect(challenge).not.toContain('=');
    expect(a.authUri.origin + a.authUri.pathname).toBe(`https://${env.standIn.hosts.web}/oauth2/authorize`);
    // Compared as one string, so a changed order or a different encoding of the same parameters
    // fails as well.
    expect(a.authUri.search).toBe(
      `?response_type=code&client_id=${env.standIn.appKey}` +
        '&redirect_uri=http%3A%2F%2F127.0.0.1%3A37859%2Foauth2%2Fcb' +
        `&code_challenge=${challenge}&code_challenge_method=S256` +
        `&state=${a.state.slice(0, 16)}%3A&token_access_type=offline`,
    );
    expect(b.codeVerifier).not.toBe(a.codeVerifier);
    expect(b.state).not.toBe(a.state);
  });
});

describe('authorize', () => {
  it('runs the flow end to end; stray requests and a wrong state do not end it', async () => {
    const foreground: string[] = [];
    // void discards the new array length that push returns, so the hook yields undefined.
    installAppHooks({ startForegroundService: async () => void foreground.push('started') });
    const server = await DropboxOauth2.startServer();
    expect(foreground).toEqual(['started']);
    const authData = await DropboxOauth2.genAuthData();
    const browserSteps: Promise<string[]>[] = [];
    const settings = await DropboxOauth2.authorize(
      authData,
      async (data) => {
        // A first attempt passes on the very object it was given. A repeated attempt does not, as
        // a later test shows.
        expect(data).toBe(authData);
        // The browser steps are stored and not awaited inside the callback, so authorize can go on
        // and serve the requests they make. Their results are checked after it has returned.
        browserSteps.push(
          (async () => {
            const redirect = await approve(data);
            expect(redirect.origin + redirect.pathname).toBe(DropboxOauth2.redirectUri);
            const icon = await getLoopback('/favicon.ico');
            // The bracket opens an IPv6 address that never ends, so the target cannot be parsed as
            // a URL. The server must answer 404 and keep waiting.
            const unreadable = await rawLoopback(
              'GET http://[ HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
            );
            const forged = new URL(redirect);
            // One character changed: never the state itself, whatever its last random character is.
            const last = data.state.slice(-2, -1);
            forged.searchParams.set('state', `${data.state.slice(0, -2)}${last === 'x' ? 'y' : 'x'}:`);
            const badState = await getLoopback(forged.pathname + forged.search);
            // Counted before the genuine redirect. The forged one carried the real code, so zero
            // shows that a wrong state stops the flow before the exchange.
            const tokensBeforeRedirect = tokenRequests();
            const done = await getLoopback(redirect.pathname + redirect.search);
            return [
              `${icon.status}:${icon.body}`,
              unreadable.split('\r\n')[0]!,
              `${badState.status}:${pageText(badState.body)}`,
              `tokens:${tokensBeforeRedirect}`,
              `${done.status}:${pageText(done.body)}`,
            ];
          })(),
        );
      },
      server,
    );
    expect(await browserSteps[0]).toEqual([
      '404:',
      'HTTP/1.1 404 Not Found',
      '200:bad state',
      'tokens:0',
      '200:Done. Please back to App.',
    ]);
    expect(settings).toBeInstanceOf(RemoteConfigDataForDropbox);
    expect(settings).toMatchObject({
      accountId: env.standIn.account.account_id,
      uid: env.standIn.uid,
      tokenType: 'bearer',
      expiresIn: env.standIn.tokenLifetimeSec,
      username: '',
      avatar: '',
    });
    expect(settings!.accessToken).not.toBe('');
    expect(env.standIn.secrets.has(settings!.refreshToken)).toBe(true);
    // Only the first recorded token request is examined. URLSearchParams keeps the order of the
    // body, so the order of the fields is checked too.
    const [exchange] = env.standIn.requestsTo('/oauth2/token');
    // The role tells which host took the request: the code exchange goes to "api", while the
    // renewal tested further down goes to "oauth".
    expect(exchange!.role).toBe('api');
    expect([...new URLSearchParams(exchange!.body.toString()).keys()]).toEqual([
      'code',
      'grant_type',
      'client_id',
      'redirect_uri',
      'code_verifier',
    ]);
    // The test never closes the server, so authorize must have done it before returning.
    expect(server.listening).toBe(false);
    await expectPortFree();
  });

  it('gives nothing with the "no code" page when the user denies access', async () => {
    env.standIn.authorizeDecision = 'deny';
    const server = await DropboxOauth2.startServer();
    let page: Promise<{ status: number; body: string }> | undefined;
    const result = await DropboxOauth2.authorize(
      await DropboxOauth2.genAuthData(),
      async (data) => {
        // Kept as a promise for the same reason as in the full flow: the page can be served only
        // while authorize is waiting.
        page = approve(data).then((r) => getLoopback(r.pathname + r.search));
      },
      server,
    );
    // A denial is an ordinary outcome and resolves to undefined; no exception is raised for it.
    expect(result).toBeUndefined();
    expect(pageText((await page!).body)).toBe('no code');
    expect(tokenRequests()).toBe(0);
    await expectPortFree();
  });

  it('gives nothing without an error when the caller closes the server while waiting', async () => {
    const server: Server = await DropboxOauth2.startServer();
    const result = await DropboxOauth2.authorize(
      await DropboxOauth2.genAuthData(),
      async () => {
        // The delay lets the callback return first, so the close arrives while authorize is
        // waiting for the redirect.
        setTimeout(() => server.close(), 50);
      },
      server,
    );
    expect(result).toBeUndefined();
    await expectPortFree();
  });

  it("uses a new verifier and state for a repeated attempt, and refuses the old attempt's redirect", async () => {
    const authData = await DropboxOauth2.genAuthData();
    let firstRedirect: URL | undefined;
    const first = await DropboxOauth2.authorize(
      authData,
      async (data) => {
        void approve(data).then((r) => {
          // Stored before the redirect is delivered. authorize can finish only after that
          // delivery, so the value is set when the second attempt needs it.
          firstRedirect = r;
          return getLoopback(r.pathname + r.search);
        });
      },
      await DropboxOauth2.startServer(),
    );
    expect(first).toBeDefined();

    const opened: AuthData[] = [];
    let replay: Promise<string> | undefined;
    // Passing the same authData again is what makes this a repeated attempt.
    const second = await DropboxOauth2.authorize(
      authData,
      async (data) => {
        opened.push(data);
        replay = (async () => {
          // Sent while the second attempt is waiting. It must get the error page without ending
          // that attempt, so that the fresh redirect after it still succeeds.
          const stale = await getLoopback(firstRedirect!.pathname + firstRedirect!.search);
          const r = await approve(data);
          await getLoopback(r.pathname + r.search);
          return pageText(stale.body);
        })();
      },
      await DropboxOauth2.startServer(),
    );
    expect(await replay).toBe('bad state');
    // On a repeat the callback receives other data than the caller passed in, so the link to open
    // must be taken from the callback's argument.
    expect(opened[0]!.codeVerifier).not.toBe(authData.codeVerifier);
    expect(opened[0]!.state).not.toBe(authData.state);
    // The stand-in checks the verifier against the challenge of the link that was opened.
    expect(second).toBeDefined();
    // Different refresh tokens show that the second result came from an exchange of its own and
    // was not kept from the first.
    expect(second!.refreshToken).not.toBe(first!.refreshToken);
  });

  it('passes on a failure to bind the port', async () => {
    const blocker = createServer();
    // Waits until the blocker is really listening, otherwise startServer could win the port.
    await new Promise<void>((resolve) => blocker.listen(37859, '127.0.0.1', () => resolve()));
    try {
      await expect(DropboxOauth2.startServer()).rejects.toMatchObject({ code: 'EADDRINUSE' });
    } finally {
      // In finally, so that a failed expectation does not leave the port taken for whoever needs
      // it next.
      await new Promise<void>((resolve) => blocker.close(() => resolve()));
    }
  });
});

describe('refreshToken', () => {
  it('renews the access token in place on the OAuth host and keeps the refresh token', async () => {
    const { accessToken, refreshToken } = env.standIn.issueTokens();
    const settings = new RemoteConfigDataForDropbox({ accessToken, refreshToken, expiresIn: 1, tokenType: 'x' });
    await DropboxOauth2.refreshToken(settings);
    // refreshToken changes the object it is given, so the caller's settings hold the new token
    // without any return value.
    expect(settings.accessToken).not.toBe(accessToken);
    expect(env.standIn.secrets.has(settings.accessToken)).toBe(true);
    expect(settings).toMatchObject({ refreshToken, expiresIn: env.standIn.tokenLifetimeSec, tokenType: 'bearer' });
    const [req] = env.standIn.requestsTo('/oauth2/token');
    expect(req!.role).toBe('oauth');
    expect(req!.body.toString()).toBe(
      `grant_type=refresh_token&refresh_token=${refreshToken}&client_id=${env.standIn.appKey}`,
    );
  });

  it('fails before any request when the refresh token is empty', async () => {
    // A config built without arguments has an empty refresh token. If the call resolved, e would
    // be undefined and the type check would fail.
    const e = await DropboxOauth2.refreshToken(new RemoteConfigDataForDropbox()).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(RemoteException);
    expect((e as Error).message).toBe("refresh token is empty, can't get new access token");
    // An empty request list shows that the check comes before any network traffic.
    expect(env.standIn.requests).toEqual([]);
  });

  it("fails with the token endpoint's answer for a revoked refresh token, without the token in the text", async () => {
    const settings = new RemoteConfigDataForDropbox({ accessToken: 'sl.old', refreshToken: 'rt-revoked' });
    env.standIn.secrets.add('rt-revoked');
    const e = await DropboxOauth2.refreshToken(settings).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(RemoteException);
    // Message and stack are both kept, since a token could show up in either of them.
    errorTexts.push(String(e), (e as Error).stack ?? '');
    expect((e as Error).message).toMatch(/statusCode: 400, data: .*invalid_grant.*, err code: 17024135$/);
    // A failed renewal leaves the old access token in place.
    expect(settings.accessToken).toBe('sl.old');
  });
});
