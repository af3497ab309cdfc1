/*
 * Exercises the feed reader in three layers: parsing text, turning bytes into text, and fetching
 * over HTTP. Whole documents are compared under a fixed fetch time, so a wrong field anywhere in
 * the result fails. Most HTTP tests talk to a real server on the loopback address, whose paths act
 * out good answers, errors, stalls and a body without end; cases that need no network pass a fake
 * fetch instead. Fetch failures are expected as an error text in the result, not as a thrown
 * exception.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FEED_ACCEPT,
  FEED_USER_AGENT,
  MAX_FEED_BYTES,
  decodeFeedBytes,
  fetchRssFeed,
  parseRssXml,
  readAtomLink,
  readTag,
  stripHtml,
  type RssFeedItem,
} from './feeds';

/**
 * The first entry offers rival fields, summary beside content and updated beside published, to fix
 * which one wins. The second lacks the preferred ones, so its link comes from element text, its
 * date from published and its source from the feed title.
 */
const ATOM = `<?xml version="1.0" encoding="utf-8"?>
<feed xmlns="http://www.w3.org/2005/Atom">
  <title type="text">Station News</title>
  <link href="https://example.org/"/>
  <entry>
    <title>First story</title>
    <link rel="alternate" href=" https://example.org/1 "/>
    <summary>Short &amp; sweet</summary>
    <content>Long text</content>
    <updated>2024-05-01T10:00:00Z</updated>
    <published>2024-04-30T10:00:00Z</published>
    <author><name>Ann Reporter</name></author>
  </entry>
  <entry>
    <title>Second story</title>
    <link>https://example.org/2</link>
    <content type="html">&lt;b&gt;Body&lt;/b&gt;</content>
    <published>2024-04-29T10:00:00Z</published>
  </entry>
</feed>`;

/**
 * The second item has no link, date or source: the first two stay empty and the source becomes the
 * channel title. Its title is escaped twice, so the ampersand has to be decoded before the sign it
 * belongs to.
 */
const RSS = `<rss version="2.0"><channel>
  <title>Evening Wire</title>
  <item>
    <title><![CDATA[Markets <em>rally</em> today]]></title>
    <description><![CDATA[<p>Stocks <b>rose</b>   sharply.</p>]]></description>
    <link>https://example.org/a</link>
    <pubDate>Tue, 07 May 2024 18:00:00 GMT</pubDate>
    <source url="https://agency.example">Agency</source>
  </item>
  <item>
    <title>Rain &amp;lt;expected&amp;gt;</title>
    <description>Clouds</description>
  </item>
</channel></rss>`;

/**
 * Absent feed fields are expected as empty strings, not undefined, so a row names just the fields
 * it fills.
 */
const item = (fields: Partial<RssFeedItem>): RssFeedItem => ({
  title: '', description: '', link: '', pubDate: '', source: '', ...fields,
});

