// Converts Markdown off the page thread.
import { myMdToHtmlPieces } from '../../../common/util/md_to_html.js';
import { previewPieceChars } from './piece_size.js';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<{ id: number; markdown: string }>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (e) => {
  try {
    scope.postMessage({ id: e.data.id, ok: true, pieces: myMdToHtmlPieces(e.data.markdown, previewPieceChars) });
  } catch (err) {
    // Answering with the id fails only this conversion; an error left uncaught would reach the
    // page's onerror and reject all pending ones.
    scope.postMessage({ id: e.data.id, ok: false, message: err instanceof Error ? err.message : String(err) });
  }
};
