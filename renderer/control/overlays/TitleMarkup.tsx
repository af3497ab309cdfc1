// Operator HTML drawn in the control page as program draws it: cleaned, behind a
// shadow boundary and inert, so that it can neither run in the page that holds
// the bridge, nor restyle it, nor take its focus.

import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import { sanitizeOverlayMarkup } from '../../shared/overlay';

/**
 * Program draws titles on a bare page; here the dialog around would lend them
 * its font and colour, so the shadow host starts from the initial values.
 */
const SHADOW_HOST_SHEET = ':host{all:initial;display:block}';

/** A title is a picture here: no link or control in it may take the pointer. */
const PASSIVE: CSSProperties = { pointerEvents: 'none' };

export interface TitleMarkupProps {
  html: string;
  className?: string;
  style?: CSSProperties;
}

export function TitleMarkup({ html, className, style }: TitleMarkupProps) {
  const hostRef = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const shadow = host.shadowRoot ?? host.attachShadow({ mode: 'open' });
    const sheet = document.createElement('style');
    sheet.textContent = SHADOW_HOST_SHEET;
    shadow.replaceChildren(sheet, sanitizeOverlayMarkup(html));
  }, [html]);

  return <div ref={hostRef} className={className} style={{ ...style, ...PASSIVE }} inert data-title-markup="" />;
}
