/*
 * Exercises the loading of the native DeckLink module and the wrappers that stand between it and
 * its callers. The loader tests write small generated CommonJS modules into temporary folders,
 * load them for real, and learn from the device label which file answered. The wrapper tests skip
 * the disk and hand createDeckLinkSdk a load function that returns null or a fake module. Folders
 * made on the way are queued for removal and deleted after each test.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test-support/fixtures';
import {
  SDK_INVALID_DEVICE_ERROR,
  SDK_NOT_LOADED_ERROR,
  SDK_REBUILD_ERROR,
  createDeckLinkSdk,
  createDeckLinkSdkFromAppDir,
  loadDecklinkOutputModule,
  parseDeckLinkSdkIndex,
} from './decklinkModule';
import { createFakeDecklinkModule, fakeDeckLinkDevice } from './testing/fakeDecklinkModule';

/**
 * Shared by the tests and emptied after each one, newest folder first. An entry leaves the list
 * before its removal runs, so a removal that fails is not tried again, and the entries still
 * queued wait for the next run of the hook.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/**
 * The removal is queued before the path is returned, so a test that fails halfway still has its
 * folder deleted.
 */
async function tempDir(): Promise<string> {
  const { dir, remove } = await makeTempDir('castelvo-decklink-');
  cleanups.push(remove);
  return dir;
}

/** A module file that keeps the operations' contract and names itself in its device label. */
function moduleSource(label: string, omit: string[] = []): string {
  // The values are source text, not functions: they run only once the generated file is loaded.
  // JSON.stringify turns the label into a valid literal even if it holds quotes.
  const ops: Record<string, string> = {
    isAvailable: '() => true',
    listDevices: `() => [{ index: 0, id: 'decklink-sdk:0', label: ${JSON.stringify(label)}, hasOutput: true }]`,
    startOutput: '(index, videoMode) => { state.active = true; return { videoMode, width: 1920, height: 1080 }; }',
    pushFrame: '() => {}',
    pushAudio: '() => {}',
    stopOutput: '() => { state.active = false; }',
    isOutputActive: '() => state.active',
    getLastError: '() => null',
  };
  // Leaving out a name drops that operation entirely: omitting pushAudio leaves seven of the
  // eight.
  const body = Object.entries(ops)
    .filter(([name]) => !omit.includes(name))
    .map(([name, fn]) => `  ${name}: ${fn},`)
    .join('\n');
  // The state object sits at the top of the generated module, so startOutput, stopOutput and
  // isOutputActive see the same flag.
  return `'use strict';\nconst state = { active: false };\nmodule.exports = {\n${body}\n};\n`;
}

async function writeModule(folder: string, source: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, 'index.js'), source);
}

// Parsing is lenient after the prefix: leading spaces, a sign and trailing letters are accepted,
// so "7abc" gives 7. A negative number comes back as it is, so null means only a foreign prefix or
// no leading number.
describe('device index of a native-module id', () => {
  it.each([
    { id: 'decklink-sdk:0', index: 0 },
    { id: 'decklink-sdk:12', index: 12 },
    { id: 'decklink-sdk:  3', index: 3 },
    { id: 'decklink-sdk:-1', index: -1 },
    { id: 'decklink-sdk:+2', index: 2 },
    { id: 'decklink-sdk:7abc', index: 7 },
    { id: 'decklink-sdk:__missing__', index: null },
    { id: 'decklink-sdk:', index: null },
    { id: 'decklink-sdk:x1', index: null },
    { id: 'decklink:0', index: null },
    { id: 'display:0', index: null },
  ])('$id → $index', ({ id, index }) => {
    expect(parseDeckLinkSdkIndex(id)).toBe(index);
  });
});

