/*
 * Maps each editor language to a CodeMirror extension that parses it, and builds that extension on
 * first request. The table holds functions rather than finished values, so a language nobody opens
 * is never set up here. Results go into a module-wide map shared by all editors, which therefore
 * receive the same object for the same language.
 */
import { cppLanguage } from '@codemirror/lang-cpp';
import { html } from '@codemirror/lang-html';
import { goLanguage } from '@codemirror/lang-go';
import { javaLanguage } from '@codemirror/lang-java';
import { jsxLanguage } from '@codemirror/lang-javascript';
import { jsonLanguage } from '@codemirror/lang-json';
import { markdown, markdownLanguage } from '@codemirror/lang-markdown';
import { rustLanguage } from '@codemirror/lang-rust';
import { xmlLanguage } from '@codemirror/lang-xml';
import { yamlLanguage } from '@codemirror/lang-yaml';
import { StreamLanguage } from '@codemirror/language';
import { c, dart, kotlin } from '@codemirror/legacy-modes/mode/clike';
import { properties } from '@codemirror/legacy-modes/mode/properties';
import type { Extension } from '@codemirror/state';
import type { EditorLanguage } from './editor_language.js';

// Only the parsers: no language brings key bindings, tag closing or completion of its own.
const _support: Record<EditorLanguage, () => Extension> = {
  // `markdownLanguage` adds extensions such as tables and strikethrough to the default CommonMark.
  // The HTML parser for embedded tags is passed in explicitly so that its tag matching and closing
  // can be turned off too.
  Markdown: () =>
    markdown({
      base: markdownLanguage,
      addKeymap: false,
      completeHTMLTags: false,
      pasteURLAsLink: false,
      htmlTagLanguage: html({ matchClosingTags: false, autoCloseTags: false }),
    }),
  JSON: () => jsonLanguage,
  XML: () => xmlLanguage,
  Dart: () => StreamLanguage.define(dart),
  // C uses a line-by-line stream mode, while C++ has a full grammar, so the two can colour the
  // same code differently.
  C: () => StreamLanguage.define(c),
  'C++': () => cppLanguage,
  Java: () => javaLanguage,
  // The JSX grammar also reads plain JavaScript, so one entry serves both.
  JavaScript: () => jsxLanguage,
  Kotlin: () => StreamLanguage.define(kotlin),
  Go: () => goLanguage,
  YAML: () => yamlLanguage,
  Rust: () => rustLanguage,
  INI: () => StreamLanguage.define(properties),
};

/**
 * Holds at most one entry per language and is never emptied.
 */
const _cache = new Map<EditorLanguage, Extension>();

/** The parser of a language, made once. */
export function languageSupport(language: EditorLanguage): Extension {
  let ext = _cache.get(language);
  if (ext === undefined) {
    ext = _support[language]();
    _cache.set(language, ext);
  }
  return ext;
}
