import { App } from '../../app.js';
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { appHooks } from '../../app_hooks.js';
import { RemoteException } from '../../exception/app_exception.js';
import { randomString } from '../../random_util.js';
import { RemoteConfigDataForDropbox } from '../../model/remote_config.js';
import { HttpUtil } from '../base/http_util.js';
import { dropboxEndpoints } from './dropbox_endpoints.js';

const TAG = 'dropbox_oauth2';

/** The data of one authorisation request. */
export class AuthData {
  constructor(
    /** The authorisation link that the user opens. */
    readonly authUri: URL,
    /** The PKCE code verifier, kept for the token exchange. */
    readonly codeVerifier: string,
    /** The value that the redirect must carry back. */
    readonly state: string,
  ) {}
}

/** Opens `authData.authUri` in the browser; supplied by the calling page. */
export type OpenAuthLink = (authData: AuthData) => Promise<void>;

/** Form encoding of a name or value: only letters, digits and "-._~" stay, a blank becomes "+". */
function formEncode(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, '+');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** OAuth2 authorisation-code flow with PKCE (S256) and offline access, redirected to a loopback server. */
export class DropboxOauth2 {
  static readonly redirectHost = '127.0.0.1';
  static readonly redirectPort = 37859;
  static readonly redirectPath = '/oauth2/cb';
  static readonly redirectUri = `http://${DropboxOauth2.redirectHost}:${DropboxOauth2.redirectPort}${DropboxOauth2.redirectPath}`;

  /** Request data already handed to an attempt; a repeated attempt gets fresh data instead. */
  private static readonly usedAuthData = new WeakSet<AuthData>();

  static async genAuthData(): Promise<AuthData> {
    const codeVerifier = randomString(64);
    const challenge = DropboxOauth2._genChallenge(codeVerifier);
    const state = randomString(16, { suffix: ':' });
    const query: [string, string][] = [
      ['response_type', 'code'],
      ['client_id', dropboxEndpoints().appKey],
      ['redirect_uri', DropboxOauth2.redirectUri],
      ['code_challenge', challenge],
      ['code_challenge_method', 'S256'],
      ['state', state],
      ['token_access_type', 'offline'],
    ];
    const search = query.map(([k, v]) => `${formEncode(k)}=${formEncode(v)}`).join('&');
    const authUri = new URL(`https://${dropboxEndpoints().webHost}/oauth2/authorize?${search}`);
    return new AuthData(authUri, codeVerifier, state);
  }

  static _genChallenge(codeVerifier: string): string {
    return createHash('sha256').update(codeVerifier, 'utf8').digest('base64url');
  }

