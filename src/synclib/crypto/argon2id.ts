import { argon2id } from 'hash-wasm';

export interface Argon2idParams {
  iterations: number;
  /** Memory in KiB. */
  memory: number;
  parallelism: number;
  outputLength: number;
}

/** Argon2id, version 0x13, without secret or associated data. */
export async function argon2idHash(
  password: Uint8Array,
  salt: Uint8Array,
  params: Argon2idParams,
): Promise<Uint8Array> {
  return argon2id({
    password,
    salt,
    iterations: params.iterations,
    memorySize: params.memory,
    parallelism: params.parallelism,
    hashLength: params.outputLength,
    outputType: 'binary',
  });
}
