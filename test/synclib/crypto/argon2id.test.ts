/*
 * Hashes a fixed non-ASCII password with a salt of the bytes 0 to 23 and compares the 32-byte
 * result with a stored vector, so a change in the derived bytes shows.
 */
import { describe, expect, it } from 'vitest';
import { argon2idHash } from '../../../src/synclib/crypto/argon2id.js';

describe('argon2idHash', () => {
  it('gives the fixed vector with the master-key parameters', async () => {
    const salt = new Uint8Array(24).map((_, i) => i);
    const password = new TextEncoder().encode('correct horse battery staple – ünïcödé');
    const out = await argon2idHash(password, salt, { iterations: 2, memory: 22171, parallelism: 1, outputLength: 32 });
    expect(Buffer.from(out).toString('hex')).toBe('27b8cb5a54d6249f2eaa19fc180ba47e3b986c838eafc5cc7c65b0760dc844da');
  });
});
