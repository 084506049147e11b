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

/**
 * The HTML of a note as a sanitised element of an inert document: TeX typeset, code highlighted, then
 * only safe markup kept. Nothing in the inert document loads or runs.
 */
export function prepareHtml(html: string): HTMLElement {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  for (const tex of [...doc.getElementsByTagName('tex')]) typesetTex(tex);
  for (const code of [...doc.querySelectorAll('pre > code')]) highlightCode(code);
  DOMPurify.sanitize(doc.body, {
    IN_PLACE: true,
    USE_PROFILES: { html: true, svg: true, svgFilters: true, mathMl: true },
    // The MathML that TeX typesetting writes.
    ADD_TAGS: ['tex', 'semantics', 'annotation'],
    FORBID_TAGS: [...forbiddenTags],
    ALLOWED_URI_REGEXP: allowedUri,
    SANITIZE_NAMED_PROPS: true,
  });
  return doc.body;
}