describe('feed documents', () => {
  // The choice between the two kinds rests on usable entries: a titled Atom entry hides the RSS
  // items, while Atom entries that all lack titles leave them in play.
  it.each<[string, string, string, RssFeedItem[]]>([
    ['an Atom feed takes summary, link href, updated and author; escaped markup stays text', ATOM, 'Station News', [
      item({ title: 'First story', description: 'Short & sweet', link: 'https://example.org/1', pubDate: '2024-05-01T10:00:00Z', source: 'Ann Reporter' }),
      item({ title: 'Second story', description: '<b>Body</b>', link: 'https://example.org/2', pubDate: '2024-04-29T10:00:00Z', source: 'Station News' }),
    ]],
    ['an RSS feed unwraps CDATA, drops markup and decodes twice-escaped signs', RSS, 'Evening Wire', [
      item({ title: 'Markets rally today', description: 'Stocks rose sharply.', link: 'https://example.org/a', pubDate: 'Tue, 07 May 2024 18:00:00 GMT', source: 'Agency' }),
      item({ title: 'Rain <expected>', description: 'Clouds', source: 'Evening Wire' }),
    ]],
    ['a document with both kinds gives only its Atom entries',
      '<feed><title>Mixed</title><entry><title>Atom one</title></entry><item><title>Rss one</title></item></feed>', 'Mixed', [
        item({ title: 'Atom one', source: 'Mixed' }),
      ]],
    ['Atom entries without titles fall back to the RSS items',
      '<feed><title>F</title><entry><summary>no title</summary></entry><item><title>Rss one</title></item></feed>', 'F', [
        item({ title: 'Rss one', source: 'F' }),
      ]],
    ['items without a title are left out, and a feed without one is "RSS Feed"',
      '<rss><channel><item><description>x</description></item><item><title> Kept </title></item></channel></rss>', 'RSS Feed', [
        item({ title: 'Kept', source: 'RSS Feed' }),
      ]],
    ['tag names match only whole and in any case',
      '<RSS><Channel><TITLE>Caps</TITLE><ITEM><titleExtra>wrong</titleExtra><Title>Right</Title><media:title>no</media:title></ITEM></Channel></RSS>', 'Caps', [
        item({ title: 'Right', source: 'Caps' }),
      ]],
    ['an unclosed item is skipped', '<rss><title>T</title><item><title>A</title></item><item><title>B</title>', 'T', [
      item({ title: 'A', source: 'T' }),
    ]],
    ['a self-closing title is empty, not the next element',
      '<rss><title>T</title><item><title/><description>d</description></item><item><title>Real</title></item></rss>', 'T', [
        item({ title: 'Real', source: 'T' }),
      ]],
  ])('%s', (_name, xml, title, items) => {
    const parsed = parseRssXml(xml, () => 42);
    expect(parsed).toEqual({ title, items, fetchedAt: 42 });
  });

  // The third row would give "no" if tag a matched the start of ab. An unclosed tag reads as empty
  // instead of running to the end of the text.
  it.each([
    ['<a>x</a>', 'a', 'x'],
    ['<a type="t">x</a>', 'a', 'x'],
    ['<ab>no</ab><a>yes</a>', 'a', 'yes'],
    ['<a>never closed', 'a', ''],
    ['nothing here', 'a', ''],
  ])('readTag(%j, %j) is %j', (block, tag, expected) => {
    expect(readTag(block, tag)).toBe(expected);
  });

  // An href counts only as a whole attribute of a whole link tag, so data-href and linked are
  // passed over. A link without href does not stop the search for a later one.
  it.each([
    ["<link rel='x' href='single'/>", 'single'],
    ['<link rel="self"/><link href="second"/>', 'second'],
    ['<link data-href="no">text link</link>', 'text link'],
    ['<linked href="no"/><link>plain</link>', 'plain'],
  ])('readAtomLink(%j) is %j', (block, expected) => {
    expect(readAtomLink(block)).toBe(expected);
  });

  // In the fourth row the first sign opens a tag that runs to the next closing one, so everything
  // from it through the empty pair goes. In the fifth the empty pair is no tag and the last sign
  // is never closed, so the text stays whole.
  it.each([
    ['<![CDATA[a <i>b</i>]]> c', 'a b c'],
    ['&amp;lt;tag&amp;gt;', '<tag>'],
    ['&quot;q&quot; &#39;s&apos;', '"q" \'s\''],
    ['1 < 2 and <> stays', '1 stays'],
    ['a <> b < c', 'a <> b < c'],
    ['  many\n\t spaces  ', 'many spaces'],
  ])('stripHtml(%j) is %j', (text, expected) => {
    expect(stripHtml(text)).toBe(expected);
  });

  it('reads a document of unclosed tags in linear time', () => {
    // Rescanning to the end from every unclosed tag would never finish on this input.
    const hostile = '<item><title>'.repeat(200_000) + '<' .repeat(200_000) + '<![CDATA['.repeat(50_000);
    // The input is 3.25 million characters long, which makes quadratic work show up as a test
    // timeout.
    const parsed = parseRssXml(hostile);
    expect(parsed.items).toEqual([]);
    expect(stripHtml(hostile)).not.toContain('<item>');
  });
});

