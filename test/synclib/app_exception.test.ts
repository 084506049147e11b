/*
 * Pins the exact texts of the library's exceptions and how their classes relate. A table pairs
 * exception instances with the text that both `String` and `errText` must give, and a second test
 * checks the inheritance and the bare message kept in `msg`.
 */
import { describe, expect, it } from 'vitest';
import {
  AppException,
  FormatException,
  GlobalLockLockErr,
  GlobalLockUnlockErr,
  RemoteBatchTaskException,
  RemoteBusyException,
  RemoteException,
  RemoteNotFoundException,
  RepoBusyException,
  StateError,
  StreamConsumedException,
  UnsupportedError,
  errText,
} from '../../src/synclib/index.js';

describe('exception texts', () => {
  // An empty message still keeps the prefix "AppException: " with its trailing space.
  // `RepoBusyException` and the two global-lock errors differ from the other rows: they start with
  // the message itself and append the owner or action details.
  it.each([
    [new AppException(''), 'AppException: '],
    [new AppException('sub path is empty'), 'AppException: sub path is empty'],
    [new RemoteException('x, err code: 12345678'), 'RemoteException: x, err code: 12345678'],
    [new RemoteNotFoundException('file not found: /a'), 'RemoteNotFoundException: file not found: /a'],
    [new RemoteBatchTaskException('1 items got err: [a]'), 'RemoteBatchTaskException: 1 items got err: [a]'],
    [new RemoteBusyException('remote busy now'), 'RemoteBusyException: remote busy now'],
    [new StreamConsumedException('Stream already consumed'), 'StreamConsumedException: Stream already consumed'],
    [
      new RepoBusyException('Repo busy now', { actName: 'checkStatus', actDesc: 'check repo status' }),
      'Repo busy now: checkStatus: check repo status',
    ],
    [
      new GlobalLockLockErr('Lock GlobalLock err', { currentlyOwner: 'abc', actName: 'sync', actDesc: 'sync repo' }),
      'Lock GlobalLock err: currently owner: abc, actName: sync, actDesc: sync repo',
    ],
    [
      new GlobalLockUnlockErr('Unlock GlobalLock err', { currentlyOwner: 'o', actName: 'a', actDesc: 'd' }),
      'Unlock GlobalLock err, you can waiting for the lock free by the owner or restart app if it is no response for a long time: currently owner: o, actName: a, actDesc: d',
    ],
    [new FormatException('format err: code 17492658'), 'FormatException: format err: code 17492658'],
    [new UnsupportedError('unsupported length: 3'), 'UnsupportedError: unsupported length: 3'],
    [new StateError('Lock lost'), 'StateError: Lock lost'],
  ])('%s', (err, text) => {
    expect(String(err)).toBe(text);
    expect(errText(err)).toBe(text);
    expect(err).toBeInstanceOf(Error);
  });

  it('keeps the kind chain', () => {
    // One instance has to pass for both of its ancestors, so that code catching `RemoteException`
    // or `AppException` also takes a missing remote file.
    const e = new RemoteNotFoundException('gone');
    expect(e).toBeInstanceOf(RemoteException);
    expect(e).toBeInstanceOf(AppException);
    expect(e.name).toBe('RemoteNotFoundException');
    expect(e.msg).toBe('gone');
    // `msg` leaves the details out: the full text of this error would be "Repo busy now: a: b".
    expect(new RepoBusyException('Repo busy now', { actName: 'a', actDesc: 'b' }).msg).toBe('Repo busy now');
  });
});
