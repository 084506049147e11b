import { createElement, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { usePreview } from './preview_context.js';
import { isHttpUrl } from '../../../common/util/media_url.js';

/**
 * A link of a note. It carries no address of its own, so the page never navigates: an http or https
 * address opens outside the application, anything else does nothing.
 */
export function PreviewLink(props: {
  href: string | null;
  props: Record<string, unknown>;
  svg: boolean;
  children: ReactNode;
}) {
  const ctx = usePreview();
  const href = props.href;
  if (href === null) return createElement('a', props.props, props.children);
  const opens = href !== null && isHttpUrl(href);
  const follow = (e: MouseEvent | KeyboardEvent) => {
    e.preventDefault();
    if (opens) ctx.openUrl(href);
  };
  return createElement(
    'a',
    {
      ...props.props,
      role: 'link',
      tabIndex: 0,
      title: href,
      'data-href': href,
      onClick: follow,
      onKeyDown: (e: KeyboardEvent) => {
        if (e.key === 'Enter') follow(e);
      },
      style: { cursor: 'pointer', ...(props.props.style as object | undefined) },
      className: [props.props.className, props.svg ? undefined : 'preview-link'].filter(Boolean).join(' ') || undefined,
    },
    props.children,
  );
}
