import { describe, expect, it } from 'vitest';
import {
  AppException,
  FormatException,
  GlobalLockLockErr,
  RepoBusyException,
  TaskCanceledException,
  VerifyMasterKeyFailedException,
  errText,
} from '../../../src/synclib/shared.js';
import { PlatformException } from '../../../src/common/bridge/platform_exception.js';
import { ForeignError, fromWireError, toWireError } from '../../../src/common/bridge/wire_error.js';

const crossed = (e: unknown) => fromWireError(JSON.parse(JSON.stringify(toWireError(e))));

describe('errors across the bridge', () => {
  it.each([
    ['TaskCanceledException', new TaskCanceledException('Task canceled'), TaskCanceledException],
    ['a page text', new AppException('sync canceled by user'), AppException],
    ['VerifyMasterKeyFailedException', new VerifyMasterKeyFailedException('bad tag'), VerifyMasterKeyFailedException],
    ['FormatException', new FormatException('format err: code 3'), FormatException],
    ['RepoBusyException', new RepoBusyException('busy', { actName: 'sync', actDesc: 'sync files' }), RepoBusyException],
    [
      'GlobalLockLockErr',
      new GlobalLockLockErr('Lock GlobalLock err', { currentlyOwner: 'abc', actName: 'sync', actDesc: 'sync files' }),
      GlobalLockLockErr,
    ],
    ['PlatformException', new PlatformException('EDITOR_NOT_FOUND', 'no app'), PlatformException],
  ])('%s comes back of its class with the same text', (_n, e, cls) => {
    const back = crossed(e);
    expect(back).toBeInstanceOf(cls);
    expect(errText(back)).toBe(errText(e));
  });

  it('keeps the platform error code', () => {
    expect((crossed(new PlatformException('EDITOR_NOT_FOUND', 'x')) as PlatformException).code).toBe(
      'EDITOR_NOT_FOUND',
    );
  });

  it.each([
    [
      'a Node system error',
      Object.assign(new Error("ENOENT: no such file or directory, open '/x'"), { code: 'ENOENT' }),
    ],
    ['a TypeError', new TypeError('x is not a function')],
    ['a thrown text', 'plain text'],
  ])('%s keeps its kind, text and code', (_n, e) => {
    const back = crossed(e) as ForeignError;
    expect(back).toBeInstanceOf(ForeignError);
    expect(String(back)).toBe(errText(e));
    expect(back.name).toBe(e instanceof Error ? e.name : 'Error');
    expect(back.code).toBe((e as { code?: string }).code);
  });

  it('a kind whose rebuilt text differs stays foreign rather than read wrong', () => {
    const back = fromWireError({ kind: 'AppException', message: 'm', text: 'something else' });
    expect(back).toBeInstanceOf(ForeignError);
    expect(String(back)).toBe('something else');
  });

  it('a kind named after an object member is no class', () => {
    expect(fromWireError({ kind: 'constructor', message: 'm', text: 'constructor: m' })).toBeInstanceOf(ForeignError);
  });
});