describe('feed bytes', () => {
  // One byte per character, which holds only for code points up to 255. The é becomes the single
  // byte 0xE9, which is broken UTF-8 before a "<", so a wrong guess shows in the title.
  const latin1 = (text: string): Uint8Array => Uint8Array.from([...text].map((c) => c.charCodeAt(0)));
  // The rows fix the precedence: the response's charset beats the XML declaration, and UTF-8 is
  // the last resort. In the third row the two disagree and the bytes are UTF-8, so obeying the
  // declaration would garble the é. The last row writes the low byte first with a zero after it,
  // as its mark announces.
  it.each<[string, Uint8Array, string | null, string]>([
    ['the response charset', latin1('<title>Caf\u00e9</title>'), 'application/rss+xml; charset=ISO-8859-1', 'Café'],
    ['the XML declaration', latin1('<?xml version="1.0" encoding="iso-8859-1"?><title>Caf\u00e9</title>'), 'text/xml', 'Café'],
    ['the response over the declaration', new TextEncoder().encode('<?xml version="1.0" encoding="iso-8859-1"?><title>Café</title>'), 'text/xml;charset="utf-8"', 'Café'],
    ['UTF-8 by default', new TextEncoder().encode('<title>Café</title>'), null, 'Café'],
    ['UTF-8 for an unknown charset', new TextEncoder().encode('<title>Café</title>'), 'text/xml; charset=no-such-thing', 'Café'],
    ['a UTF-16 byte-order mark', Uint8Array.from([0xff, 0xfe, ...[...'<title>Café</title>'].flatMap((c) => [c.charCodeAt(0), 0])]), null, 'Café'],
  ])('decodes by %s', (_name, bytes, contentType, title) => {
    expect(readTag(decodeFeedBytes(bytes, contentType), 'title')).toBe(title);
  });
});

