// Operator markup is the operator's own content, but it lands in the page that
// holds the bridge: nothing in it may run script, load another document or
// change where the page's links and forms go.

/** Elements that run script, embed another document, or retarget or describe the page. */
export const REMOVED_OVERLAY_ELEMENTS: ReadonlySet<string> = new Set([
  'script',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'base',
  'meta',
  'link',
  'form',
]);

/** Control characters, blanks and DEL: browsers drop them from a URL's scheme ("java\tscript:" still runs). */
function isUrlNoise(character: string): boolean {
  const code = character.charCodeAt(0);
  return code <= 0x20 || code === 0x7f;
}

const SCRIPT_SCHEME = 'javascript:';

/** A URL that runs script when followed. */
export function isScriptUrl(value: string): boolean {
  let scheme = '';
  for (const character of value) {
    if (scheme.length === SCRIPT_SCHEME.length) break;
    if (!isUrlNoise(character)) scheme += character;
  }
  return scheme.toLowerCase() === SCRIPT_SCHEME;
}

function isEventHandler(name: string): boolean {
  return name.toLowerCase().startsWith('on');
}

function scrub(root: ParentNode, removed: ReadonlySet<string>): void {
  for (const element of Array.from(root.querySelectorAll('*'))) {
    if (removed.has(element.localName.toLowerCase())) {
      element.remove();
      continue;
    }
    for (const attribute of Array.from(element.attributes)) {
      if (isEventHandler(attribute.name) || isScriptUrl(attribute.value)) element.removeAttribute(attribute.name);
    }
    // A template's content is a separate fragment that querySelectorAll does not enter.
    if (element instanceof HTMLTemplateElement) scrub(element.content, removed);
  }
}

export interface SanitizeOptions {
  /** Also removes style elements, for markup that is not behind a shadow boundary. */
  removeStyles?: boolean;
}

/** The markup parsed inertly and scrubbed, ready to insert. */
export function sanitizeOverlayMarkup(markup: string, options: SanitizeOptions = {}): DocumentFragment {
  const template = document.createElement('template');
  template.innerHTML = markup;
  const removed = options.removeStyles ? new Set([...REMOVED_OVERLAY_ELEMENTS, 'style']) : REMOVED_OVERLAY_ELEMENTS;
  scrub(template.content, removed);
  return template.content;
}
