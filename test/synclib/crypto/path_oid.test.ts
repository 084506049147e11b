import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { KeyData } from '../../../src/synclib/crypto/key_data.js';
import { filePathToOidStr } from '../../../src/synclib/crypto/path_oid.js';
import { FilePath } from '../../../src/synclib/model/file_path.js';

// Only path_oid.js is loaded here, not hash.ts, so the identifier comes from WebCrypto: it must match the
// native keyed hash that the sync uses byte for byte.
describe('path identifiers without Node crypto', () => {
  it.each([
    ['a.md', new Uint8Array(0)],
    ['folder/sub/note with spaces.md', new Uint8Array([1, 2, 3, 255])],
    ['日本語/ノート.md', new Uint8Array(64).fill(7)],
    ['', new Uint8Array([0])],
  ])('%j under a %#th padding', async (path, contentPadding) => {
    const key = { contentPadding } as KeyData;
    const fp = FilePath.fromString(path, true);
    const want = createHash('sha256').update(contentPadding).update(fp.toUnixPathStr(), 'utf8').digest('hex');
    expect(await filePathToOidStr(fp, key)).toBe(want);
  });
});
