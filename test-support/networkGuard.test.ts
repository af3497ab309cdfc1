/*
 * Checks that the test process is refused when it looks up, fetches from or connects to an outside
 * host, and that loopback keeps working. The tests call the ordinary Node functions and expect an
 * error naming the host. A refusal is also kept for takeRefusals, which is why these tests collect
 * theirs after each run. The loopback half runs real servers on free ports and a unix socket.
 */
import dns from 'node:dns';
import { lookup as namedLookup } from 'node:dns/promises';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isLoopbackHost } from './loopback';
import { answerFromLoopback, REFUSAL, takeRefusals } from './networkGuard';

// Names under .invalid never exist: even a guard that failed would get no answer from anyone.
const OUTSIDE = 'castelvo-outside.invalid';
// A documentation address nobody routes.
const OUTSIDE_ADDRESS = '192.0.2.1';

/**
 * The host must stand in quotes in the message, and its dots are escaped so that they match dots
 * alone.
 */
const refusal = (host: string) => new RegExp(`${REFUSAL}.*"${host.replace(/\./g, '\\.')}"`);

describe('the test process on loopback', () => {
  // These tests reach out on purpose; every other test fails on a refusal, caught or not.
  afterEach(() => {
    takeRefusals();
  });

  it('keeps a refusal the code caught, for the test to fail on', async () => {
    await dns.promises.lookup(OUTSIDE).catch(() => undefined);
    // The lookup's own error was swallowed above, so the kept list is the one trace left; a single
    // lookup must leave exactly one entry.
    expect(takeRefusals()).toEqual([expect.stringMatching(refusal(OUTSIDE))]);
  });

  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['127.8.0.5', true],
    ['::1', true],
    ['[::1]', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['example.com', false],
    ['sub.localhost', false],
    ['10.0.0.1', false],
    ['2001:4860:4860::8888', false],
    ['::', false],
  ])('counts %s as loopback: %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });

  // These forms report by rejecting. The named import is listed apart because its binding is
  // separate from the property on the dns object, so replacing one need not change the other.
  it.each([
    ['dns.promises.lookup', () => dns.promises.lookup(OUTSIDE)],
    ['a named import of lookup', () => namedLookup(OUTSIDE)],
    ['dns.promises.resolve4', () => dns.promises.resolve4(OUTSIDE)],
    ['a Resolver of its own', () => new dns.promises.Resolver().resolveAny(OUTSIDE)],
    ['fetch', () => fetch(`http://${OUTSIDE}/feed.xml`)],
  ])('fails %s of an outside name, naming the host', async (_name, reach) => {
    await expect(reach()).rejects.toThrow(refusal(OUTSIDE));
  });

  // Here the refusal is thrown by the call itself and does not arrive through the callback or an
  // error event, hence the wrapping functions.
  it('fails the callback lookups and an http request at once', () => {
    expect(() => dns.lookup(OUTSIDE, () => undefined)).toThrow(refusal(OUTSIDE));
    expect(() => dns.resolveTxt(OUTSIDE, () => undefined)).toThrow(refusal(OUTSIDE));
    expect(() => http.get(`http://${OUTSIDE}/`)).toThrow(refusal(OUTSIDE));
  });

  // An address literal needs no name lookup, so a check on lookups alone would miss it. Both the
  // port-and-host arguments and the options object are tried.
  it('fails a connection to an outside address', () => {
    expect(() => net.connect(80, OUTSIDE_ADDRESS)).toThrow(refusal(OUTSIDE_ADDRESS));
    expect(() => new net.Socket().connect({ host: OUTSIDE_ADDRESS, port: 80 })).toThrow(refusal(OUTSIDE_ADDRESS));
  });

  describe('lets loopback through', () => {
    let server: net.Server;
    let dir: string;
    let socketPath: string;
    let port: number;
    // Sends "ok" and ends at once without waiting for input, so a client can read to the end for
    // the whole answer.
    const echo = (socket: net.Socket) => socket.end('ok');

    beforeAll(async () => {
      server = net.createServer(echo);
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      port = (server.address() as net.AddressInfo).port;
      dir = await mkdtemp(join(tmpdir(), 'guard-'));
      socketPath = join(dir, 'local.sock');
    });
    afterAll(async () => {
      await new Promise((resolve) => server.close(resolve));
      await rm(dir, { recursive: true, force: true });
    });

    // Collects text until the other side ends; a refused or broken connection rejects, so the test
    // fails with its cause.
    const answer = (socket: net.Socket) =>
      new Promise<string>((resolve, reject) => {
        let text = '';
        socket.setEncoding('utf8').on('data', (chunk: string) => (text += chunk)).on('end', () => resolve(text)).on('error', reject);
      });

    it.each(['127.0.0.1', 'localhost'])('connects to %s', async (host) => {
      expect(await answer(net.connect(port, host))).toBe('ok');
    });

    it('looks up localhost, and any address literal, which asks no server', async () => {
      // Either family will do, since the machine decides which address localhost gives first.
      expect((await dns.promises.lookup('localhost')).address).toMatch(/^(127\.|::1)/);
      expect((await dns.promises.lookup('::1')).address).toBe('::1');
      expect((await dns.promises.lookup('0.0.0.0')).address).toBe('0.0.0.0');
      expect((await dns.promises.lookup(OUTSIDE_ADDRESS)).address).toBe(OUTSIDE_ADDRESS);
    });

    it('connects to ::1 where the machine has it', async () => {
      const v6 = net.createServer(echo);
      // A listen error, as on a machine without IPv6, gives false, and the test then ends without
      // checking anything.
      const listening = await new Promise<boolean>((resolve) => v6.once('error', () => resolve(false)).listen(0, '::1', () => resolve(true)));
      if (!listening) return;
      try {
        expect(await answer(net.connect((v6.address() as net.AddressInfo).port, '::1'))).toBe('ok');
      } finally {
        await new Promise((resolve) => v6.close(resolve));
      }
    });

    it('connects to a unix socket', async () => {
      const local = net.createServer(echo);
      await new Promise<void>((resolve) => local.listen(socketPath, resolve));
      try {
        // Neither form names a host, so the guard has to tell a socket path from an outside
        // address.
        expect(await answer(net.connect(socketPath))).toBe('ok');
        expect(await answer(net.connect({ path: socketPath }))).toBe('ok');
      } finally {
        await new Promise((resolve) => local.close(resolve));
      }
    });

    it('fetches from the loopback server, and an outside address the test answers from its stand-in there', async () => {
      // The page repeats the path it was asked for, so the body shows which address was really
      // fetched.
      const web = http.createServer((req, res) => res.end(`page ${req.url}`));
      await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
      try {
        const local = `http://127.0.0.1:${(web.address() as net.AddressInfo).port}`;
        expect(await (await fetch(`${local}/`)).text()).toBe('page /');
        answerFromLoopback(`https://${OUTSIDE}/news.xml`, `${local}/stand-in.xml`);
        expect(await (await fetch(`https://${OUTSIDE}/news.xml`)).text()).toBe('page /stand-in.xml');
        await expect(fetch(`https://${OUTSIDE}/other.xml`)).rejects.toThrow(refusal(OUTSIDE));
        expect(() => answerFromLoopback(`https://${OUTSIDE}/news.xml`, `http://${OUTSIDE_ADDRESS}/`)).toThrow(/not on loopback/);
      } finally {
        await new Promise((resolve) => web.close(resolve));
      }
    });
  });
});
