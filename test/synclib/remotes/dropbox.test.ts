/*
 * Drives DropboxApi, and the Dropbox backend on top of it, against a test server that records the
 * requests it gets and can be told to fail, to page or to delay batch jobs. Before each test the
 * settings, the shared token map, the request list and the server's switches are reset and new
 * tokens issued, so a test can read the request list as its own traffic. Files on the server are
 * not reset there, which is why the tests use different paths. Error texts gathered on the way are
 * searched for secrets at the end.
 */
import { randomBytes } from 'node:crypto';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  RemoteBatchTaskException,
  RemoteException,
  RemoteNotFoundException,
} from '../../../src/synclib/exception/app_exception.js';
import { RemoteConfigDataForDropbox } from '../../../src/synclib/model/remote_config.js';
import { SyncConfig } from '../../../src/synclib/sync_config.js';
import { TempDir } from '../../../src/synclib/local/temp_dir.js';
import { Dropbox, DropboxApi, dropboxApiArgText } from '../../../src/synclib/remotes/dropbox.js';
import { RemoteFileSimple } from '../../../src/synclib/remotes/base/remote_file.js';
import { RemoteType } from '../../../src/synclib/remotes/base/remote_type.js';
import { FilePath } from '../../../src/synclib/model/file_path.js';
import { FilePathPair } from '../../../src/synclib/model/file_path_pair.js';
import { describeRemoteConformance, encryptedLike } from '../../support/remote_conformance.js';
import { leakedSecrets, startDropboxTestEnv, type DropboxTestEnv } from '../../support/dropbox_test_env.js';

let env: DropboxTestEnv;
let api: DropboxApi;
const errorTexts: string[] = [];

let tempDir: TempDir;

/**
 * Waits for a promise that has to reject and returns its error. A promise that resolves yields
 * undefined, so the instance check fails the test in that case too. Message and stack go into
 * errorTexts, so an error that is expected through this helper also takes part in the final search
 * for secrets.
 */
