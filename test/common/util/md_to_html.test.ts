/*
 * Renders small Markdown samples and looks for the HTML fragments that matter, rather than
 * comparing whole pages. Further cases cover TeX that must come through untouched and links with
 * script addresses. The last test ties the two entry points together: the pieces of a note,
 * joined, must equal the HTML made in one go.
 */
import { describe, expect, test } from 'vitest';
import { myMdToHtml, myMdToHtmlPieces } from '../../../src/common/util/md_to_html.js';

describe('myMdToHtml', () => {
  // A repeated heading gets a numbered id, so the second 'Hello World!' becomes hello-world-1 and
  // links can tell the two apart.
  test.each([
    ['a table', '| a | b |\n|---|---|\n| 1 | 2 |', ['<table>', '<th>a</th>', '<td>2</td>']],
    ['strikethrough', '~~gone~~', ['<s>gone</s>']],
    ['heading ids', '# Hello World!\n## Hello World!', ['<h1 id="hello-world">', '<h2 id="hello-world-1">']],
    [
      'task lists in unordered and ordered lists',
      '- [x] done\n- [ ] open\n\n1. [x] one',
      ['class="task-list-item-checkbox" checked="" disabled="" type="checkbox"', 'contains-task-list'],
    ],
    ['footnotes', 'text[^1]\n\n[^1]: the note', ['class="footnote-ref"', 'the note']],
    ['emoji shortcodes', ':smile: :+1:', ['😄', '👍']],
    ['alerts', '> [!WARNING]\n> careful', ['markdown-alert markdown-alert-warning', 'careful']],
    ['autolinks', 'see https://example.com/x', ['<a href="https://example.com/x">https://example.com/x</a>']],
    ['inline HTML', 'a <kbd>Ctrl</kbd> b', ['<kbd>Ctrl</kbd>']],
    [
      'fenced code with its language',
      '```python\nx = 1\n```',
      ['<pre><code class="language-python">x = 1\n</code></pre>'],
    ],
    [
      'a colour swatch after a colour code',
      '`#ff8800` and `red`',
      ['#ff8800<span class="color-swatch" style="background-color: #ff8800"></span></code>', '<code>red</code>'],
    ],
    [
      'data and file addresses reach the HTML',
      '![](data:text/plain;base64,aGk=) ![](file:///a.png)',
      ['src="data:text/plain;base64,aGk="', 'src="file:///a.png"'],
    ],
  ])('%s', (_, markdown, parts) => {
    const html = myMdToHtml(markdown);
    for (const part of parts) expect(html).toContain(part);
    expect(html.endsWith('\n\n')).toBe(true);
  });

  // Ordinary Markdown rules would turn a double backslash into one, read paired asterisks as
  // emphasis and escape the ampersand, each of which would change the formula.
  test.each([
    [
      'backslashes and underscores',
      'x <tex>\\begin{matrix}a_1 & b_2 \\\\ c & d\\end{matrix}</tex> y',
      '<tex>\\begin{matrix}a_1 & b_2 \\\\ c & d\\end{matrix}</tex>',
    ],
    ['emphasis marks', '<tex>a*b*c</tex>', '<tex>a*b*c</tex>'],
    ['a block of its own', '<tex>\n\\frac{a}{b} \\\\ x_1\n</tex>', '<tex>\n\\frac{a}{b} \\\\ x_1\n</tex>'],
  ])('TeX keeps its %s', (_, markdown, kept) => {
    expect(myMdToHtml(markdown)).toContain(kept);
  });

  test('script addresses never become links', () => {
    const html = myMdToHtml('[a](javascript:alert(1)) [b](  VBScript:x)');
    // Matches any letter case and leading white space, since the second link has both.
    expect(html).not.toMatch(/href="\s*(javascript|vbscript):/i);
  });

  test('the pieces of a note join to its HTML, cut only between top-level blocks', () => {
    // The footnote is used in the second paragraph but defined at the very end, so rendering each
    // block by itself would not give the same HTML.
    const note = [
      '# Title',
      'text[^n] with <tex>a\\\\b</tex>',
      '- tight\n- list\n  - nested\n\n1. [x] task',
      '> [!NOTE]\n> alert\n>\n> - inside',
      '| a | b |\n|---|---|\n| 1 | 2 |',
      '<div>\nraw *html*\n</div>',
      '```js\nconst x = 1;\n```',
      '---',
      '[^n]: the footnote',
    ].join('\n\n');
    // The second argument sets how much may gather in a piece: 1 cuts this note into more than 8
    // pieces, while 1 << 20 keeps it whole.
    const pieces = myMdToHtmlPieces(note, 1);
    expect(pieces.length).toBeGreaterThan(8);
    expect(pieces.join('')).toBe(myMdToHtml(note));
    // A nested list must stay in the piece of its outer list, or the cut would leave tags open.
    expect(pieces.find((p) => p.includes('<li>tight'))).toContain('nested');
    expect(myMdToHtmlPieces(note, 1 << 20)).toEqual([myMdToHtml(note)]);
  });
});
