/*
 * Walks a sanitised DOM tree and rebuilds it as React elements. `htmlToReact` starts the
 * recursion: `childrenOf` visits the child nodes and `nodeToReact` turns each into text, a preview
 * component or a plain element, whose attributes `propsOf` filters and renames. A `Scope` handed
 * down the tree records being inside a link, an SVG drawing or a highlighted block; it is copied
 * before a change, so siblings are unaffected.
 */
import { Divider } from '@mui/material';
import { createElement, type CSSProperties, type ReactNode } from 'react';
import { styleOfClasses, type HighlightTheme } from '../highlight_theme.js';
import { CodeBlock, InlineCode } from './code_block.js';
import { VideoAudio } from './media_bar.js';
import { PreviewImage } from './preview_image.js';
import { codeLanguageOf, forbiddenAttrs, forbiddenTags } from './preview_html.js';
import { PreviewLink } from './preview_link.js';

/** Never made, even if the sanitiser let one through; "title" only outside SVG (React would hoist it). */
const _neverTags = new Set<string>([...forbiddenTags, 'noscript', 'template', 'frame', 'frameset', 'applet']);

/** Attributes that would load something, navigate, or run code. */
const _dropAttrs = new Set([
  'src',
  'srcset',
  'href',
  'xlink:href',
  'background',
  'poster',
  'action',
  'formaction',
  'ping',
  'data',
  'lowsrc',
  'dynsrc',
  'longdesc',
  'codebase',
  'archive',
  'manifest',
  'contenteditable',
  ...forbiddenAttrs,
]);

const _renamed: Readonly<Record<string, string>> = {
  class: 'className',
  for: 'htmlFor',
  tabindex: 'tabIndex',
  colspan: 'colSpan',
  rowspan: 'rowSpan',
  readonly: 'readOnly',
  maxlength: 'maxLength',
  cellpadding: 'cellPadding',
  cellspacing: 'cellSpacing',
  'xml:lang': 'xmlLang',
  'xml:space': 'xmlSpace',
  'accept-charset': 'acceptCharset',
  'http-equiv': 'httpEquiv',
};

const _booleans = new Set([
  'disabled',
  'hidden',
  'open',
  'reversed',
  'multiple',
  'readonly',
  'required',
  'autoplay',
  'controls',
  'loop',
  'muted',
  'default',
  'ismap',
  'nowrap',
  'novalidate',
  'playsinline',
]);