describe('fetching a feed over HTTP', () => {
  let server: Server;
  let base: string;
  const seen: IncomingHttpHeaders[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push(req.headers);
      switch (req.url ?? '') {
        case '/rss':
          res.writeHead(200, { 'content-type': 'application/rss+xml' });
          res.end(RSS);
          return;
        case '/atom':
          res.writeHead(200, { 'content-type': 'application/atom+xml; charset=utf-8' });
          res.end(ATOM);
          return;
        case '/latin1':
          res.writeHead(200, { 'content-type': 'text/xml' });
          res.end(Buffer.from('<?xml version="1.0" encoding="ISO-8859-1"?><rss><title>Caf\u00e9 FM</title><item><title>D\u00e9j\u00e0 vu</title></item></rss>', 'latin1'));
          return;
        case '/empty':
          res.writeHead(200, { 'content-type': 'text/xml' });
          res.end('<rss><channel><title>Quiet</title></channel></rss>');
          return;
        case '/missing':
          res.writeHead(404, { 'content-type': 'text/plain' });
          res.end('not here');
          return;
        case '/slow-head':
          return; // never answers
        // Headers and a first part arrive, so the fetch call itself succeeds; the time limit has
        // to cover reading the body as well.
        case '/slow-body':
          res.writeHead(200, { 'content-type': 'text/xml' });
          res.write('<rss><channel><title>Half</title><item><title>Started</title></item>');
          return; // the rest never comes
        case '/endless': {
          res.writeHead(200, { 'content-type': 'text/xml' });
          res.write('<rss><channel><title>Forever</title>');
          const chunk = Buffer.alloc(64 * 1024, ' ');
          // Writes until the response buffer is full, then waits for drain. Without the pause the
          // loop would block the event loop, and the client in the same process could not read. It
          // ends once the client drops the connection.
          const pump = (): void => {
            while (!res.destroyed && res.write(chunk));
            if (!res.destroyed) res.once('drain', pump);
          };
          pump();
          return;
        }
        default:
          res.writeHead(500);
          res.end();
      }
    });
    // Port 0 lets the system pick a free one, so the base address can be built only after
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // The stalled paths may leave connections open, and close would wait for them.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('sends the feed headers and reads an RSS answer', async () => {
    seen.length = 0;
    const result = await fetchRssFeed(`  ${base}/rss  `, { now: () => 1234 });
    expect(seen).toHaveLength(1);
    expect(seen[0].accept).toBe(FEED_ACCEPT);
    expect(seen[0]['user-agent']).toBe(FEED_USER_AGENT);
    expect(result.error).toBeUndefined();
    expect(result.title).toBe('Evening Wire');
    expect(result.items.map((i) => i.title)).toEqual(['Markets rally today', 'Rain <expected>']);
    expect(result.fetchedAt).toBe(1234);
  });

  it.each<[string, string, Partial<{ title: string; titles: string[]; error: string }>]>([
    ['an Atom feed', '/atom', { title: 'Station News', titles: ['First story', 'Second story'] }],
    ['a feed in the encoding its declaration names', '/latin1', { title: 'Café FM', titles: ['Déjà vu'] }],
    ['a feed without items keeps its title', '/empty', { title: 'Quiet', titles: [], error: 'No items found in feed' }],
    ['a 404 carries the status', '/missing', { title: '', titles: [], error: 'Feed request failed (404)' }],
    ['an endless body stops at the size cap', '/endless', { title: '', titles: [], error: `Feed is larger than ${MAX_FEED_BYTES / (1024 * 1024)} MB` }],
  ])('answers %s', async (_name, path, expected) => {
    const result = await fetchRssFeed(base + path);
    expect(result.title).toBe(expected.title);
    expect(result.items.map((i) => i.title)).toEqual(expected.titles);
    // For the rows without an error text the expected value is undefined, so this also proves that
    // success carries no error.
    expect(result.error).toBe(expected.error);
    expect(typeof result.fetchedAt).toBe('number');
  });

  it.each(['/slow-head', '/slow-body'])('times out on %s, body included', async (path) => {
    const result = await fetchRssFeed(base + path, { timeoutMs: 150 });
    expect(result).toMatchObject({ title: '', items: [], error: 'Feed request timed out after 150 ms' });
  });

  it('answers a refused connection with its failure', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    // Closing the server frees a port that was just in use, so nothing should be listening there.
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const result = await fetchRssFeed(`http://127.0.0.1:${port}/rss`);
    expect(result.items).toEqual([]);
    expect(result.error).toBeTruthy();
  });

  it.each([
    ['   ', 'RSS feed URL is empty'],
    ['', 'RSS feed URL is empty'],
    ['file:///etc/passwd', 'Only http and https feed URLs are supported'],
    ['data:text/xml,<rss><item><title>x</title></item></rss>', 'Only http and https feed URLs are supported'],
    ['ftp://127.0.0.1/feed', 'Only http and https feed URLs are supported'],
    ['not a url', 'Invalid feed URL'],
  ])('refuses %j without a request', async (url, error) => {
    // A request that slipped through would change both this count and the error text.
    let calls = 0;
    const fakeFetch = (() => {
      calls += 1;
      return Promise.reject(new Error('should not be called'));
    }) as typeof fetch;
    const result = await fetchRssFeed(url, { fetch: fakeFetch, now: () => 7 });
    expect(result).toEqual({ title: '', items: [], fetchedAt: 7, error });
    expect(calls).toBe(0);
  });

  it('falls back to the general text when a failure has no message', async () => {
    // An Error with an empty message has nothing to show, so the general text has to take over.
    const result = await fetchRssFeed('http://127.0.0.1/', { fetch: (() => Promise.reject(new Error(''))) as typeof fetch });
    expect(result.error).toBe('Failed to fetch RSS feed');
  });
});
