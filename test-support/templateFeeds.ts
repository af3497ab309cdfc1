// A ticker made from a channel template is on program with the template's public feed until the
// operator names another: tests answer those addresses from loopback, with headlines of their own.
import { TICKER_OVERLAY_TEMPLATES } from '../renderer/control/overlays/tickerTemplates';
import { DEFAULT_TICKER_CONFIG } from '../renderer/shared/overlay/ticker/tickerConfig';
import { answerFromLoopback } from './networkGuard';

/** The feed addresses a new ticker and each template start with. */
export const TEMPLATE_FEED_URLS: readonly string[] = [
  ...new Set([DEFAULT_TICKER_CONFIG.feedUrl, ...TICKER_OVERLAY_TEMPLATES.map((template) => template.config.feedUrl)]),
].filter((url): url is string => typeof url === 'string' && url !== '');

/** What the loopback stand-in serves: headlines no test names, so a test sees when its own feed is shown. */
export const TEMPLATE_FEED = `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0"><channel><title>Template Wire</title>
<item><title>Template headline the test never names</title></item>
</channel></rss>`;

/** Until the end of the test file, every template feed address is answered by `loopbackUrl`. */
export function answerTemplateFeeds(loopbackUrl: string): void {
  for (const url of TEMPLATE_FEED_URLS) answerFromLoopback(url, loopbackUrl);
}
