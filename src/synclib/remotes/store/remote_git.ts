import { App } from '../../app.js';
import { errText } from '../../exception/app_exception.js';
import type { Remote } from '../base/remote.js';

// The steps with the outside Git app log under the remote store's tag.
const tag = 'remote';

export function genCommitMsgPrefix(remote: Remote): string {
  return `Lumaro(${remote.client?.name ?? ''})(${remote.actName}):`;
}

export async function awaitLockRenewalFinished(remote: Remote): Promise<void> {
  while (remote.isLockRenewaling && remote.isLockRenewaling()) {
    await new Promise((r) => setTimeout(r, 200));
  }
}

export async function notifyLockUploaderThenDoAct(remote: Remote, act: () => Promise<void>): Promise<void> {
  await awaitLockRenewalFinished(remote);
  if (remote.remoteSessionCommitBegin) await remote.remoteSessionCommitBegin();
  try {
    await act();
  } finally {
    if (remote.remoteSessionCommitEnd) await remote.remoteSessionCommitEnd();
  }
}

/** Runs `act`, then the git push step whether it failed or not; the act's failure comes first. */
export async function thenGitPush(
  remote: Remote,
  act: () => Promise<void>,
  reason: string,
  must = false,
): Promise<void> {
  let failure: { e: unknown } | undefined;
  try {
    await act();
  } catch (e) {
    failure = { e };
  }
  try {
    await remote.gitPush(reason, { must });
  } catch (e) {
    if (!failure) throw e;
    App.logger.debug(tag, `git push after a failed ${reason} err: ${errText(e)}`);
  }
  if (failure) throw failure.e;
}

/** The push address with the parameters the store needs: synchronous, reset on failure, the message prefix. */
export function handleGitPushUrl(url: string, prefix: string): string {
  let out = '';
  url.split('&').forEach((piece, i) => {
    // The first piece carries the address before "?": only the parameter after it is rewritten.
    const q = i === 0 ? piece.indexOf('?') + 1 : 0;
    const head = piece.slice(0, q);
    const param = piece.slice(q);
    if (param.includes('async=')) out += `${head}async=0`;
    else if (param.includes('resetIfErr=')) out += `${head}resetIfErr=hard`;
    else out += piece;
    out += '&';
  });
  if (!out.includes('async=')) out += 'async=0&';
  if (!out.includes('resetIfErr=')) out += 'resetIfErr=hard&';
  if (!out.includes('cmtMsgPrefix=')) out += `cmtMsgPrefix=${prefix}&`;
  if (out.endsWith('&')) out = out.slice(0, -1);
  // The query may carry the Git app's secrets: only the address is logged.
  App.logger.warn(tag, `git push url will use: ${out.replace(/[?#].*$/s, '')}`);
  return out;
}
