import type { ByteStream } from '../../serialization/byte_stream.js';
import { streamToBytes } from '../../serialization/byte_stream.js';

/** New encrypted objects of a session kept in memory until the commit packs them. */
export class ObjBuf {
  readonly singleObjMaxSize: number;
  readonly totalMaxSize: number;
  readonly objects = new Map<string, Uint8Array>();
  totalSize = 0;

  constructor(opts: { singleObjMaxSize?: number; totalMaxSize?: number } = {}) {
    this.singleObjMaxSize = opts.singleObjMaxSize ?? 2097152;
    this.totalMaxSize = opts.totalMaxSize ?? 41943040;
  }

  /**
   * Keeps the object when its estimated size (30% of `size`) fits; answers whether it is buffered
   * afterwards. The stream is read only when the object is taken.
   */
  async addStream(oid: { value: string }, stream: ByteStream, size: number, skipIfPresent: boolean): Promise<boolean> {
    if (skipIfPresent && this.objects.get(oid.value) != null) return true;
    let estimate = Math.trunc(size * 0.3);
    if (estimate < 1) estimate = 1;
    if (estimate > this.singleObjMaxSize || estimate + this.totalSize > this.totalMaxSize) return false;
    const bytes = await streamToBytes(stream);
    this.objects.set(oid.value, bytes);
    this.totalSize += bytes.length;
    return true;
  }

  get(oidValue: string): Uint8Array | null {
    return this.objects.get(oidValue) ?? null;
  }

  async clear(): Promise<void> {
    this.objects.clear();
    this.totalSize = 0;
  }
}