/** The inline style of an element as React style, leaving out anything that would load a resource. */
function styleOf(el: HTMLElement | SVGElement | MathMLElement): CSSProperties | undefined {
  // `propsOf` casts every element to this type, yet an element of an unknown namespace has no
  // `style`, hence the undefined check.
  const decl = el.style;
  if (decl === undefined || decl.length === 0) return undefined;
  const style: Record<string, string> = {};
  for (let i = 0; i < decl.length; i++) {
    const name = decl.item(i);
    const value = decl.getPropertyValue(name);
    // Skips this one declaration and keeps the others: a background image with a url goes, the
    // colour beside it stays. Custom properties pass through the same test.
    if (/url\s*\(|image-set\s*\(|image\s*\(|src\s*\(/i.test(value)) continue;
    // React expects camel case: "background-color" becomes "backgroundColor", and
    // "-webkit-box-flex" becomes "Webkit-box-flex", then "WebkitBoxFlex". Custom properties must
    // keep their exact name.
    const key = name.startsWith('--')
      ? name
      : name
          .replace(/^-(webkit|moz|ms)-/, (_, v: string) => `${v[0]!.toUpperCase()}${v.slice(1)}-`)
          .replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());
    style[key] = value;
  }
  return style as CSSProperties;
}

/** A safe link target inside SVG: only a fragment of the same drawing, or inline data for an image. */
function svgRef(tag: string, value: string | null): string | undefined {
  if (value === null) return undefined;
  // "#shape" is kept, while "other.svg#shape" falls through to undefined because it points into
  // another file.
  if (value.startsWith('#')) return value;
  if (tag === 'image' && /^data:image\//i.test(value)) return value;
  return undefined;
}

interface Scope {
  inLink: boolean;
  inSvg: boolean;
  /** Inside a highlighted code block: the theme for its spans. */
  code: HighlightTheme | undefined;
  codeTheme: HighlightTheme;
}

function propsOf(el: Element, scope: Scope): Record<string, unknown> {
  const props: Record<string, unknown> = {};
  const tag = el.localName;
  for (const attr of el.attributes) {
    const name = attr.name.toLowerCase();
    // `style` is left to `styleOf` below, as React takes an object there and throws on a string.
    if (name.startsWith('on') || name === 'style' || name === 'is') continue;
    if (_dropAttrs.has(name)) continue;
    // The default forms leave the control uncontrolled; given `checked` or `value` without a
    // change handler, React would hold the control at that value.
    if ((name === 'checked' || name === 'selected') && !scope.inSvg) {
      props[name === 'checked' ? 'defaultChecked' : 'defaultSelected'] = true;
    } else if (name === 'value' && (tag === 'input' || tag === 'textarea' || tag === 'select')) {
      props.defaultValue = attr.value;
    } else if (_booleans.has(name) && !scope.inSvg) {
      // In HTML the mere presence of such an attribute turns it on, so disabled="" and
      // disabled="false" both become true.
      props[_renamed[name] ?? name] = true;
    } else {
      // SVG attribute names are case-sensitive, so the original spelling, such as viewBox, is kept
      // there.
      props[_renamed[name] ?? (scope.inSvg ? attr.name : name)] = attr.value;
    }
  }
  if (scope.inSvg && (tag === 'use' || tag === 'image' || tag === 'feImage')) {
    const ref = svgRef(tag, el.getAttribute('href') ?? el.getAttribute('xlink:href'));
    if (ref !== undefined) props.href = ref;
  }
  const style = styleOf(el as HTMLElement);
  const hl = scope.code === undefined ? undefined : styleOfClasses(scope.code, el.classList);
  // The inline style is spread last and so wins over the theme's colours.
  if (style !== undefined || hl !== undefined) props.style = { ...hl, ...style };
  return props;
}

function childrenOf(node: Node, scope: Scope): ReactNode[] {
  const out: ReactNode[] = [];
  let i = 0;
  for (let child = node.firstChild; child !== null; child = child.nextSibling) {
    // The key counts skipped nodes too, so it is the node's position among its siblings and stays
    // unique.
    const r = nodeToReact(child, scope, i++);
    if (r !== null && r !== undefined) out.push(r);
  }
  return out;
}

function nodeToReact(node: Node, scope: Scope, key: number): ReactNode {
  if (node.nodeType === Node.TEXT_NODE) return node.nodeValue;
  if (node.nodeType !== Node.ELEMENT_NODE) return null;
  const el = node as Element;
  const tag = el.localName;
  if (_neverTags.has(tag) || (tag === 'title' && !scope.inSvg)) return null;

  if (!scope.inSvg) {
    switch (tag) {
      case 'hr':
        return <Divider key={key} sx={{ my: '0.5em' }} />;
      case 'img':
        return <PreviewImage key={key} el={el} inLink={scope.inLink} />;
      case 'video':
      case 'audio':
        return <VideoAudio key={key} el={el} video={tag === 'video'} />;
      case 'pre': {
        const only =
          el.children.length === 1 && el.firstElementChild?.localName === 'code' ? el.firstElementChild : null;
        // The pre is passed over only when the code element holds all of its text. With "$ "
        // before a code element "ls", the texts "$ ls" and "ls" differ, and the pre is built as a
        // plain element so that the prefix is not lost.
        if (only !== null && (el.textContent ?? '') === (only.textContent ?? '')) return nodeToReact(only, scope, key);
        break;
      }
      case 'code': {
        const text = el.textContent ?? '';
        if (text === '') return null;
        // Looks at the DOM parent, so code reached through the shortcut above still becomes a
        // block.
        if (el.parentElement?.localName === 'pre') {
          const inner = { ...scope, code: scope.codeTheme };
          return (
            <CodeBlock key={key} language={codeLanguageOf(el.getAttribute('class') ?? '')} text={text}>
              {childrenOf(el, inner)}
            </CodeBlock>
          );
        }
        return <InlineCode key={key}>{childrenOf(el, scope)}</InlineCode>;
      }
    }
  }
  if (tag === 'a') {
    return (
      <PreviewLink key={key} href={el.getAttribute('href')} props={propsOf(el, scope)} svg={scope.inSvg}>
        {childrenOf(el, { ...scope, inLink: true })}
      </PreviewLink>
    );
  }
  // The svg element itself already counts as inside the drawing, so its own attributes keep their
  // case as well.
  const inner = tag === 'svg' && !scope.inSvg ? { ...scope, inSvg: true } : scope;
  const props = propsOf(el, inner);
  props.key = key;
  const children = childrenOf(el, inner);
  // React throws when a void element such as br is given children, so an empty list is not passed
  // at all.
  return createElement(tag, props, ...(children.length === 0 ? [] : [children]));
}

/** The children of a sanitised node as React elements, with the preview's own rules for its pieces. */
export function htmlToReact(root: Node, codeTheme: HighlightTheme): ReactNode[] {
  return childrenOf(root, { inLink: false, inSvg: false, code: undefined, codeTheme });
}
