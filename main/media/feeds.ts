// Fetches an RSS or Atom feed and reads its items with a small tag reader.
// The reader is deliberately not an XML parser: feeds in the wild are often
// malformed, and all a ticker needs is a handful of texts per item.

import type { RssFeedItem, RssFeedResult } from '../../bridge/records';
import { errorText } from '../system/errors';
import { systemTimers, systemWallClock, type TimeoutTimers, type WallClock } from '../system/time';

export type { RssFeedItem, RssFeedResult };

// A feed server that never answers must not hold the ticker's request forever.
export const FETCH_TIMEOUT_MS = 15_000;
// News feeds are tens of kilobytes; anything past this is not a feed worth holding in memory.
export const MAX_FEED_BYTES = 5 * 1024 * 1024;
// The encoding declaration sits in the first line; no need to look further.
const XML_DECLARATION_SCAN_BYTES = 1024;

export const FEED_ACCEPT = 'application/rss+xml, application/atom+xml, application/xml, text/xml, */*';
export const FEED_USER_AGENT = 'Castelvo RSS/1.0';
const DEFAULT_FEED_TITLE = 'RSS Feed';
const FALLBACK_ERROR = 'Failed to fetch RSS feed';

export interface FetchFeedOptions {
  fetch?: typeof fetch;
  now?: WallClock;
  timers?: TimeoutTimers;
  timeoutMs?: number;
  maxBytes?: number;
}

/** Fetches and reads a feed. Never rejects: a failure is carried in `error`. */
export async function fetchRssFeed(feedUrl: string, options: FetchFeedOptions = {}): Promise<RssFeedResult> {
  const now = options.now ?? systemWallClock;
  const timers = options.timers ?? systemTimers;
  const failed = (error: string): RssFeedResult => ({ title: '', items: [], fetchedAt: now(), error });
  const url = (typeof feedUrl === 'string' ? feedUrl : '').trim();
  if (!url) return failed('RSS feed URL is empty');

  let parsedUrl: URL;
  try {
    parsedUrl = new URL(url);
  } catch {
    return failed('Invalid feed URL');
  }
  // Only web feeds: other schemes (file, data, ...) would let a page read what it should not.
  if (parsedUrl.protocol !== 'http:' && parsedUrl.protocol !== 'https:') {
    return failed('Only http and https feed URLs are supported');
  }

  const timeoutMs = options.timeoutMs ?? FETCH_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? MAX_FEED_BYTES;
  const doFetch = options.fetch ?? globalThis.fetch;
  const controller = new AbortController();
  const timer = timers.setTimeout(() => {
    controller.abort(new Error(`Feed request timed out after ${timeoutMs} ms`));
  }, timeoutMs);
  try {
    const response = await doFetch(parsedUrl, {
      method: 'GET',
      headers: { Accept: FEED_ACCEPT, 'User-Agent': FEED_USER_AGENT },
      signal: controller.signal,
      redirect: 'follow',
    });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      return failed(`Feed request failed (${response.status})`);
    }
    const bytes = await readCapped(response, maxBytes, controller);
    const xml = decodeFeedBytes(bytes, response.headers.get('content-type'));
    const parsed = parseRssXml(xml, now);
    if (parsed.items.length === 0) return { ...parsed, fetchedAt: now(), error: 'No items found in feed' };
    return { ...parsed, fetchedAt: now() };
  } catch (error) {
    const reason = controller.signal.aborted ? controller.signal.reason : error;
    return failed(errorText(reason, FALLBACK_ERROR));
  } finally {
    timers.clearTimeout(timer);
  }
}

async function readCapped(response: Response, maxBytes: number, controller: AbortController): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      const tooLarge = new Error(`Feed is larger than ${Math.round(maxBytes / (1024 * 1024))} MB`);
      controller.abort(tooLarge);
      await reader.cancel().catch(() => undefined);
      throw tooLarge;
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

/** Text of the body in the encoding named by a byte-order mark, the response, or the XML declaration. */
export function decodeFeedBytes(bytes: Uint8Array, contentType: string | null): string {
  const label = byteOrderMarkEncoding(bytes) ?? charsetOf(contentType) ?? xmlDeclarationEncoding(bytes);
  if (label) {
    try {
      return new TextDecoder(label).decode(bytes);
    } catch {
      // An encoding the platform does not know: read it as UTF-8 rather than fail the feed.
    }
  }
  return new TextDecoder('utf-8').decode(bytes);
}

