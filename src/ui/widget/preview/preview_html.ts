import DOMPurify from 'dompurify';
import hljs from 'highlight.js';
import katex from 'katex';

/** Elements a note may never bring, whatever else it holds. */
export const forbiddenTags = [
  'script',
  'iframe',
  'object',
  'embed',
  'form',
  'style',
  'link',
  'meta',
  'base',
  'foreignObject',
] as const;

/** Attributes that would lift a note's element above the application (top layer, modal) or take its keys. */
export const forbiddenAttrs = [
  'popover',
  'popovertarget',
  'popovertargetaction',
  'command',
  'commandfor',
  'interestfor',
  'autofocus',
  'accesskey',
] as const;

// Addresses: http, https, file and the application's resource scheme, or a plain relative path. Data
// addresses pass only on media elements (the sanitizer's own rule); any other scheme is dropped.
const allowedUri = /^(?:(?:https?|file|resource):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

/** The language of a code block: what follows the last "language-" of its class, else "text". */
export function codeLanguageOf(className: string): string {
  const at = className.lastIndexOf('language-');
  if (at < 0) return 'text';
  const lang = className.slice(at + 'language-'.length).split(/\s/)[0] ?? '';
  return lang === '' ? 'text' : lang;
}

function typesetTex(el: Element): void {
  // The text, not the markup: "&" in the source must stay "&".
  const source = el.textContent ?? '';
  try {
    el.innerHTML = katex.renderToString(source, { throwOnError: true, trust: false, strict: 'ignore' });
  } catch (e) {
    el.textContent = e instanceof Error ? e.message : String(e);
  }
}

function highlightCode(code: Element): void {
  const lang = codeLanguageOf(code.getAttribute('class') ?? '');
  const text = code.textContent ?? '';
  if (text === '' || lang.toLowerCase() === 'text' || hljs.getLanguage(lang) === undefined) return;
  try {
    code.innerHTML = hljs.highlight(text, { language: lang, ignoreIllegals: true }).value;
  } catch {
    // Unhighlighted code stays readable.
  }
}

const _purify = {
  USE_PROFILES: { html: true, svg: true, svgFilters: true, mathMl: true },
  // The MathML that TeX typesetting writes.
  ADD_TAGS: ['tex', 'semantics', 'annotation'],
  FORBID_TAGS: [...forbiddenTags],
  FORBID_ATTR: [...forbiddenAttrs],
  ALLOWED_URI_REGEXP: allowedUri,
  SANITIZE_NAMED_PROPS: true,
};

/**
 * A piece of a note's HTML as sanitised nodes of an inert document, then with its TeX typeset and its code
 * highlighted: both work from the sanitised text and write markup of their own making.
 */
export function sanitizeHtml(html: string): DocumentFragment {
  const fragment = DOMPurify.sanitize(html, { ..._purify, RETURN_DOM_FRAGMENT: true }) ?? new DocumentFragment();
  for (const tex of [...fragment.querySelectorAll('tex')]) typesetTex(tex);
  for (const code of [...fragment.querySelectorAll('pre > code')]) highlightCode(code);
  return fragment;
}

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * The HTML cut at boundaries between its top-level nodes into pieces of about `size` characters, so that
 * a long note is sanitised and drawn a piece at a time. The cut is made in an inert document.
 */
export function splitHtml(html: string, size: number): string[] {
  if (html.length <= size) return [html];
  const body = new DOMParser().parseFromString(html, 'text/html').body;
  const pieces: string[] = [];
  let piece = '';
  for (let node = body.firstChild; node !== null; node = node.nextSibling) {
    if (node.nodeType === Node.ELEMENT_NODE) piece += (node as Element).outerHTML;
    else if (node.nodeType === Node.TEXT_NODE) piece += escapeText(node.nodeValue ?? '');
    if (piece.length >= size) {
      pieces.push(piece);
      piece = '';
    }
  }
  if (piece !== '') pieces.push(piece);
  return pieces;
}
