/** One text style of a highlight theme, in CSS terms. */
export interface HighlightTextStyle {
  /**
   * A field left out sets nothing: when styles are merged by spreading, the value given by an
   * earlier style stays.
   */
  color?: string;
  backgroundColor?: string;
  fontWeight?: 'bold' | 'normal';
  fontStyle?: 'italic' | 'normal';
  textDecoration?: string;
}

/** Highlight class names (without the "hljs-" prefix) to text styles; "root" is the text and its background. */
export type HighlightTheme = Readonly<Record<string, HighlightTextStyle>>;

/**
 * `as const` pins the literal type, which the union of `fontWeight` accepts where a widened
 * `string` would be refused.
 */
const bold = 'bold' as const;
const italic = 'italic' as const;

function theme(groups: [string[], HighlightTextStyle][]): HighlightTheme {
  const map: Record<string, HighlightTextStyle> = {};
  // A name listed in two groups gets both styles, the later group winning property by property: a
  // colour from the first and bold from the second end up together. On the first visit `map[name]`
  // is undefined, and spreading that adds nothing. The spread also gives each name an object of
  // its own instead of the group's.
  for (const [names, style] of groups) for (const name of names) map[name] = { ...map[name], ...style };
  return map;
}

/** The published github theme. */
export const githubTheme = theme([
  [['root'], { color: '#333333', backgroundColor: '#f8f8f8' }],
  [['comment', 'quote'], { color: '#999988', fontStyle: italic }],
  [['keyword', 'selector-tag'], { color: '#333333', fontWeight: bold }],
  [['subst'], { color: '#333333', fontWeight: 'normal' }],
  [['number', 'literal', 'variable', 'template-variable', 'attr'], { color: '#008080' }],
  [['string', 'doctag'], { color: '#dd1144' }],
  [['title', 'section', 'selector-id'], { color: '#990000', fontWeight: bold }],
  [['type'], { color: '#445588', fontWeight: bold }],
  [['tag', 'name', 'attribute'], { color: '#000080', fontWeight: 'normal' }],
  [['regexp', 'link'], { color: '#009926' }],
  [['symbol', 'bullet'], { color: '#990073' }],
  [['built_in', 'builtin-name'], { color: '#0086b3' }],
  [['meta'], { color: '#999999', fontWeight: bold }],
  [['deletion'], { backgroundColor: '#ffdddd' }],
  [['addition'], { backgroundColor: '#ddffdd' }],
  [['emphasis'], { fontStyle: italic }],
  [['strong'], { fontWeight: bold }],
]);

/** The published github-dark theme. */
export const githubDarkTheme = theme([
  [['root'], { color: '#c9d1d9', backgroundColor: '#0d1117' }],
  [['doctag', 'keyword', 'template-tag', 'template-variable', 'type'], { color: '#ff7b72' }],
  [['title'], { color: '#d2a8ff' }],
  [
    [
      'attr',
      'attribute',
      'literal',
      'meta',
      'number',
      'operator',
      'variable',
      'selector-attr',
      'selector-class',
      'selector-id',
    ],
    { color: '#79c0ff' },
  ],
  [['regexp', 'string'], { color: '#a5d6ff' }],
  [['built_in', 'symbol'], { color: '#ffa657' }],
  [['comment', 'code', 'formula'], { color: '#8b949e' }],
  [['name', 'quote', 'selector-tag', 'selector-pseudo'], { color: '#7ee787' }],
  [['subst'], { color: '#c9d1d9' }],
  [['section'], { color: '#1f6feb', fontWeight: bold }],
  [['bullet'], { color: '#f2cc60' }],
  [['emphasis'], { color: '#c9d1d9', fontStyle: italic }],
  [['strong'], { color: '#c9d1d9', fontWeight: bold }],
  [['addition'], { color: '#aff5b4', backgroundColor: '#033a16' }],
  [['deletion'], { color: '#ffdcd7', backgroundColor: '#67060c' }],
]);

/** The style of an element whose class list holds these highlight classes ("hljs-title", "function_", ...). */
export function styleOfClasses(theme: HighlightTheme, classes: Iterable<string>): HighlightTextStyle | undefined {
  let style: HighlightTextStyle | undefined;
  for (const c of classes) {
    // "hljs-" is five characters long, so "hljs-title" looks up "title", while "function_" has no
    // prefix and is looked up as it stands.
    const s = theme[c.startsWith('hljs-') ? c.slice(5) : c];
    // Later classes override earlier ones property by property. With `githubTheme`, "hljs-comment"
    // followed by "hljs-strong" gives colour #999988, italic and bold. Spreading into a new object
    // leaves the shared theme entries unchanged.
    if (s !== undefined) style = { ...style, ...s };
  }
  // Still undefined when no class matched, which lets `propsOf` leave the style prop out
  // altogether.
  return style;
}