function byteOrderMarkEncoding(bytes: Uint8Array): string | null {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return 'utf-8';
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  return null;
}

function charsetOf(contentType: string | null): string | null {
  if (!contentType) return null;
  const match = /;\s*charset\s*=\s*("?)([^";\s]+)\1/i.exec(contentType);
  return match ? match[2] : null;
}

function xmlDeclarationEncoding(bytes: Uint8Array): string | null {
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, XML_DECLARATION_SCAN_BYTES));
  const declaration = /^\s*<\?xml\s[^>]*?encoding\s*=\s*["']([A-Za-z0-9._:-]+)["']/i.exec(head);
  return declaration ? declaration[1] : null;
}

// ---- the tag reader ------------------------------------------------------

interface OpenTag {
  /** Index of the "<". */
  start: number;
  /** Index just past the ">". */
  end: number;
  /** Text between the name and the ">". */
  attributes: string;
  selfClosing: boolean;
}

const openTagPatterns = new Map<string, RegExp>();
const closeTagPatterns = new Map<string, RegExp>();

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function openTagPattern(name: string): RegExp {
  let pattern = openTagPatterns.get(name);
  if (!pattern) {
    // The name must end the tag name: "<title" never matches "<titleExtra" or "<title:x".
    pattern = new RegExp(`<${escapeForPattern(name)}(?=[\\s/>])`, 'gi');
    openTagPatterns.set(name, pattern);
  }
  return pattern;
}

function closeTagPattern(name: string): RegExp {
  let pattern = closeTagPatterns.get(name);
  if (!pattern) {
    pattern = new RegExp(`</${escapeForPattern(name)}\\s*>`, 'gi');
    closeTagPatterns.set(name, pattern);
  }
  return pattern;
}

/** The next opening tag of `name` at or after `from`, or null. */
function findOpenTag(text: string, name: string, from: number): OpenTag | null {
  const pattern = openTagPattern(name);
  pattern.lastIndex = from;
  const match = pattern.exec(text);
  if (!match) return null;
  const nameEnd = match.index + match[0].length;
  const close = text.indexOf('>', nameEnd);
  // No ">" anywhere after: no later tag can be complete either.
  if (close < 0) return null;
  const inner = text.slice(nameEnd, close);
  const selfClosing = inner.endsWith('/');
  return {
    start: match.index,
    end: close + 1,
    attributes: selfClosing ? inner.slice(0, -1) : inner,
    selfClosing,
  };
}

/** The next closing tag of `name` at or after `from`: [start, end) or null. */
function findCloseTag(text: string, name: string, from: number): [number, number] | null {
  const pattern = closeTagPattern(name);
  pattern.lastIndex = from;
  const match = pattern.exec(text);
  return match ? [match.index, match.index + match[0].length] : null;
}

/** Raw contents of every `name` element, in document order. */
function blocksOf(xml: string, name: string): string[] {
  const blocks: string[] = [];
  let from = 0;
  for (;;) {
    const open = findOpenTag(xml, name, from);
    if (!open) break;
    if (open.selfClosing) {
      from = open.end;
      continue;
    }
    const close = findCloseTag(xml, name, open.end);
    // An unclosed block ends the scan: every later one would be unclosed too.
    if (!close) break;
    blocks.push(xml.slice(open.end, close[0]));
    from = close[1];
  }
  return blocks;
}

/** Raw contents of the first `tag` element, or null when there is none. */
function rawTag(block: string, tag: string): string | null {
  const open = findOpenTag(block, tag, 0);
  if (!open) return null;
  if (open.selfClosing) return '';
  const close = findCloseTag(block, tag, open.end);
  if (!close) return null;
  return block.slice(open.end, close[0]);
}

/** Cleaned text of the first `tag` element in `block`; empty when there is none. */
export function readTag(block: string, tag: string): string {
  const raw = rawTag(block, tag);
  return raw === null ? '' : stripHtml(raw);
}

