import { describe, expect, it } from 'vitest';
import { ResultsStream } from '../../../src/synclib/isolate_pool/results_stream.js';

describe('ResultsStream', () => {
  it('gives many queued values once each, in order of arrival, while more arrive during the read', async () => {
    const s = new ResultsStream<number>();
    for (let i = 0; i < 5000; i++) s.add(i);
    const seen: number[] = [];
    for await (const v of s) {
      seen.push(v);
      // Values added while the reader is behind must follow the queued ones.
      if (v < 3000) s.add(5000 + v);
      if (seen.length === 8000) s.close();
    }
    expect(seen).toEqual(Array.from({ length: 8000 }, (_, i) => i));
  });

  it('hands every value to the take callback once, before the error of fail ends the read', async () => {
    const taken: number[] = [];
    const s = new ResultsStream<number>((v) => taken.push(v));
    for (let i = 0; i < 3000; i++) s.add(i);
    s.fail(new Error('boom'));
    s.add(-1);
    const seen: number[] = [];
    await expect(
      (async () => {
        for await (const v of s) seen.push(v);
      })(),
    ).rejects.toThrow('boom');
    expect(seen).toEqual(Array.from({ length: 3000 }, (_, i) => i));
    expect(taken).toEqual(seen);
  });
});
