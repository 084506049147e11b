/*
 * Checks which language the editor picks for a path, going by the extension of the last path
 * segment in any letter case.
 */
import { describe, expect, test } from 'vitest';
import { editorLanguageOf } from '../../../src/ui/widget/editor/editor_language.js';

describe('editorLanguageOf', () => {
  // Markdown is the fallback for unknown or absent extensions. A leading dot starts no extension
  // (".json"), a dot in a folder name does not count, and of several extensions the last decides.
  test.each([
    ['notes.MD', 'Markdown'],
    ['a.txt', 'Markdown'],
    ['a.markdown', 'Markdown'],
    ['a.json', 'JSON'],
    ['index.HTML', 'XML'],
    ['a.xml', 'XML'],
    ['main.dart', 'Dart'],
    ['a.c', 'C'],
    ['a.h', 'C'],
    ['a.C++', 'C++'],
    ['a.cc', 'C++'],
    ['a.hxx', 'C++'],
    ['A.java', 'Java'],
    ['a.jsx', 'JavaScript'],
    ['a.kt', 'Kotlin'],
    ['a.go', 'Go'],
    ['a.yml', 'YAML'],
    ['a.rs', 'Rust'],
    ['a.toml', 'INI'],
    ['a.ini', 'INI'],
    ['Makefile', 'Markdown'],
    ['a.py', 'Markdown'],
    ['a.ts', 'Markdown'],
    ['.json', 'Markdown'],
    ['dir.json/notes', 'Markdown'],
    ['C:\\notes\\a.Go', 'Go'],
    ['/home/u/repo/x.tar.yaml', 'YAML'],
  ])('%s is %s', (path, language) => {
    expect(editorLanguageOf(path)).toBe(language);
  });
});
