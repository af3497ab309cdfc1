// Development forwarding: pages and their assets fetched from the development page
// server and answered under our own origin, so tokens, cookie and bridge checks stay as
// for the built pages. Nothing of ours (cookie, origin, bridge) reaches that server.
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import { errorText } from '../system/errors';

// The development page server's first answers wait for its dependency pre-bundling.
const DEV_SERVER_TIMEOUT_MS = 60_000;
// What a page's request may carry on to the development page server: never our cookie or the page's origin.
const DEV_REQUEST_HEADERS = [
  'accept', 'accept-language', 'cache-control', 'pragma', 'if-none-match', 'if-modified-since', 'range', 'if-range',
  'user-agent', 'sec-fetch-dest', 'sec-fetch-mode', 'sec-fetch-site',
] as const;
// Hop-by-hop headers belong to one connection, and the development server sets no cookie of ours.
const DEV_DROPPED_RESPONSE_HEADERS = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'trailer', 'set-cookie']);

/** True for http addresses on a loopback host only. */
export function isLoopbackHttpUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:') return false;
  const host = url.hostname;
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

export interface DevServerTarget {
  hostname: string;
  port: number;
  /** The Host header it expects. */
  host: string;
}

/** The development page server to forward to, or null (none named, or not a loopback http address). */
export function devServerTarget(address: string | undefined, log: (line: string) => void): DevServerTarget | null {
  if (!address) return null;
  if (!isLoopbackHttpUrl(address)) {
    log('Development page server ignored: only a loopback http address is honoured; serving the built pages.');
    return null;
  }
  const url = new URL(address);
  return { hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'), port: Number(url.port || 80), host: url.host };
}

function devRequestHeaders(headers: IncomingHttpHeaders, host: string): Record<string, string> {
  const out: Record<string, string> = { host };
  for (const name of DEV_REQUEST_HEADERS) {
    const value = headers[name];
    if (typeof value === 'string') out[name] = value;
  }
  return out;
}

function devResponseHeaders(headers: IncomingHttpHeaders): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !DEV_DROPPED_RESPONSE_HEADERS.has(name)) out[name] = value;
  }
  return out;
}

/** Relays one request to the development page server; its answer goes out under our origin. */
export function forwardToDevServer(
  req: IncomingMessage,
  res: ServerResponse,
  target: DevServerTarget,
  path: string,
  extra: Record<string, string>,
  log: (line: string) => void,
): Promise<void> {
  return new Promise<void>((done) => {
    // The page server's own time-out bounds this wait; the loopback server's idle rule would cut its slow first answers.
    req.socket.setTimeout(0);
    const unreachable = (error: unknown): void => {
      // A page that went away mid-answer is no fault of the page server.
      if (res.destroyed || res.writableEnded) return;
      log(`Development page server unreachable: ${errorText(error)}`);
      if (!res.headersSent) res.writeHead(502, { 'Content-Type': 'text/plain' }).end('Development page server unreachable');
      else res.destroy();
    };
    const upstream = httpRequest(
      { hostname: target.hostname, port: target.port, method: req.method, path, headers: devRequestHeaders(req.headers, target.host), timeout: DEV_SERVER_TIMEOUT_MS },
      (answer) => {
        const headers = devResponseHeaders(answer.headers);
        const status = answer.statusCode ?? 502;
        // A failed answer gives the page no cookie, as a missing built page would not.
        const added = status < 400 ? { 'X-Content-Type-Options': 'nosniff', ...extra } : { 'X-Content-Type-Options': 'nosniff' };
        for (const [name, value] of Object.entries(added)) headers[name.toLowerCase()] = value;
        answer.on('error', () => res.destroy());
        try {
          res.writeHead(status, headers);
        } catch (error) {
          // An answer we cannot pass on (a status out of range) is the page server's fault, not the service's end.
          answer.destroy();
          unreachable(error);
          return;
        }
        answer.pipe(res);
      },
    );
    upstream.on('timeout', () => upstream.destroy(new Error('no answer in time')));
    upstream.on('error', unreachable);
    res.on('close', () => {
      upstream.destroy();
      done();
    });
    upstream.end();
  });
}
