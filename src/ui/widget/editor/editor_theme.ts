/*
 * Turns the app's highlight themes, which are keyed by class name, into CodeMirror extensions, so
 * the editor takes its syntax colours from the same themes. The table pairs groups of syntax tags
 * with a class name, and each theme is run through it once, when the module loads. A call to the
 * exported function then builds the editor's own styling from the given look and joins it with the
 * ready-made light or dark syntax style. Both parts choose by the same `dark` flag, so background
 * and token colours stay matched.
 */
import { HighlightStyle, syntaxHighlighting } from '@codemirror/language';
import type { Extension } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { tags as t, type Tag } from '@lezer/highlight';
import { githubDarkTheme, githubTheme, type HighlightTheme } from '../highlight_theme.js';
import { monoFontFamily } from '../mono_font.js';

// Syntax tags to the highlight classes whose colours they take.
const _tagClasses: [Tag[], string][] = [
  [[t.comment, t.lineComment, t.blockComment, t.docComment], 'comment'],
  [
    [t.keyword, t.controlKeyword, t.moduleKeyword, t.operatorKeyword, t.definitionKeyword, t.modifier, t.self],
    'keyword',
  ],
  [[t.number, t.integer, t.float], 'number'],
  [[t.bool, t.null, t.atom], 'literal'],
  [[t.string, t.special(t.string), t.character, t.docString, t.attributeValue, t.labelName], 'string'],
  [[t.regexp], 'regexp'],
  [[t.escape], 'subst'],
  [[t.function(t.definition(t.variableName)), t.function(t.definition(t.propertyName))], 'title'],
  [[t.className, t.typeName, t.namespace], 'type'],
  [[t.tagName], 'name'],
  [[t.attributeName, t.propertyName], 'attr'],
  [[t.standard(t.variableName), t.standard(t.name)], 'built_in'],
  [[t.heading, t.heading1, t.heading2, t.heading3, t.heading4, t.heading5, t.heading6], 'section'],
  [[t.emphasis], 'emphasis'],
  [[t.strong], 'strong'],
  [[t.link, t.url], 'link'],
  [[t.monospace], 'code'],
  [[t.quote], 'quote'],
  [[t.processingInstruction, t.list], 'bullet'],
  [[t.meta, t.annotation, t.macroName, t.documentMeta], 'meta'],
  [[t.operator], 'operator'],
  [[t.inserted], 'addition'],
  [[t.deleted], 'deletion'],
];

function highlightStyleOf(theme: HighlightTheme): HighlightStyle {
  // A class the theme doesn't style yields an empty array, which `flatMap` drops, so those tags
  // get no rule from this table. A styled class yields one rule for its whole group: the four
  // comment tags share the single style of `comment`.
  const specs = _tagClasses.flatMap(([tags, cls]) => {
    const style = theme[cls];
    return style === undefined ? [] : [{ tag: tags, ...style }];
  });
  // Strikethrough has no class in the table, so its line is set here and is the same in both
  // themes.
  return HighlightStyle.define([...specs, { tag: t.strikethrough, textDecoration: 'line-through' }]);
}

/**
 * Built once and shared: `HighlightStyle.define` generates new CSS classes on each call, so
 * calling it for every change of font size would keep adding style rules to the page.
 */
const _light = highlightStyleOf(githubTheme);
const _dark = highlightStyleOf(githubDarkTheme);

/**
 * The values that vary between editors or settings. `fontSize` is a number of CSS pixels, and the
 * two match colours may be any CSS colour.
 */
export interface EditorLook {
  dark: boolean;
  fontSize: number;
  /** Background of the current match. */
  currentMatchColor: string;
  /** Background of the other matches. */
  matchColor: string;
}

/** The editor's colours, font and padding, and the syntax colours of the light or dark highlight theme. */
export function editorLook(look: EditorLook): Extension {
  const rootStyle = (look.dark ? githubDarkTheme : githubTheme).root;
  // A theme without a `root` entry, or with one lacking a colour, falls back to `inherit`, so the
  // editor takes that colour from the element around it.
  const root = { color: rootStyle?.color ?? 'inherit', backgroundColor: rootStyle?.backgroundColor ?? 'inherit' };
  const gutterText = look.dark ? '#6e7681' : '#999999';
  const selection = look.dark ? '#264f78' : '#add6ff';
  // The line height has no unit and so scales with the font: a `fontSize` of 14 gives lines of
  // 21px. The current match also carries the plain match class; its rule names both classes, and
  // that higher specificity lets its colour win. The `dark` option tells CodeMirror which of its
  // built-in light or dark base styles apply beneath these.
  const theme = EditorView.theme(
    {
      '&': { color: root.color, backgroundColor: root.backgroundColor, fontSize: `${look.fontSize}px`, height: '100%' },
      '&.cm-focused': { outline: 'none' },
      '.cm-scroller': { fontFamily: monoFontFamily, lineHeight: '1.5', overscrollBehavior: 'none' },
      '.cm-content': { padding: '10px 10px 60px 10px', caretColor: root.color },
      '.cm-cursor, .cm-dropCursor': { borderLeftColor: root.color },
      '.cm-selectionBackground, &.cm-focused > .cm-scroller > .cm-selectionLayer .cm-selectionBackground': {
        backgroundColor: selection,
      },
      '.cm-gutters': { backgroundColor: root.backgroundColor, color: gutterText, border: 'none' },
      '.cm-lineNumbers .cm-gutterElement': { padding: '0 4px 0 10px' },
      '.cm-searchMatch': { backgroundColor: look.matchColor },
      '.cm-searchMatch.cm-searchMatch-selected': { backgroundColor: look.currentMatchColor },
      '.cm-panels': { backgroundColor: 'transparent', color: 'inherit' },
      '.cm-panels.cm-panels-top': { borderBottom: 'none' },
    },
    { dark: look.dark },
  );
  return [theme, syntaxHighlighting(look.dark ? _dark : _light)];
}
