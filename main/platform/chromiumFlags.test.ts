/*
 * Checks the switch list, launcher lookup and environment that chromiumFlags builds for a browser,
 * without starting one. The flag tests pass their options in, so the user running them and the
 * machine's shared memory don't affect the results. The launcher tests write real files into a
 * temporary folder, because browserBinary decides from a file's opening text; that folder is
 * shared through `temp` and removed after each test.
 */
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/fixtures';
import { browserBinary, browserEnvironment, LOOPBACK_ONLY_ENV, loopbackOnlyWanted, playoutChromiumFlags } from './chromiumFlags';

/**
 * Returns the value of every occurrence of a switch, so a caller can spot a repeated one. The `=`
 * in the prefix keeps longer switch names from matching.
 */
const valueOf = (flags: string[], name: string): string[] => flags.filter((flag) => flag.startsWith(`${name}=`)).map((flag) => flag.slice(name.length + 1));

describe('the browser\'s quiet flags', () => {
  it('refuses only the browser\'s own service hosts in the application, never every name', () => {
    const [rules, ...more] = valueOf(playoutChromiumFlags({ isRoot: false }), '--host-resolver-rules');
    // A second rule list would replace the first whole, so exactly one may be present.
    expect(more).toEqual([]);
    expect(rules).toContain('MAP accounts.google.com ~NOTFOUND');
    // Keeps the rules that don't name a single literal host. `MAP * ~NOTFOUND` would be left over
    // here and fail the test.
    expect(rules.split(',').map((rule) => rule.trim()).filter((rule) => !/^MAP [a-z0-9.-]+\.[a-z]+ ~NOTFOUND$/.test(rule))).toEqual([]);
  });

  it('resolves no name but localhost for tests, in the one rule list the browser keeps', () => {
    expect(valueOf(playoutChromiumFlags({ isRoot: false, loopbackOnly: true }), '--host-resolver-rules')).toEqual(['MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1']);
  });

  it.each([
    ['1', true],
    ['0', false],
    [undefined, false],
  ])('takes loopback-only from the environment (%s)', (value, expected) => {
    expect(loopbackOnlyWanted({ [LOOPBACK_ONLY_ENV]: value })).toBe(expected);
  });

  it('turns the background services off with one feature list', () => {
    const flags = playoutChromiumFlags({ isRoot: false });
    expect(flags).toEqual(expect.arrayContaining(['--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-domain-reliability', '--metrics-recording-only']));
    const [features, ...more] = valueOf(flags, '--disable-features');
    expect(more).toEqual([]);
    expect(features.split(',')).toEqual(expect.arrayContaining(['Translate', 'OptimizationHints', 'MediaRouter']));
  });

  it.each([
    [64 * 1024 ** 2, true],
    [8 * 1024 ** 3, false],
  ])('leaves the shared-memory mount alone unless it is small (%d bytes)', (bytes, expected) => {
    // The limit is 3.8 GiB: 64 MiB falls below it and adds the switch, 8 GiB does not.
    expect(playoutChromiumFlags({ isRoot: false, sharedMemoryBytes: bytes }).includes('--disable-dev-shm-usage')).toBe(expected);
  });
});

describe('the browser that starts', () => {
  let temp: Awaited<ReturnType<typeof makeTempDir>> | null = null;
  afterEach(async () => {
    await temp?.remove();
    temp = null;
  });

  const file = async (name: string, text: string): Promise<string> => {
    // Made on the first call in a test and reused by later ones; tests that write no file leave it
    // null.
    temp ??= await makeTempDir('browser-binary-');
    const path = join(temp.dir, name);
    writeFileSync(path, text);
    chmodSync(path, 0o755);
    return path;
  };

  it('is the binary behind a distribution\'s launcher script', async () => {
    const launcher = await file('chromium', '#!/bin/sh\nfor file in /etc/chromium.d/*; do . $file; done\nexec /usr/lib/chromium/chromium "$@"\n');
    expect(browserBinary(launcher, (path) => path === '/usr/lib/chromium/chromium')).toBe('/usr/lib/chromium/chromium');
  });

  // The first text lacks `#!`, the second never mentions /etc/chromium.d. Since `exists` accepts
  // every path, only the text can keep the result as named.
  it.each([
    ['a binary', '\x7fELF\x02\x01\x01'],
    ['a script of the operator\'s own', '#!/bin/sh\nexec /opt/browser/chrome "$@"\n'],
  ])('is %s as named', async (_name, text) => {
    const path = await file('browser', text);
    expect(browserBinary(path, () => true)).toBe(path);
  });

  it('is the launcher when no binary is where it should be', async () => {
    const launcher = await file('chromium', '#!/bin/sh\n. /etc/chromium.d/apikeys\n');
    expect(browserBinary(launcher, () => false)).toBe(launcher);
  });

  it('gets no service keys, whatever the caller\'s environment held', () => {
    const env = browserEnvironment({ PATH: '/usr/bin', GOOGLE_API_KEY: 'AIza-something', DISPLAY: ':5' });
    // The caller's own key is overwritten, and the two it lacked are added as `no`.
    expect(env).toMatchObject({ PATH: '/usr/bin', DISPLAY: ':5', GOOGLE_API_KEY: 'no', GOOGLE_DEFAULT_CLIENT_ID: 'no', GOOGLE_DEFAULT_CLIENT_SECRET: 'no' });
  });
});