describe('module loader', () => {
  it('loads the module from the application folder and answers through it', async () => {
    const appDir = await tempDir();
    await writeModule(join(appDir, 'native', 'decklink-output'), moduleSource('Module In App Folder'));
    const sdk = createDeckLinkSdkFromAppDir(appDir);
    expect(sdk.isDeckLinkSdkAvailable()).toBe(true);
    expect(sdk.listDeckLinkSdkDevices().map((d) => d.label)).toEqual(['Module In App Folder']);
    expect(sdk.isDeckLinkSdkOutputActive()).toBe(false);
    sdk.startDeckLinkSdkOutput('decklink-sdk:0', '1080p50');
    expect(sdk.isDeckLinkSdkOutputActive()).toBe(true);
    sdk.stopDeckLinkSdkOutput();
    expect(sdk.isDeckLinkSdkOutputActive()).toBe(false);
  });

  it.each([
    { name: 'no module at all', layout: 'none' },
    { name: 'a module only in a parent folder', layout: 'parent' },
    { name: 'a module only in node_modules of the app folder', layout: 'node_modules' },
    { name: 'a module folder linked to outside the app folder', layout: 'link' },
    { name: 'a module lacking an operation', layout: 'incomplete' },
    { name: 'a module that throws while loading', layout: 'throws' },
  ])('counts as absent with $name', async ({ layout }) => {
    const root = await tempDir();
    const appDir = join(root, 'app');
    await mkdir(appDir, { recursive: true });
    // A complete module, so in the layouts that use it only its location can be the reason for
    // refusal.
    const good = moduleSource('Should Not Load');
    // Node's ordinary package lookup climbs from the app folder to this node_modules, so the case
    // fails if the loader falls back on that lookup.
    if (layout === 'parent') await writeModule(join(root, 'node_modules', 'decklink-output'), good);
    if (layout === 'node_modules') await writeModule(join(appDir, 'node_modules', 'decklink-output'), good);
    if (layout === 'link') {
      await writeModule(join(root, 'elsewhere'), good);
      await mkdir(join(appDir, 'native'), { recursive: true });
      // The link has the very path the loader accepts in the first test; only its target lies
      // outside the app folder.
      await symlink(join(root, 'elsewhere'), join(appDir, 'native', 'decklink-output'), 'dir');
    }
    if (layout === 'incomplete') await writeModule(join(appDir, 'native', 'decklink-output'), moduleSource('Half', ['pushAudio']));
    if (layout === 'throws') await writeModule(join(appDir, 'native', 'decklink-output'), "throw new Error('driver missing');\n");
    // Absence is a null result, not an exception, even when the module itself throws while
    // loading.
    expect(loadDecklinkOutputModule({ appDir })).toBeNull();
    expect(createDeckLinkSdkFromAppDir(appDir).isDeckLinkSdkLoaded()).toBe(false);
  });

  it('loads once, on first use, and stays absent after a failed load', () => {
    let loads = 0;
    const sdk = createDeckLinkSdk(() => {
      loads += 1;
      return null;
    });
    // Stopping before anything was loaded must not trigger a load, hence the count of 0 before the
    // loop.
    sdk.stopDeckLinkSdkOutput();
    expect(loads).toBe(0);
    // Nine calls across three different wrappers share one load attempt, so the null result is
    // remembered too.
    for (let i = 0; i < 3; i += 1) {
      sdk.isDeckLinkSdkAvailable();
      sdk.getDeckLinkSdkLastError();
      sdk.isDeckLinkSdkOutputActive();
    }
    expect(loads).toBe(1);
  });
});

describe('wrappers', () => {
  const absent = createDeckLinkSdk(() => null);
  // Questions and stop have harmless answers without a module, so callers need no check before
  // asking.
  it.each([
    { name: 'available', call: () => absent.isDeckLinkSdkAvailable(), result: false },
    { name: 'devices', call: () => absent.listDeckLinkSdkDevices(), result: [] },
    { name: 'output active', call: () => absent.isDeckLinkSdkOutputActive(), result: false },
    { name: 'last error', call: () => absent.getDeckLinkSdkLastError(), result: null },
    { name: 'stop', call: () => absent.stopDeckLinkSdkOutput(), result: undefined },
  ])('absent module: $name', ({ call, result }) => {
    expect(call()).toEqual(result);
  });

  // Operations that would have to deliver something throw instead, and start gives a different
  // text from the two pushes.
  it.each([
    { name: 'frame push', call: () => absent.pushDeckLinkSdkFrame(Buffer.alloc(4), 1, 1), error: SDK_NOT_LOADED_ERROR },
    { name: 'sound push', call: () => absent.pushDeckLinkSdkAudio(Buffer.alloc(4)), error: SDK_NOT_LOADED_ERROR },
    { name: 'start', call: () => absent.startDeckLinkSdkOutput('decklink-sdk:0', '1080p50'), error: SDK_REBUILD_ERROR },
  ])('absent module: $name fails with its text', ({ call, error }) => {
    expect(call).toThrow(error);
  });

  // The checks run from module to id to device. An index that matches no device and a device
  // without output end in the same message, which names the index.
  it.each([
    { name: 'unavailable module', fake: { available: false }, id: 'decklink-sdk:0', error: SDK_REBUILD_ERROR },
    { name: 'id without an index', fake: {}, id: 'decklink-sdk:abc', error: SDK_INVALID_DEVICE_ERROR },
    { name: 'index without a device', fake: {}, id: 'decklink-sdk:5', error: 'No DeckLink output at index 5' },
    { name: 'device without output', fake: { devices: [fakeDeckLinkDevice(0, 'Input Only', false)] }, id: 'decklink-sdk:0', error: 'No DeckLink output at index 0' },
  ])('start fails on $name', ({ fake, id, error }) => {
    const sdk = createDeckLinkSdk(() => createFakeDecklinkModule(fake));
    expect(() => sdk.startDeckLinkSdkOutput(id, '1080p50')).toThrow(error);
  });

  it('drops malformed device entries and fills a missing id', () => {
    const fake = createFakeDecklinkModule();
    // The casts let through shapes the type forbids. Only the first entry survives: its id is
    // built from index 2 and its absent hasOutput becomes false, while the text index and the null
    // entry are dropped.
    fake.listDevices = () => [{ index: 2, label: 'Duo 2' } as never, { index: 'x', label: 'bad' } as never, null as never];
    const sdk = createDeckLinkSdk(() => fake);
    expect(sdk.listDeckLinkSdkDevices()).toEqual([{ index: 2, id: 'decklink-sdk:2', label: 'Duo 2', hasOutput: false }]);
  });
});
