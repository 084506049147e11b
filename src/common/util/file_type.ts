/** The icon of a file-list entry, by name; the view draws the outlined style of each. */
export type FileIcon = 'folder' | 'textDocument' | 'movie' | 'image' | 'musicNote' | 'genericFile';

const _textEndings = ['.txt', '.md', '.markdown', '.text', '.log', '.ini', '.conf', '.xml', '.json', '.yml', '.yaml'];
const _iconEndings: [FileIcon, string[]][] = [
  ['movie', ['.mp4', '.mkv', '.flv', '.mov', '.avi', '.webm', '.rmvb', '.rm']],
  ['image', ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.svg', '.bmp', '.tif', '.tiff', '.ico']],
  ['musicNote', ['.mp3', '.ogg', '.aac', '.flac', '.ape', '.wav', '.m4a', '.amr', '.opus']],
];

/** Whether the built-in editor opens the file: a "text/plain" type, or a known text ending of the name. */
export function isInternalTextEditorSupportedType(name: string, opts: { mime?: string } = {}): boolean {
  if (opts.mime === 'text/plain') return true;
  const lower = name.toLowerCase();
  return _textEndings.some((e) => lower.endsWith(e));
}

export function getIconByFileName(name: string, isDir: boolean): FileIcon {
  if (isDir) return 'folder';
  const lower = name.toLowerCase();
  if (isInternalTextEditorSupportedType(lower)) return 'textDocument';
  for (const [icon, endings] of _iconEndings) {
    if (endings.some((e) => lower.endsWith(e))) return icon;
  }
  return 'genericFile';
}