async function failure(p: Promise<unknown>): Promise<Error> {
  const e = await p.then(
    () => undefined,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(Error);
  errorTexts.push(String(e), (e as Error).stack ?? '');
  return e as Error;
}

beforeAll(async () => {
  env = await startDropboxTestEnv();
  tempDir = await TempDir.create(env.dir, 'dropboxTest');
});

// Has to wait until the tests are done, because errorTexts and the log lines fill up while they
// run.
afterAll(async () => {
  expect(leakedSecrets(env.standIn, [...env.logLines, ...errorTexts])).toEqual([]);
  await env.close();
});

beforeEach(async () => {
  // Undoes the tiny upload size that the upload tests set; the token map below is static as well
  // and would otherwise carry tokens from one test into the next.
  await SyncConfig.setConfig(new SyncConfig());
  DropboxApi.tokenMap.clear();
  const { accessToken, refreshToken } = env.standIn.issueTokens();
  api = new DropboxApi(new RemoteConfigDataForDropbox({ accessToken, refreshToken }));
  env.standIn.requests.length = 0;
  env.standIn.batchPolls = 'complete';
  env.standIn.batchJobFailure = undefined;
  env.standIn.batchEntryFailures.clear();
  env.standIn.listPageSize = 1000;
});

describe('Dropbox-API-Arg', () => {
  // The text travels in an HTTP header, so characters outside printable ASCII are written as
  // escapes of their UTF-16 units. The emoji U+1F389 therefore takes two, d83c and df89. The last
  // case covers U+007F, which JSON.stringify leaves as it is.
  it.each([
    ['/a/Grüße.enc', '{"path":"/a/Gr\\u00fc\\u00dfe.enc"}'],
    ['/日本/🎉', '{"path":"/\\u65e5\\u672c/\\ud83c\\udf89"}'],
    ['/plain "q"\\x\u007f', '{"path":"/plain \\"q\\"\\\\x\\u007f"}'],
  ])('escapes %j to plain ASCII that decodes back', (path, text) => {
    expect(dropboxApiArgText({ path })).toBe(text);
    expect(JSON.parse(text)).toEqual({ path });
  });
});

describe('tokens and account', () => {
  it('renews the token and reads the account; a stale copy of the settings uses the newer token', async () => {
    const settings = api.settings;
    // Going through JSON gives the copy a settings object of its own, with the same refresh token
    // but an access token that the renewal below won't update.
    const staleCopy = new DropboxApi(RemoteConfigDataForDropbox.fromJson({ ...settings.toJson() }));
    env.standIn.expireAccessTokens();
    // An expired token surfaces as a plain remote error: the call doesn't renew it by itself, and
    // the error must not pass for a missing file.
    const expired = await failure(api.getMetadata('/nothing'));
    expect(expired).toBeInstanceOf(RemoteException);
    expect(expired).not.toBeInstanceOf(RemoteNotFoundException);
    expect(expired.message).toContain('expired_access_token');

    const oldToken = settings.accessToken;
    env.standIn.requests.length = 0;
    await api._getNewAccessToken();
    expect(env.standIn.requests.map((r) => `${r.role} ${r.path}`)).toEqual([
      'oauth /oauth2/token',
      'api /2/users/get_current_account',
    ]);
    expect(settings.accessToken).not.toBe(oldToken);
    expect(settings.username).toBe('Franz Ferdinand (Personal)');
    expect(settings.avatar).toBe(env.standIn.account.profile_photo_url);
    // The map is keyed by refresh token. That is how the stale copy, whose own settings still have
    // the expired token, finds the newer one for the request below.
    expect(DropboxApi.tokenMap.get(settings.refreshToken)).toBe(settings.accessToken);

    env.standIn.putFile('/r/x.enc', 'x');
    expect((await staleCopy.getMetadata('/r/x.enc'))['.tag']).toBe('file');
    expect(env.standIn.requests.at(-1)!.headers.authorization).toBe('Bearer ' + settings.accessToken);
  });

  it('makes no request without a refresh token', async () => {
    const noRefresh = new DropboxApi(new RemoteConfigDataForDropbox({ accessToken: api.settings.accessToken }));
    await noRefresh._getNewAccessToken();
    expect(env.standIn.requests).toEqual([]);
  });

  it('reads the account without saving it', async () => {
    const info = await api.getUserInfo(false);
    expect(String(info)).toBe(
      `DropboxUserInfo{accountId: ${env.standIn.account.account_id}, displayName: Franz Ferdinand (Personal), ` +
        `avatarUrl: ${env.standIn.account.profile_photo_url}}`,
    );
    expect(api.settings.username).toBe('');
  });
});

describe('file operations', () => {
  // The calls are wrapped in functions because api is assigned in beforeEach, after this table has
  // been built.
  it.each([
    ['get_metadata of a missing path', () => api.getMetadata('/r/missing'), RemoteNotFoundException],
    ['listing of a missing folder', () => api.listFiles('/r/missing'), RemoteNotFoundException],
    ['mkdir of an existing folder', () => api.mkdir('/r/dir'), RemoteException],
    ['copy of a missing source', () => api.copy('/r/missing', '/r/dir'), RemoteNotFoundException],
    ['move of a missing source', () => api.rename('/r/missing', '/r/dir'), RemoteNotFoundException],
  ])('%s fails with the mapped kind', async (_name, act, kind) => {
    env.standIn.putFolder('/r/dir');
    const e = await failure(act());
    expect(e).toBeInstanceOf(kind);
    // A failed copy or move never takes its target with it.
    expect(env.standIn.has('/r/dir')).toBe(true);
    // toBeInstanceOf also accepts subclasses, so the general kind needs this second check to rule
    // out a not-found answer.
    if (kind === RemoteException) expect(e).not.toBeInstanceOf(RemoteNotFoundException);
    expect(e.message).toMatch(/^\{error_summary: /);
  });

  it('deletes a missing path without error', async () => {
    await api.delete('/r/never-there', true);
    // Exactly one request shows that the answer for a missing path is taken as final and not
    // retried.
    expect(env.standIn.requestsTo('/2/files/delete_v2')).toHaveLength(1);
  });

  it('lists a folder over several pages, each continuation with the cursor before it', async () => {
    // Five files and the folder sub make six entries, so pages of two need one first request and
    // two continuations. The file inside sub must not appear, as the listing covers one level.
    env.standIn.listPageSize = 2;
    for (const n of ['a', 'b', 'c', 'd', 'e']) env.standIn.putFile(`/r/list/${n}.enc`, n);
    env.standIn.putFile('/r/list/sub/deep.enc', 'x');
    const entries = await api.listFiles('/r/list');
    expect(entries.map((e) => e['path_display']).sort()).toEqual(
      ['a', 'b', 'c', 'd', 'e'].map((n) => `/r/list/${n}.enc`).concat('/r/list/sub'),
    );
    const lists = env.standIn.requests.filter((r) => r.path.startsWith('/2/files/list_folder'));
    expect(lists.map((r) => r.path)).toEqual([
      '/2/files/list_folder',
      '/2/files/list_folder/continue',
      '/2/files/list_folder/continue',
    ]);
    // Every continuation names the cursor that the previous answer gave; the stand-in refuses any other.
    expect(new Set(lists.map((r) => JSON.parse(r.body.toString()).cursor)).size).toBe(3);
  });

  it('lists a file as itself', async () => {
    env.standIn.putFile('/r/one.enc', '1');
    const entries = await api.listFiles('/r/one.enc');
    expect(entries.map((e) => e['name'])).toEqual(['one.enc']);
    // The entry for a file comes without a folder listing, so this list stays empty.
    expect(env.standIn.requestsTo('/2/files/list_folder')).toEqual([]);
  });

  it.each([
    ['copy', (from: string, to: string) => api.copy(from, to), true],
    ['rename', (from: string, to: string) => api.rename(from, to), false],
  ])('%s replaces an existing target', async (_name, act, sourceStays) => {
    env.standIn.putFile('/r/src.enc', 'new');
    env.standIn.putFile('/r/dst.enc', 'old');
    await act('/r/src.enc', '/r/dst.enc');
    expect(env.standIn.file('/r/dst.enc')?.toString()).toBe('new');
    expect(env.standIn.has('/r/src.enc')).toBe(sourceStays);
  });
});

describe('retry', () => {
  it.each([
    ['a Retry-After header', { status: 429, retryAfterHeader: '1', times: 1 }],
    [
      'retry_after in the error body',
      {
        status: 429,
        times: 1,
        body: JSON.stringify({
          error_summary: 'too_many_requests/',
          error: { reason: { '.tag': 'too_many_requests' }, retry_after: 1 },
        }),
      },
    ],
  ])('repeats a 429 answer with %s after its delay', async (_name, fault) => {
    env.standIn.putFile('/r/busy.enc', 'b');
    env.standIn.failNext('/2/files/get_metadata', fault);
    const meta = await api.getMetadata('/r/busy.enc');
    expect(meta['name']).toBe('busy.enc');
    const tries = env.standIn.requestsTo('/2/files/get_metadata');
    expect(tries).toHaveLength(2);
    // Both cases ask for a delay of one second. The bound is slightly lower so that small timer
    // differences don't fail the test.
    expect(tries[1]!.at - tries[0]!.at).toBeGreaterThanOrEqual(950);
  });
});

describe('batches', () => {
  // With 2 the job answers twice that it is still in progress and gives its result at the third
  // check, hence 3 checks. A job that is complete at once needs none.
  it.each([
    ['finishes at once', 'complete' as const, 0],
    ['finishes after polling', 2, 3],
  ])('a batch that %s fails when one entry failed', async (_name, polls, checks) => {
    env.standIn.batchPolls = polls;
    env.standIn.putFile('/r/b/ok.enc', 'o');
    env.standIn.putFile('/r/b/busy.enc', 'b');
    env.standIn.batchEntryFailures.set('/r/b/busy.enc', { '.tag': 'too_many_write_operations' });
    // Of the three entries one is deleted, one is missing and one fails. The missing one isn't
    // counted as an error, so the message speaks of 1 item, and the failure doesn't keep ok.enc
    // from being deleted.
    const e = await failure(api.deleteBatch(['/r/b/ok.enc', '/r/b/gone.enc', '/r/b/busy.enc']));
    expect(e).toBeInstanceOf(RemoteBatchTaskException);
    expect(e.message).toBe('1 items got err: [{.tag: failure, failure: {.tag: too_many_write_operations}}]');
    expect(env.standIn.has('/r/b/ok.enc')).toBe(false);
    expect(env.standIn.requestsTo('/2/files/delete_batch/check')).toHaveLength(checks);
  });

  it.each([
    ['finishes at once', 'complete' as const],
    ['finishes after polling', 1],
  ])('a rename batch that %s replaces targets and tolerates a missing source', async (_name, polls) => {
    env.standIn.batchPolls = polls;
    env.standIn.putFile('/r/stage/a.enc', 'A2');
    env.standIn.putFile('/r/final/a.enc', 'A1');
    env.standIn.putFile('/r/stage/b.enc', 'B');
    // The three pairs cover a target that exists, a target in a folder that doesn't exist yet, and
    // a source that is missing. None of them may fail the batch.
    await api.renameBatch([
      { from: '/r/stage/a.enc', to: '/r/final/a.enc' },
      { from: '/r/stage/b.enc', to: '/r/final/deep/b.enc' },
      { from: '/r/stage/gone.enc', to: '/r/final/gone.enc' },
    ]);
    expect(env.standIn.file('/r/final/a.enc')?.toString()).toBe('A2');
    expect(env.standIn.file('/r/final/deep/b.enc')?.toString()).toBe('B');
    expect(env.standIn.has('/r/stage/a.enc')).toBe(false);
    // Drops the polling requests and the move batch, whose path ends in v2. What remains has to be
    // a single delete batch, the one that clears the targets, with no request per file beside it.
    const order = env.standIn.requests.map((r) => r.path).filter((p) => !p.endsWith('check') && !p.endsWith('v2'));
    expect(order).toEqual(['/2/files/delete_batch']);
  });

  it('gives up on a job that stays in progress', async () => {
    const saved = DropboxApi.maxJobChecks;
    // The limit is static and shared by the other tests, so the finally block has to restore it
    // even when an expectation fails. Three answers in progress outlast a limit of two checks, so
    // the job can't finish in time.
    DropboxApi.maxJobChecks = 2;
    try {
      env.standIn.batchPolls = 3;
      const e = await failure(api.deleteBatch(['/r/x.enc']));
      expect(e).toBeInstanceOf(RemoteException);
      expect(e.message).toBe('batch job still in progress after 2 checks');
      expect(env.standIn.requestsTo('/2/files/delete_batch/check')).toHaveLength(2);
    } finally {
      DropboxApi.maxJobChecks = saved;
    }
  });

  it('fails a job that ends as failed', async () => {
    env.standIn.batchJobFailure = { '.tag': 'too_many_write_operations' };
    const e = await failure(api.deleteBatch(['/r/x.enc']));
    expect(e).toBeInstanceOf(TypeError);
  });

  it('sends nothing for empty batches', async () => {
    await api.deleteBatch([]);
    await api.renameBatch([]);
    expect(env.standIn.requests).toEqual([]);
  });
});

describe('upload and download', () => {
  const chunk = 4;

  // With chunks of 4 bytes the start request carries the first 4 at most and the appends carry the
  // rest. So 9 bytes go as 4 in start, then 4 and 1, while 4 bytes fit into start alone and need
  // no append.
  it.each([
    [0, [] as number[]],
    [3, []],
    [4, []],
    [5, [1]],
    [9, [4, 1]],
  ])('uploads %i bytes in a session with appends of %j', async (size, appends) => {
    await SyncConfig.setConfig(new SyncConfig({ dropboxSingleUploadMaxSizeInBytes: chunk }));
    // Multiplying by 37 gives each of the up to 9 bytes a different value, so a swapped or
    // repeated chunk would show in the comparison.
    const bytes = Buffer.from(Array.from({ length: size }, (_, i) => (i * 37) & 0xff));
    const local = join(env.dir, `up-${size}.bin`);
    await writeFile(local, bytes);
    await api.uploadFile('/r/up/Grüße 🎉.enc', local);
    expect(env.standIn.file('/r/up/Grüße 🎉.enc')).toEqual(bytes);

    const [start, ...rest] = env.standIn.requests;
    const finish = rest.pop()!;
    expect(start!.path).toBe('/2/files/upload_session/start');
    // When the first chunk holds the whole file, start has to close the session itself, as no
    // append follows that could do it.
    expect(start!.apiArg).toEqual({ close: chunk >= size });
    expect(start!.body.length).toBe(Math.min(size, chunk));
    expect(rest.map((r) => r.body.length)).toEqual(appends);
    // Follows the cursor through the session: for 9 bytes the appends start at 4 and 8, and finish
    // names 9. Just the last append closes the session.
    let offset = start!.body.length;
    for (const [i, r] of rest.entries()) {
      expect(r.path).toBe('/2/files/upload_session/append_v2');
      expect(r.apiArg).toMatchObject({ close: i === rest.length - 1, cursor: { offset } });
      offset += r.body.length;
    }
    expect(finish.path).toBe('/2/files/upload_session/finish');
    expect(finish.apiArg).toMatchObject({
      commit: { autorename: false, mode: 'overwrite', mute: true, path: '/r/up/Grüße 🎉.enc', strict_conflict: false },
      cursor: { offset: size },
    });
    expect(finish.body.length).toBe(0);
    // The path has an umlaut and an emoji, yet the header may hold printable ASCII only.
    expect(String(finish.headers['dropbox-api-arg'])).toMatch(/^[\x20-\x7e]+$/);
  });

  it('stops an upload at the cancel check and leaves the target untouched', async () => {
    await SyncConfig.setConfig(new SyncConfig({ dropboxSingleUploadMaxSizeInBytes: chunk }));
    env.standIn.putFile('/r/up/keep.enc', 'before');
    const local = join(env.dir, 'cancel.bin');
    await writeFile(local, Buffer.alloc(10, 1));
    let checks = 0;
    const e = await failure(
      api.uploadFile('/r/up/keep.enc', local, () => {
        // Throws at the second call, so the upload gets past one check and still stops before
        // finish. The target changes with finish alone, which is why the old content must survive.
        if (++checks === 2) throw new Error('canceled');
      }),
    );
    expect(e.message).toBe('canceled');
    expect(env.standIn.file('/r/up/keep.enc')?.toString()).toBe('before');
    expect(env.standIn.requestsTo('/2/files/upload_session/finish')).toEqual([]);
  });

  it('downloads into a new folder and replaces the local file as a whole', async () => {
    env.standIn.putFile('/r/down/Notiz ü.enc', Buffer.from('remote bytes'));
    const local = join(env.dir, 'dl', 'nested', 'file.enc');
    await api.downloadToFile('/r/down/Notiz ü.enc', local, tempDir);
    expect(await readFile(local, 'utf8')).toBe('remote bytes');
    // The second content is shorter, 5 bytes after 12, so writing over the old file without
    // replacing it would leave a tail behind.
    env.standIn.putFile('/r/down/Notiz ü.enc', Buffer.from('short'));
    await api.downloadToFile('/r/down/Notiz ü.enc', local, tempDir);
    expect(await readFile(local, 'utf8')).toBe('short');
    expect(env.standIn.requests[0]!.headers['content-type']).toBeUndefined();
  });

  it('deletes its scratch file when the download is canceled, and fails on a missing file', async () => {
    // One MiB makes the transfer long enough for the cancel check to be called a second time.
    env.standIn.putFile('/r/down/big.enc', Buffer.alloc(1 << 20, 7));
    const local = join(env.dir, 'dl2', 'file.enc');
    let calls = 0;
    const canceled = await failure(
      api.downloadToFile('/r/down/big.enc', local, tempDir, () => {
        if (++calls === 2) throw new Error('canceled');
      }),
    );
    expect(canceled.message).toBe('canceled');
    // The scratch folder is shared with the other download tests, so an empty listing also shows
    // that the finished downloads left nothing there.
    expect(await readdir(await tempDir.tempDir())).toEqual([]);

    const missing = await failure(api.downloadToFile('/r/down/none.enc', local, tempDir));
    expect(missing).toBeInstanceOf(RemoteNotFoundException);
    expect(missing.message).toMatch(/statusCode: 409, data: null, err code: 16000806$/);
  });

  // Dropbox answers 409 for a folder just as it does for a missing file, so the status alone can't
  // decide the kind of error. Only a missing file may be reported as not found; otherwise a caller
  // could take a file that exists for one that is gone.
  it.each([
    ['a folder', 409, () => env.standIn.putFolder('/r/down/dir'), '/r/down/dir'],
    ['a file the service fails to send', 500, () => env.standIn.putFile('/r/down/err.enc', 'e'), '/r/down/err.enc'],
  ])('a failed download of %s is no not-found answer', async (_name, status, put, path) => {
    put();
    // The folder case gets its 409 from the server's own rules; the 500 has to be planted for the
    // next download.
    if (status === 500)
      env.standIn.failNext('/2/files/download', { status, body: '', contentType: 'text/plain', times: 1 });
    const e = await failure(api.downloadToFile(path, join(env.dir, 'dl3', 'x'), tempDir));
    expect(e).toBeInstanceOf(RemoteException);
    expect(e).not.toBeInstanceOf(RemoteNotFoundException);
  });
});

/** A prepared backend on a fresh base folder of the stand-in account. */
async function makeDropbox(opts: { isChild?: boolean; refresh?: boolean } = {}) {
  const { accessToken, refreshToken } = env.standIn.issueTokens();
  const config = new RemoteConfigDataForDropbox({
    accessToken,
    refreshToken: opts.refresh === false ? '' : refreshToken,
  });
  // Files stay on the server between tests, so a random folder name keeps each backend apart from
  // the ones before it. Disposing cleans the local scratch folder and leaves the remote files.
  const remote = new Dropbox(FilePath.fromString(`/Apps/Lumaro/Notizen ${randomBytes(4).toString('hex')}`), config, {
    isChild: opts.isChild ?? false,
  });
  const scratch = await TempDir.create(env.dir, 'conformance');
  return { remote, tempDir: scratch, dispose: () => scratch.clean() };
}

describeRemoteConformance(
  'Dropbox',
  async () => {
    const t = await makeDropbox();
    // The suite expects a backend that is ready to use, so initialisation, including the token
    // renewal, is done here.
    await t.remote.doInit(t.tempDir, 4194304);
    return t;
  },
  {
    supportsGetMetadata: true,
    // Deleting a missing path succeeds, creating an existing folder fails, and a batch move runs whole
    // and lets missing sources pass: the tests below cover these.
    differs: [
      'deletes a file, and a folder with its content; a missing file fails',
      'creates folders with their parents, also when they exist',
      'stops a batch at its first failure',
    ],
  },
);

describe('Dropbox backend', () => {
  it('renews the token at initialisation before onReady, and reports the renewed settings', async () => {
    const { remote, tempDir: scratch, dispose } = await makeDropbox();
    const before = remote.config.accessToken;
    env.standIn.expireAccessTokens();
    const seen: string[] = [];
    await remote.doInit(scratch, 1234, {
      // Copies the paths requested up to this moment. Requests made after onReady would be absent
      // from the copy, so the expectation below proves that the renewal came first.
      onReady: () => {
        seen.push(...env.standIn.requests.map((r) => r.path));
        return false;
      },
    });
    expect(seen).toEqual(['/oauth2/token', '/2/users/get_current_account']);
    expect(remote.packFileMaxLen).toBe(1234);
    const cfg = remote.toRemoteConfig();
    expect([cfg.type, cfg.basePath]).toEqual(['Dropbox', remote.basePath.toUnixPathStr()]);
    expect(cfg.data['accessToken']).not.toBe(before);
    expect(cfg.data['username']).toBe('Franz Ferdinand (Personal)');
    expect(remote.remoteType).toBe(RemoteType.dropbox);
    expect(remote.supportAutoCreateNonexistsPath).toBe(true);
    // A path marked as relative is resolved against the base path, as the check on the server
    // shows.
    await remote.mkdir(FilePath.fromString('made', true));
    expect(env.standIn.has(remote.basePath.toUnixPathStr() + '/made')).toBe(true);
    await dispose();
  });

  // The child does have a refresh token, so it is isChild alone that keeps it from renewing; the
  // second case is the other way round.
  it.each([
    ['a child', { isChild: true }],
    ['a backend without a refresh token', { refresh: false }],
  ])('%s initialises without any request', async (_name, opts) => {
    const { remote, tempDir: scratch, dispose } = await makeDropbox(opts);
    await remote.doInit(scratch, 1);
    expect(env.standIn.requests).toEqual([]);
    await dispose();
  });

  it('refuses plain data and paths outside its base before any request', async () => {
    const { remote, dispose } = await makeDropbox();
    const plain = join(env.dir, 'plain.txt');
    await writeFile(plain, 'my secret note');
    const gate = await failure(remote.uploadFile(FilePath.fromString('x.txt', true), plain));
    expect(gate.message).toBe('only empty or encrypted file allowed to upload');
    // This path is absolute and lies beside the base folder, so it is refused by its prefix. The
    // request list checked below covers both refusals.
    const outside = await failure(remote.delete(FilePath.fromString('/Apps/Other/x.enc'), false));
    expect(outside.message).toMatch(/^path must starts with basePath/);
    expect(env.standIn.requests).toEqual([]);
    await dispose();
  });

  it('moves a batch through the API batch and deletes a batch of targets', async () => {
    const { remote, dispose } = await makeDropbox();
    const base = remote.basePath.toUnixPathStr();
    const rel = (p: string) => FilePath.fromString(p, true);
    // The staged content is 20 bytes long and the old target 3, so the length alone tells later
    // which of them is in place.
    env.standIn.putFile(`${base}/cache/syncCache/files/a.temp`, Buffer.from(encryptedLike(20)));
    env.standIn.putFile(`${base}/map/files.map.enc`, 'old');
    await remote.renameBatch([
      new FilePathPair({
        left: FilePath.fromString(':base:/cache/syncCache/files/a.temp'),
        right: rel('map/files.map.enc'),
      }),
    ]);
    expect(env.standIn.file(`${base}/map/files.map.enc`)?.length).toBe(20);
    // The order matters: the old target has to be gone before the move, since the batch would
    // otherwise meet an existing file.
    expect(env.standIn.requests.map((r) => r.path)).toEqual(['/2/files/delete_batch', '/2/files/move_batch_v2']);
    await remote.deleteBatch([
      new RemoteFileSimple(false, rel('map/files.map.enc')),
      new RemoteFileSimple(false, rel('none')),
    ]);
    expect(env.standIn.has(`${base}/map/files.map.enc`)).toBe(false);
    // The request names both full paths, also the one that doesn't exist: the backend passes it on
    // and tolerates the answer.
    const deleted = JSON.parse(env.standIn.requests.at(-1)!.body.toString()) as { entries: { path: string }[] };
    expect(deleted.entries.map((e) => e.path)).toEqual([`${base}/map/files.map.enc`, `${base}/none`]);
    await dispose();
  });
});
