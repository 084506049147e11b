/*
 * Runs the OAuth sign-in for one open repository form and leaves the result in that form's
 * session. The session also holds the redirect server, which lets a cancel or a later attempt
 * close it from outside the waiting call.
 */
import {
  App,
  Dropbox,
  DropboxOauth2,
  FilePath,
  dropboxEndpoints,
  errText,
  type AuthData,
} from '../../synclib/index.js';
import type { DropboxAccount } from '../../common/bridge/repo_form_calls.js';
import type { CallContext } from '../bridge/bridge_server.js';
import { launchUrlExt } from '../platform/launch_url.js';
import { closeSignInServer, dropboxAccountOf, getRepoFormSession } from './repo_form_session.js';

const TAG = 'dropbox_sign_in';

export const NO_APP_KEY_TEXT =
  'Dropbox authorization is not available: this build has no registered Dropbox app key (package setting "config.dropboxAppKey")';

const _cancelPollMs = 100;

/**
 * One Dropbox sign-in of a form: listens on the loopback redirect, has the page show the link and opens
 * it, then exchanges the redirect's code. The tokens, and the account's name and photo, go into the
 * form's state; the page gets only the account. Canceling closes the redirect server.
 */
export async function authorizeDropbox(
  ctx: CallContext<'repo.dropboxAuthorize'>,
  formId: string,
): Promise<DropboxAccount | null> {
  const session = getRepoFormSession(formId);
  if (session === undefined) throw new Error(`no open repository form: ${formId}`);
  if (dropboxEndpoints().appKey === '') throw NO_APP_KEY_TEXT;
  // An earlier attempt of the same form may still be listening, so its server goes before a new
  // one starts.
  if (session.server !== undefined) await closeSignInServer(session);
  App.logger.info(TAG, 'start dropbox oauth authorization');
  let ok = false;
  try {
    const server = await DropboxOauth2.startServer();
    session.server = server;
    // Made once per session: a second attempt reuses the auth data of the first.
    session.authData ??= await DropboxOauth2.genAuthData();
    const openAuthLink = async (data: AuthData): Promise<void> => {
      await ctx.ask('authLink', data.authUri.href);
      if (!(await launchUrlExt(data.authUri.href))) App.logger.info(TAG, 'openAuthLink: launch url failed');
    };
    const poll = setInterval(() => {
      if (ctx.isCanceled) void closeSignInServer(session);
    }, _cancelPollMs);
    let config;
    try {
      config = await DropboxOauth2.authorize(session.authData, openAuthLink, server);
    } finally {
      clearInterval(poll);
      // Cleared only if it is still this call's server; a newer attempt may have put its own
      // there.
      if (session.server === server) session.server = undefined;
    }
    // A canceled call leaves by this throw, so the null below stands for a sign-in that ended
    // without a config.
    ctx.throwIfCanceled();
    if (config === undefined) {
      App.logger.info(TAG, 'dropbox config is null, authorize failed or canceled');
      ok = true;
      return null;
    }
    // Asked before the session is changed: if this request fails, the session keeps the config it
    // had.
    const info = await new Dropbox(new FilePath(), config).getUserInfo(false);
    config.username = info.displayName;
    config.avatar = info.avatarUrl;
    session.dropboxConfig = config;
    ok = true;
    return dropboxAccountOf(config);
  } catch (e) {
    if (ctx.isCanceled) throw e;
    App.logger.err(TAG, `dropbox auth err: ${errText(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
    throw e;
  } finally {
    // Runs after a throw only, as both returns set ok first.
    if (!ok) await closeSignInServer(session);
  }
}
