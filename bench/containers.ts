// Throughput of the container formats against raw zlib (same level and chunk size) and the raw cipher,
// with peak memory. Every variant writes to or reads from a file in the temporary folder, so disk costs
// are alike.
// Usage: npx tsx bench/containers.ts [MiB]   (default 256)
import { createCipheriv, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline, Readable } from 'node:stream';
import { pipeline as streamPipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { EncryptedData, KeyData, SyncConfig, xchachaSubkeyAndNonce, type ByteStream } from '../src/synclib/index.js';

/**
 * Times compression, encryption and their combined container on a compressible text pool and an
 * incompressible random pool, and prints speeds side by side. For each pool, main() streams the
 * same plain bytes through the raw stages and then through EncryptedData. The write steps come
 * first because the read steps consume the files they leave in a temporary folder. Both pools are
 * built before any timer starts, so generating data costs the measurements nothing.
 */
const MiB = 1024 * 1024;
const sizeMiB = Number(process.argv[2] ?? 256);
if (!(sizeMiB > 0)) throw new Error(`bad size: ${process.argv[2]}`);
const total = sizeMiB * MiB;
const CHUNK = 64 * 1024;
const LEVEL = 6;

/**
 * Builds word-like ASCII text from a fixed seed, so every run compresses the same bytes. As each
 * character is one byte, counting string lengths counts bytes; the last word may overshoot, and
 * subarray() cuts it off.
 */
function textPool(bytes: number): Buffer {
  const words = 'the of and to in is that for it as with was on be by this notes sync file folder remote key'.split(
    ' ',
  );
  let seed = 12345;
  const rnd = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
  const parts: string[] = [];
  let len = 0;
  while (len < bytes) {
    const w =
      words[Math.floor(rnd() * words.length)]! +
      (rnd() < 0.08 ? '.\n' : ' ') +
      (rnd() < 0.02 ? `${Math.floor(rnd() * 1e6)} ` : '');
    parts.push(w);
    len += w.length;
  }
  return Buffer.from(parts.join('')).subarray(0, bytes);
}

const pools = { text: textPool(4 * MiB), random: randomBytes(4 * MiB) };

/**
 * Repeats the pool until `total` bytes are out, without copying. With 256 MiB that is 4096 chunks
 * and 64 passes over the pool. The repeats lie 4 MiB apart, beyond deflate's 32 KiB window, so
 * they don't flatter the ratio. The third bound trims the last chunk: a total of 160 KiB gives 64,
 * 64 and 32 KiB.
 */
async function* source(pool: Buffer): AsyncGenerator<Uint8Array> {
  for (let at = 0; at < total; at += CHUNK) {
    const off = at % pool.length;
    yield pool.subarray(off, Math.min(off + CHUNK, pool.length, off + total - at));
  }
}

async function drain(stream: AsyncIterable<Uint8Array>): Promise<number> {
  let n = 0;
  for await (const c of stream) n += c.length;
  return n;
}

/**
 * pipeline() returns its last stream, which the caller reads. The callback can stay empty because
 * a failure destroys that stream, and so ends the caller's reading with an error.
 */
function rawDeflate(src: ByteStream): ByteStream {
  return pipeline(
    Readable.from(src, { objectMode: false }),
    zlib.createDeflate({ level: LEVEL, chunkSize: CHUNK }),
    () => {},
  );
}

function rawInflate(src: ByteStream): ByteStream {
  return pipeline(Readable.from(src, { objectMode: false }), zlib.createInflate({ chunkSize: CHUNK }), () => {});
}

/**
 * Yields ciphertext only, as long as the input; the authentication tag is computed but not
 * emitted. The subkey is derived once per stream, at the first pull, so it falls inside the
 * timing.
 */
async function* rawCipher(src: ByteStream, key: Uint8Array): AsyncGenerator<Uint8Array> {
  const { subkey, nonce12 } = xchachaSubkeyAndNonce(key, randomBytes(24));
  const c = createCipheriv('chacha20-poly1305', subkey, nonce12, { authTagLength: 16 });
  for await (const chunk of src) yield c.update(chunk);
  c.final();
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t) / 1e9;
}

const rate = (s: number) => (sizeMiB / s).toFixed(1).padStart(7);
const rssMiB = () => (process.memoryUsage().rss / MiB).toFixed(0);

async function main(): Promise<void> {
  // Gives the library the level that rawDeflate() uses; otherwise the ratios would compare
  // different amounts of compression work.
  await SyncConfig.setConfig(new SyncConfig({ compressLevel: LEVEL }));
  const key = await KeyData.deriveContentKey();
  const dir = await mkdtemp(join(tmpdir(), 'bench-containers-'));
  console.log(`${sizeMiB} MiB per run, zlib level ${LEVEL}; MiB/s of plain data`);
  try {
    for (const [name, pool] of Object.entries(pools)) {
      const file = join(dir, `${name}.enc`);
      const rawFile = join(dir, `${name}.z`);
      const deflateS = await timed(() => streamPipeline(rawDeflate(source(pool)), createWriteStream(rawFile)));
      const cipherS = await timed(() => drain(rawCipher(source(pool), key.key)));
      const writeS = await timed(async () =>
        (await EncryptedData.compressThenEncrypt(source(pool), key)).writeToFile(file),
      );
      const stored = (await stat(file)).size;
      const inflateS = await timed(() => drain(rawInflate(createReadStream(rawFile))));
      let plainBytes = 0;
      const readS = await timed(async () => {
        const data = await EncryptedData.readFromFile(file);
        plainBytes = await drain(await data.decryptThenUncompress(key));
      });
      // Guards against a fast but truncated read. Only the length is compared, not the content.
      if (plainBytes !== total) throw new Error(`read back ${plainBytes} bytes, expected ${total}`);
      console.log(
        `\n${name}: stored ${(stored / MiB).toFixed(1)} MiB (${((100 * stored) / total).toFixed(1)}%), rss now ${rssMiB()} MiB`,
      );
      console.log(`  raw deflate            ${rate(deflateS)}`);
      console.log(`  raw cipher             ${rate(cipherS)}`);
      // Baseline time over container time, so higher is better: 2 s raw against 2.5 s here prints
      // 0.80.
      console.log(`  compressThenEncrypt    ${rate(writeS)}   ratio to raw deflate ${(deflateS / writeS).toFixed(2)}`);
      console.log(`  raw inflate            ${rate(inflateS)}`);
      console.log(`  decryptThenUncompress  ${rate(readS)}   ratio to raw inflate ${(inflateS / readS).toFixed(2)}`);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  // maxRSS is in KiB and covers the whole process, pools and both rounds included.
  console.log(`\npeak rss ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`);
}

await main();
