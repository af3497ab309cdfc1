// Which pages a web overlay may frame. The frame runs the page's scripts with
// its own origin; for a page of our origin that would lift the sandbox
// altogether, and script or data addresses would run in or as the page.

/** Scripts with their own origin, nothing else: no forms, no pop-ups, no top navigation. */
export const WEB_OVERLAY_SANDBOX = 'allow-scripts allow-same-origin';
/** The framed page learns nothing of the page that frames it. */
export const WEB_OVERLAY_REFERRER_POLICY = 'no-referrer';

const FRAMED_PROTOCOLS: readonly string[] = ['http:', 'https:'];

/** An overlay's content as an http or https address; anything else (file, data, script, blank) is none. */
export function overlayHttpAddress(content: string): URL | null {
  const text = content.trim();
  if (text === '') return null;
  let address: URL;
  try {
    address = new URL(text);
  } catch {
    return null;
  }
  return FRAMED_PROTOCOLS.includes(address.protocol) ? address : null;
}

/** The address to frame for the overlay's content: an http or https page of another origin, else none. */
export function webOverlayFrameAddress(content: string, pageOrigin: string): string | null {
  const address = overlayHttpAddress(content);
  if (!address || address.origin === pageOrigin) return null;
  return address.href;
}
