// The bridge of a program harness page: in memory, with media URLs asked of
// the media harness server as a page asks the service, and the program page's
// other reads answered quietly. Runs in the page; imports nothing of Node.
import { createFakeBridge, type FakeBridge } from '../renderer/shared/testing/index';

/** Where the media harness server answers media URL requests (its MEDIA_URL_REQUEST_PATH). */
const MEDIA_URL_PATH = '/media-url';

/** The media URL of a file path, or the server's failure text as an error. */
export async function requestHarnessMediaUrl(path: string): Promise<string> {
  const answer = await fetch(MEDIA_URL_PATH, { method: 'POST', body: path });
  const text = await answer.text();
  if (!answer.ok) throw new Error(text);
  return text;
}

/** No sidecar files and no feed answers: the harness shows what its session holds. */
export function createMediaHarnessBridge(): FakeBridge {
  return createFakeBridge({
    operations: {
      getMediaUrl: requestHarnessMediaUrl,
      readTextFile: () => Promise.resolve(null),
      fetchRssFeed: () => new Promise(() => undefined),
    },
  });
}
