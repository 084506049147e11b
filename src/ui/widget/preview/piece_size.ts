/** Characters of a note's HTML sanitised and drawn as one piece. */
export const previewPieceChars = 16 * 1024;
