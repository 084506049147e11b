// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the plugin ships no types
/// <reference path="./markdown_it_task_lists.d.ts" />
import { alert } from '@mdit/plugin-alert';
import MarkdownIt, { type PluginSimple, type PluginWithOptions } from 'markdown-it';
import anchorPlugin from 'markdown-it-anchor';
import { full as emojiPlugin } from 'markdown-it-emoji';
import footnotePlugin from 'markdown-it-footnote';
import taskLists from 'markdown-it-task-lists';
import type StateInline from 'markdown-it/lib/rules_inline/state_inline.mjs';

// These plugins' types name the converter's CommonJS types.
const anchor = anchorPlugin as unknown as PluginWithOptions<{ slugify: (s: string) => string; tabIndex: false }>;
const footnote = footnotePlugin as unknown as PluginSimple;
const emoji = emojiPlugin as unknown as PluginSimple;

const texOpen = /^<tex(?:\s[^<>]*)?>/i;
const texClose = /<\/tex\s*>/i;

/** A `<tex>` element inside a paragraph is kept verbatim: TeX is no Markdown (`\\`, `_`, `*`...). */
function texInline(state: StateInline, silent: boolean): boolean {
  const src = state.src.slice(state.pos);
  const open = texOpen.exec(src);
  if (open === null) return false;
  const close = texClose.exec(src.slice(open[0].length));
  if (close === null) return false;
  const length = open[0].length + close.index + close[0].length;
  if (!silent) state.push('html_inline', '', 0).content = src.slice(0, length);
  state.pos += length;
  return true;
}

const colorCode =
  /^(#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})|(?:rgb|hsl)a?\(\s*[\d.%]+\s*,\s*[\d.%]+\s*,\s*[\d.%]+\s*(?:,\s*[\d.%]+\s*)?\))$/;

/** Heading ids: lower case, letters, digits, "_" and "-" kept, white space as "-". */
function slugify(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s_-]/gu, '')
    .replace(/\s/g, '-');
}

function createConverter(): MarkdownIt {
  const md = new MarkdownIt({ html: true, linkify: true });
  // Every address reaches the HTML: the preview sanitises it and decides what each scheme may do.
  md.validateLink = (url) => !/^\s*(?:javascript|vbscript):/i.test(url);
  md.use(anchor, { slugify, tabIndex: false }).use(taskLists).use(footnote).use(emoji).use(alert);
  md.inline.ruler.before('html_inline', 'tex_inline', texInline);

  // Inline code that is only a colour shows a swatch of it.
  const codeInline = md.renderer.rules.code_inline!;
  md.renderer.rules.code_inline = (tokens, idx, options, env, self) => {
    const html = codeInline(tokens, idx, options, env, self);
    const color = colorCode.exec(tokens[idx]!.content)?.[1];
    if (color === undefined) return html;
    const swatch = `<span class="color-swatch" style="background-color: ${color}"></span>`;
    return html.replace(/<\/code>$/, `${swatch}</code>`);
  };
  return md;
}

let _md: MarkdownIt | undefined;

/** Markdown as HTML: tables, task lists, footnotes, alerts, emoji, autolinks and inline HTML. */
export function myMdToHtml(markdown: string): string {
  _md ??= createConverter();
  return `${_md.render(markdown)}\n`;
}

/**
 * `myMdToHtml` cut between top-level blocks into pieces of about `size` characters or more; joined, they
 * are the same HTML.
 */
export function myMdToHtmlPieces(markdown: string, size: number): string[] {
  const md = (_md ??= createConverter());
  const env = {};
  const tokens = md.parse(markdown, env);
  const pieces: string[] = [];
  let piece = '';
  let start = 0;
  let depth = 0;
  for (let i = 0; i < tokens.length; i++) {
    depth += tokens[i]!.nesting;
    if (depth !== 0) continue;
    piece += md.renderer.render(tokens.slice(start, i + 1), md.options, env);
    start = i + 1;
    if (piece.length >= size) {
      pieces.push(piece);
      piece = '';
    }
  }
  pieces.push(`${piece}\n`);
  return pieces;
}
