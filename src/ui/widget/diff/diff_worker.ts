// Computes a diff off the page thread: the line diff may take up to its time limit.
import { DiffData } from '../../../common/util/diff_data.js';
import { diffDataToRecord, type DiffRequest } from './diff_transfer.js';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<DiffRequest>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (e) => {
  try {
    const data = new DiffData(e.data.oldText, e.data.newText);
    data.init(e.data.dark);
    scope.postMessage({ ok: true, data: diffDataToRecord(data, e.data.oldText, e.data.dark) });
  } catch (err) {
    scope.postMessage({ ok: false, message: err instanceof Error ? err.message : String(err) });
  }
};