/** The `href` of the first `link` tag that has one, else the text of `link`. */
export function readAtomLink(block: string): string {
  let from = 0;
  for (;;) {
    const open = findOpenTag(block, 'link', from);
    if (!open) break;
    const href = /(?:^|\s)href\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(open.attributes);
    if (href) return (href[1] ?? href[2] ?? '').trim();
    from = open.end;
  }
  return readTag(block, 'link');
}

/** Replaces CDATA sections by their content. */
function unwrapCdata(text: string): string {
  const OPEN = '<![CDATA[';
  const CLOSE = ']]>';
  let out = '';
  let from = 0;
  for (;;) {
    const start = text.indexOf(OPEN, from);
    if (start < 0) break;
    const end = text.indexOf(CLOSE, start + OPEN.length);
    if (end < 0) break;
    out += text.slice(from, start) + text.slice(start + OPEN.length, end);
    from = end + CLOSE.length;
  }
  return out + text.slice(from);
}

/** Replaces every tag ("<", one or more non-">" characters, ">") by a space. */
function replaceTags(text: string): string {
  let out = '';
  let from = 0;
  let search = 0;
  for (;;) {
    const start = text.indexOf('<', search);
    if (start < 0) break;
    const end = text.indexOf('>', start + 1);
    // No ">" left: nothing after this point is a tag.
    if (end < 0) break;
    if (end === start + 1) {
      search = end;
      continue;
    }
    out += text.slice(from, start) + ' ';
    from = end + 1;
    search = from;
  }
  return out + text.slice(from);
}

/** Plain text of a feed field: CDATA unwrapped, tags dropped, white space collapsed, entities decoded. */
export function stripHtml(text: string): string {
  const plain = replaceTags(unwrapCdata(text)).replace(/\s+/g, ' ').trim();
  return decodeXmlEntities(plain).trim();
}

/** Decodes the five XML entities; "&amp;" first, so an escaped "&lt;" comes out as "<". */
export function decodeXmlEntities(text: string): string {
  return text
    .replaceAll('&amp;', '&')
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replaceAll('&#39;', "'")
    .replaceAll('&apos;', "'");
}

export function parseAtomItems(xml: string, feedTitle: string): RssFeedItem[] {
  const items: RssFeedItem[] = [];
  for (const block of blocksOf(xml, 'entry')) {
    const title = readTag(block, 'title');
    if (!title) continue;
    items.push({
      title,
      description: readTag(block, 'summary') || readTag(block, 'content'),
      link: readAtomLink(block),
      pubDate: readTag(block, 'updated') || readTag(block, 'published'),
      source: readTag(block, 'author') || feedTitle,
    });
  }
  return items;
}

export function parseRssItems(xml: string, feedTitle: string): RssFeedItem[] {
  const items: RssFeedItem[] = [];
  for (const block of blocksOf(xml, 'item')) {
    const title = readTag(block, 'title');
    if (!title) continue;
    items.push({
      title,
      description: readTag(block, 'description'),
      link: readTag(block, 'link'),
      pubDate: readTag(block, 'pubDate'),
      source: readTag(block, 'source') || feedTitle,
    });
  }
  return items;
}

/** The document up to its first entry or item, where the feed's own elements live. */
function feedHead(xml: string): string {
  const entry = findOpenTag(xml, 'entry', 0);
  const item = findOpenTag(xml, 'item', 0);
  const end = Math.min(entry?.start ?? xml.length, item?.start ?? xml.length);
  return xml.slice(0, end);
}

function readFeedTitle(xml: string): string {
  // Only the feed's own title: an item's headline must not become every item's source.
  const head = feedHead(xml);
  const first = readTag(head, 'title');
  if (first) return first;
  const feed = findOpenTag(head, 'feed', 0);
  if (feed && feed.attributes.toLowerCase().includes('title')) {
    const close = findCloseTag(head, 'title', feed.end);
    if (close) {
      const between = head.slice(feed.end, close[0]).trim();
      if (between) return between;
    }
  }
  return DEFAULT_FEED_TITLE;
}

/** Reads a feed document: Atom entries when any has a title, else RSS items. */
export function parseRssXml(xml: string, now: WallClock = systemWallClock): Omit<RssFeedResult, 'error'> {
  const title = readFeedTitle(xml);
  const atom = parseAtomItems(xml, title);
  const items = atom.length > 0 ? atom : parseRssItems(xml, title);
  return { title, items, fetchedAt: now() };
}
