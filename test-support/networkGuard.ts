// The vitest setup of every project: a test process resolves no name but localhost and connects
// nowhere but loopback and local sockets. Whatever a test or the code under test reaches for
// beyond that fails at once with an error naming the host, before a packet leaves the machine.
// Browsers the tests start are told the same through the environment.
import dns from 'node:dns';
import { syncBuiltinESMExports } from 'node:module';
import net from 'node:net';
import { afterAll, afterEach } from 'vitest';
import { LOOPBACK_ONLY_ENV } from '../main/platform/chromiumFlags';
import { isLoopbackHost } from './loopback';

export const REFUSAL = 'Tests stay on loopback';

// Code under test may catch the refusal and go on (a feed shows its error): each one is kept,
// and fails the test it happened in.
const refusals: string[] = [];

/** The refusals since the last call; a test that provokes them on purpose takes them. */
export function takeRefusals(): string[] {
  return refusals.splice(0);
}

function refuse(what: string, host: unknown): Error {
  const message = `${REFUSAL}: refused ${what} ${JSON.stringify(String(host))}`;
  refusals.push(message);
  return new Error(message);
}

/** The host a `socket.connect(...)` call is for, or null for a local (unix) socket. */
function connectHost(args: unknown[]): string | null {
  // net.connect hands the socket its arguments already normalised, as one array.
  const [first, second] = Array.isArray(args[0]) ? (args[0] as unknown[]) : args;
  if (first !== null && typeof first === 'object') {
    const options = first as { path?: unknown; host?: unknown };
    if (options.path !== undefined) return null;
    return typeof options.host === 'string' && options.host !== '' ? options.host : 'localhost';
  }
  if (typeof first === 'string' && !/^\d+$/.test(first)) return null;
  return typeof second === 'string' && second !== '' ? second : 'localhost';
}

type AnyFunction = (...args: unknown[]) => unknown;

/** Wraps each method so that its first argument must be loopback (or pass `alsoAllowed`). */
function guardMethods(target: object, names: string[], what: string, promised: boolean, alsoAllowed: (host: string) => unknown = () => false): void {
  const holder = target as Record<string, AnyFunction>;
  for (const name of names) {
    const original = holder[name];
    if (typeof original !== 'function') continue;
    holder[name] = function guarded(this: unknown, ...args: unknown[]) {
      const host = String(args[0]);
      if (!isLoopbackHost(host) && !alsoAllowed(host)) {
        const error = refuse(what, args[0]);
        if (promised) return Promise.reject(error);
        throw error;
      }
      return original.apply(this, args);
    };
  }
}

const resolveNames = (target: object): string[] =>
  [...Object.getOwnPropertyNames(target)].filter((name) => /^resolve/.test(name) || name === 'reverse');

const answers = new Map<string, string>();

/**
 * Until the end of the test file, a fetch of `outside` (an exact address the code under test
 * names, such as a template's public feed) gets what `loopback` answers.
 */
export function answerFromLoopback(outside: string, loopback: string): void {
  if (!isLoopbackHost(new URL(loopback).hostname)) throw new Error(`${loopback} is not on loopback`);
  answers.set(outside, loopback);
}

let installed = false;

export function installNetworkGuard(): void {
  if (installed) return;
  installed = true;
  // A lookup of an address literal asks no server (the page server looks up 0.0.0.0 and ::).
  guardMethods(dns, ['lookup'], 'a DNS lookup of', false, net.isIP);
  guardMethods(dns, ['lookupService'], 'a DNS lookup of', false);
  guardMethods(dns, resolveNames(dns), 'a DNS query for', false);
  guardMethods(dns.Resolver.prototype, resolveNames(dns.Resolver.prototype), 'a DNS query for', false);
  guardMethods(dns.promises, ['lookup'], 'a DNS lookup of', true, net.isIP);
  guardMethods(dns.promises, ['lookupService'], 'a DNS lookup of', true);
  guardMethods(dns.promises, resolveNames(dns.promises), 'a DNS query for', true);
  guardMethods(dns.promises.Resolver.prototype, resolveNames(dns.promises.Resolver.prototype), 'a DNS query for', true);

  // Every TCP client (http, https, fetch's undici, ws) ends in a socket's connect.
  const connect = net.Socket.prototype.connect as unknown as AnyFunction;
  (net.Socket.prototype as unknown as { connect: AnyFunction }).connect = function guardedConnect(this: net.Socket, ...args: unknown[]) {
    const host = connectHost(args);
    if (host !== null && !isLoopbackHost(host)) throw refuse('a connection to', host);
    return connect.apply(this, args);
  };

  // fetch would wrap the refusal as "fetch failed"; its address is checked first to name the host.
  // An outside address a test answers itself is fetched from its loopback stand-in instead.
  const fetch = globalThis.fetch;
  globalThis.fetch = (input, init) => {
    const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const standIn = answers.get(address);
    if (standIn !== undefined) return fetch(standIn, init);
    const url = URL.canParse(address) ? new URL(address) : null;
    if (url && /^(https?|wss?):$/.test(url.protocol) && !isLoopbackHost(url.hostname)) return Promise.reject(refuse('a fetch of', url.hostname));
    return fetch(input, init);
  };

  // Named imports of node:dns see the guarded functions too.
  syncBuiltinESMExports();
  process.env[LOOPBACK_ONLY_ENV] = '1';
}

installNetworkGuard();

// After each test, and after the file's own last hooks for what those did.
const failOnRefusals = () => {
  const seen = takeRefusals();
  if (seen.length > 0) throw new Error(`The test reached past loopback:\n${seen.join('\n')}`);
};
afterEach(failOnRefusals);
afterAll(() => {
  answers.clear();
  failOnRefusals();
});
