// Operator markup is the operator's own content, but it lands in the page that
// holds the bridge. A title is a picture: what it may hold is an allow-list of
// HTML, SVG and MathML, and nothing in it may run script, take the focus or
// lead the page anywhere.
import DOMPurify, { type Config } from 'dompurify';

/**
 * Beyond what the allow-list leaves out (scripts, frames, objects, base, meta, links): SVG
 * animation, which can write a script URL into an attribute after the markup was checked, and
 * forms with their controls, which submit and take the focus.
 */
export const FORBIDDEN_OVERLAY_TAGS: readonly string[] = [
  'animate', 'set', 'animateMotion', 'animateTransform',
  'form', 'input', 'button', 'select', 'textarea',
];

/** Whatever follows a link, submits, or takes the focus by itself or by the keyboard. */
export const FORBIDDEN_OVERLAY_ATTRIBUTES: readonly string[] = [
  'href', 'xlink:href', 'target', 'formaction', 'tabindex', 'autofocus', 'contenteditable',
];

function policy(removeStyles: boolean): Config {
  return {
    USE_PROFILES: { html: true, svg: true, svgFilters: true, mathMl: true },
    // Markup that starts with its <style> keeps it: without this the parser puts it in a head that is dropped.
    FORCE_BODY: true,
    FORBID_TAGS: removeStyles ? [...FORBIDDEN_OVERLAY_TAGS, 'style'] : [...FORBIDDEN_OVERLAY_TAGS],
    FORBID_ATTR: [...FORBIDDEN_OVERLAY_ATTRIBUTES],
  };
}

export interface SanitizeOptions {
  /** Also removes style elements, for markup that is not behind a shadow boundary. */
  removeStyles?: boolean;
}

/** The markup parsed inertly and cleaned, ready to insert. */
export function sanitizeOverlayMarkup(markup: string, options: SanitizeOptions = {}): DocumentFragment {
  // HTML always parses; the empty fragment only stands in for what the types allow.
  return DOMPurify.sanitize(markup, { ...policy(options.removeStyles === true), RETURN_DOM_FRAGMENT: true }) ?? document.createDocumentFragment();
}

/**
 * A title's XHTML copy cleaned again once it is text: it is parsed anew where it is drawn, and
 * markup that meant one thing before a serialise-and-parse round trip can mean another after it.
 */
export function sanitizeOverlayXhtml(xhtml: string): string {
  return DOMPurify.sanitize(xhtml, { ...policy(true), PARSER_MEDIA_TYPE: 'application/xhtml+xml' });
}
