/**
 * Converts Markdown through one shared worker, started on first use. Each call stores its
 * promise's callbacks in _waiting under a fresh id and posts the text with that id. The reply
 * carries the id back, so several conversions can be pending at once.
 */
type Reply = { id: number; ok: true; pieces: string[] } | { id: number; ok: false; message: string };

/** A note's HTML, and the same HTML cut between top-level blocks. */
export interface ConvertedMarkdown {
  html: string;
  pieces: string[];
}

let _worker: Worker | undefined;
let _nextId = 0;
const _waiting = new Map<number, { resolve: (r: ConvertedMarkdown) => void; reject: (e: Error) => void }>();

function worker(): Worker {
  if (_worker !== undefined) return _worker;
  const w = new Worker(new URL('./md_worker.ts', import.meta.url), { type: 'module', name: 'markdown' });
  w.onmessage = (e: MessageEvent<Reply>) => {
    const waiting = _waiting.get(e.data.id);
    _waiting.delete(e.data.id);
    if (e.data.ok) waiting?.resolve({ html: e.data.pieces.join(''), pieces: e.data.pieces });
    else waiting?.reject(new Error(e.data.message));
  };
  // An error event names no id, so every pending call is rejected. Unsetting _worker lets the next
  // call start a new one.
  w.onerror = (e) => {
    for (const waiting of _waiting.values()) waiting.reject(new Error(e.message || 'markdown worker failed'));
    _waiting.clear();
    w.terminate();
    _worker = undefined;
  };
  _worker = w;
  return w;
}

/** `myMdToHtml` in a worker, so a long note never holds up the page. */
export function mdToHtmlOffThread(markdown: string): Promise<ConvertedMarkdown> {
  const id = _nextId++;
  return new Promise((resolve, reject) => {
    _waiting.set(id, { resolve, reject });
    worker().postMessage({ id, markdown });
  });
}