  /** Starts the host's foreground service, then listens on 127.0.0.1:37859 (exclusively). */
  static async startServer(): Promise<Server> {
    try {
      await appHooks().startForegroundService();
    } catch (e) {
      App.logger.debug(TAG, `startForegroundService err: ${String(e)}`);
    }
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: DropboxOauth2.redirectHost, port: DropboxOauth2.redirectPort, exclusive: true }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    return server;
  }

  /**
   * Opens the link, waits for the redirect and exchanges its code for tokens. Gives nothing when the user
   * denied access or the caller closed the server. Requests for other paths, and redirects that do not carry
   * this attempt's `state`, are answered and otherwise ignored. The server is closed before this returns.
   */
  static async authorize(
    authData: AuthData,
    openAuthLink: OpenAuthLink,
    server: Server,
  ): Promise<RemoteConfigDataForDropbox | undefined> {
    // A verifier and state serve one attempt only.
    const data = DropboxOauth2.usedAuthData.has(authData) ? await DropboxOauth2.genAuthData() : authData;
    DropboxOauth2.usedAuthData.add(data);
    try {
      const redirect = DropboxOauth2.waitForRedirect(server, data.state);
      await openAuthLink(data);
      const code = await redirect;
      if (code === undefined) return undefined;
      const map = await DropboxOauth2._exchange(code, data.codeVerifier);
      return await RemoteConfigDataForDropbox.parseFromResponseMap(map);
    } finally {
      await DropboxOauth2.closeServer(server);
    }
  }

  /** The code of the accepted redirect, or undefined (no code, or the server closed). */
  private static waitForRedirect(server: Server, state: string): Promise<string | undefined> {
    if (!server.listening) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const done = (code: string | undefined): void => {
        server.off('request', onRequest);
        server.off('close', onClose);
        resolve(code);
      };
      const onClose = (): void => done(undefined);
      const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
        let url: URL | undefined;
        try {
          url = new URL(req.url ?? '/', DropboxOauth2.redirectUri);
        } catch {
          // an unreadable request target is a stray request like any other
        }
        if (url === undefined || url.pathname !== DropboxOauth2.redirectPath) {
          App.logger.debug(TAG, `authorize: ignore request to unexpected path: ${url?.pathname ?? '(unreadable)'}`);
          res.writeHead(404, { Connection: 'close' }).end();
          return;
        }
        if (!sameText(url.searchParams.get('state') ?? '', state)) {
          App.logger.debug(TAG, 'authorize: ignore redirect with bad state');
          DropboxOauth2._writeOneLineHtmlThenClose(res, 'bad state');
          return;
        }
        const code = url.searchParams.get('code') ?? '';
        if (code === '') {
          DropboxOauth2._writeOneLineHtmlThenClose(res, 'no code');
          done(undefined);
          return;
        }
        DropboxOauth2._writeOneLineHtmlThenClose(res, 'Done. Please back to App.');
        done(code);
      };
      server.on('request', onRequest);
      server.on('close', onClose);
    });
  }

  private static closeServer(server: Server): Promise<void> {
    return new Promise((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  static _writeOneLineHtmlThenClose(response: ServerResponse, text: string): void {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', Connection: 'close' });
    response.end(
      '<html lang="en"><body><div style="margin:300px auto;max-width:800px;text-align:center;">' +
        '<h1 style="font-size:5rem;margin:0;color:#09C859;">' +
        text +
        '</h1></div></body></html>',
    );
  }

  static async _exchange(code: string, codeVerifier: string): Promise<Record<string, unknown>> {
    const resp = await HttpUtil.sendRequest(
      TAG,
      { 'Content-Type': 'application/x-www-form-urlencoded' },
      'POST',
      true,
      `https://${dropboxEndpoints().apiHost}/oauth2/token`,
      {
        bodyFields: {
          code,
          grant_type: 'authorization_code',
          client_id: dropboxEndpoints().appKey,
          redirect_uri: DropboxOauth2.redirectUri,
          code_verifier: codeVerifier,
        },
      },
    );
    return resp.data ?? {};
  }

  /** Renews the access token of `settings` in place; the refresh token stays. */
  static async refreshToken(settings: RemoteConfigDataForDropbox): Promise<void> {
    App.logger.info(TAG, 'refreshToken: refreshing token');
    if (settings.refreshToken === '') {
      throw new RemoteException("refresh token is empty, can't get new access token");
    }
    const resp = await HttpUtil.sendRequest(
      TAG,
      { 'Content-Type': 'application/x-www-form-urlencoded' },
      'POST',
      true,
      `https://${dropboxEndpoints().oauthHost}/oauth2/token`,
      {
        bodyFields: {
          grant_type: 'refresh_token',
          refresh_token: settings.refreshToken,
          client_id: dropboxEndpoints().appKey,
        },
      },
    );
    const map = resp.data ?? {};
    const accessToken = map['access_token'];
    if (typeof accessToken !== 'string' || accessToken === '') {
      throw new RemoteException('refresh token failed, maybe need re-authorize.');
    }
    const expiresIn = map['expires_in'];
    if (typeof expiresIn !== 'number' || !Number.isInteger(expiresIn)) {
      throw new TypeError('token answer: "expires_in" is not an integer');
    }
    const tokenType = map['token_type'];
    if (typeof tokenType !== 'string') throw new TypeError('token answer: "token_type" is not a string');
    settings.accessToken = accessToken;
    settings.expiresIn = expiresIn;
    settings.tokenType = tokenType;
    App.logger.info(TAG, 'refreshToken: refresh token finished');
  }
}
