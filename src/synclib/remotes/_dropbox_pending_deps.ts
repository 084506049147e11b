// Temporary stand-ins for the file utilities and scratch folders that land on other branches; each is
// swapped for the real one when that branch is merged.
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';

export async function writeStreamToFile(
  file: string,
  stream: AsyncIterable<Uint8Array>,
  opts: { throwIfInterrupted?: () => void } = {},
): Promise<void> {
  const out = createWriteStream(file);
  try {
    for await (const chunk of stream) {
      opts.throwIfInterrupted?.();
      if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
    }
  } finally {
    await new Promise<void>((r) => out.end(() => r()));
  }
}

export async function safeDeleteFile(file: string): Promise<void> {
  await rm(file, { force: true }).catch(() => {});
}

/** What a download needs of the act's scratch folder. */
export interface TempFileSource {
  createTempFile(): Promise<string>;
}
