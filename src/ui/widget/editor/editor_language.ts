/** The highlighting languages of the editor. */
export type EditorLanguage =
  | 'Markdown'
  | 'JSON'
  | 'XML'
  | 'Dart'
  | 'C'
  | 'C++'
  | 'Java'
  | 'JavaScript'
  | 'Kotlin'
  | 'Go'
  | 'YAML'
  | 'Rust'
  | 'INI';

const _byExtension: Readonly<Record<string, EditorLanguage>> = {
  '.md': 'Markdown',
  '.txt': 'Markdown',
  '.markdown': 'Markdown',
  '.json': 'JSON',
  '.html': 'XML',
  '.xml': 'XML',
  '.dart': 'Dart',
  '.c': 'C',
  '.h': 'C',
  '.cpp': 'C++',
  '.hpp': 'C++',
  '.cc': 'C++',
  '.hh': 'C++',
  '.cxx': 'C++',
  '.hxx': 'C++',
  '.c++': 'C++',
  '.java': 'Java',
  '.js': 'JavaScript',
  '.jsx': 'JavaScript',
  '.kt': 'Kotlin',
  '.go': 'Go',
  '.yaml': 'YAML',
  '.yml': 'YAML',
  '.rs': 'Rust',
  '.ini': 'INI',
  '.toml': 'INI',
};

/** The extension of the path's last segment with its dot ("" for none; a leading dot starts no extension). */
export function extensionOf(path: string): string {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot);
}

/** The language a file is highlighted in, by its lower-cased extension; Markdown for everything else. */
export function editorLanguageOf(filePath: string): EditorLanguage {
  return _byExtension[extensionOf(filePath).toLowerCase()] ?? 'Markdown';
}
