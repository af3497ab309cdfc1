/*
 * Runs the dialog functions through the platform's dialog port and its command runner, so argument
 * building, exit codes and output parsing are tested together. A small script is written to a
 * temporary folder once; each port from `port` tells it through environment variables what to
 * answer, and it leaves the arguments it received in a log file. That file is shared and
 * overwritten by each run, so a test reads it only after awaiting its own dialog call.
 */
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/fixtures';
import { runCommand } from '../system/command';
import { createDialogPort, extensionGlob } from '../platform/dialogs';
import { chooseSlideshowFolder, MEDIA_FILTERS, openMediaFiles, createDialogHandlers } from './dialogHandlers';

// A stand-in dialog program taking zenity's arguments: it records them and answers as told.
const FAKE_DIALOG = `#!/usr/bin/env node
const fs = require('node:fs');
fs.writeFileSync(process.env.FAKE_DIALOG_LOG, JSON.stringify(process.argv.slice(2)));
process.stdout.write(process.env.FAKE_DIALOG_STDOUT || '');
process.stderr.write(process.env.FAKE_DIALOG_STDERR || '');
process.exit(Number(process.env.FAKE_DIALOG_EXIT || 0));
`;

let dir = '';
/**
 * Starts as a no-op, so the cleanup hook has something to call even if the folder was never made.
 */
let remove: () => Promise<void> = async () => undefined;
let program = '';
let log = '';

beforeAll(async () => {
  ({ dir, remove } = await makeTempDir());
  program = join(dir, 'fake-dialog');
  log = join(dir, 'args.json');
  writeFileSync(program, FAKE_DIALOG);
  // A newly written file has no execute bit, and the script is started by its path.
  chmodSync(program, 0o755);
});
// The arrow reads `remove` when the hook runs; passing `remove` itself would register the no-op it
// holds at this point.
afterAll(() => remove());

/**
 * `PATH` is handed on because the script's first line looks up `node` there. Environment values
 * are strings, hence `String(answer.exit ?? 0)`; an empty answer means success with no output.
 */
function port(answer: { stdout?: string; stderr?: string; exit?: number }) {
  return createDialogPort({
    runCommand,
    env: {
      PATH: process.env.PATH,
      CASTELVO_DIALOG: program,
      FAKE_DIALOG_LOG: log,
      FAKE_DIALOG_STDOUT: answer.stdout ?? '',
      FAKE_DIALOG_STDERR: answer.stderr ?? '',
      FAKE_DIALOG_EXIT: String(answer.exit ?? 0),
    },
  });
}
const argsSeen = (): string[] => JSON.parse(readFileSync(log, 'utf8'));

describe('media dialog', () => {
  it('answers three chosen files in the dialog order, asking with the title, multiple choice and the filters in order', async () => {
    // The space and the pipe would each break a path in two if the output were split on them, and
    // a pipe is zenity's default separator. The newline after the last path must not yield a
    // fourth, empty entry.
    const chosen = ['/media/b clip.mp4', '/media/a|pipe.png', '/media/c.wav'];
    expect(await openMediaFiles(port({ stdout: `${chosen.join('\n')}\n` }))).toEqual(chosen);
    const args = argsSeen();
    expect(args.slice(0, 4)).toEqual(['--file-selection', '--title=Add Media to Playlist', '--multiple', '--separator=\n']);
    const filters = args.filter((a) => a.startsWith('--file-filter='));
    expect(filters.map((f) => f.slice('--file-filter='.length).split(' | ')[0])).toEqual(['Media Files', 'Video', 'Images', 'Audio']);
    expect(filters[3]).toBe('--file-filter=Audio | *.[mM][pP]3 *.[wW][aA][vV] *.[aA][aA][cC] *.[fF][lL][aA][cC] *.[mM]4[aA]');
    expect(args.join(' ')).not.toMatch(/tif|ogg/i);
  });

  it('answers an empty list when cancelled', async () => {
    expect(await openMediaFiles(port({ exit: 1 }))).toEqual([]);
  });

  // Exit code 1 alone means cancelled, as in the test above, so the first row shows that the text
  // on stderr has to be looked at too.
  it.each<[string, { stdout?: string; stderr?: string; exit?: number }, RegExp]>([
    ['the program cannot reach the screen', { exit: 1, stderr: 'Gtk-WARNING **: cannot open display: :9' }, /cannot open display/],
    ['the program fails', { exit: 5, stderr: 'something broke' }, /The file dialog failed: something broke/],
  ])('fails, never answers empty, when %s', async (_name, answer, message) => {
    await expect(openMediaFiles(port(answer))).rejects.toThrow(message);
  });

  // These environments replace the one from `port`. The first names a program that is missing; the
  // second names none, so the port has to search a `PATH` that holds nothing.
  it.each([
    ['a named program that does not exist', { CASTELVO_DIALOG: '/nonexistent/dialog', PATH: '/nonexistent' }, /could not be started/],
    ['no dialog program on PATH', { PATH: '/nonexistent' }, /No file dialog is available: install zenity/],
  ])('fails with a clear message for %s', async (_name, env, message) => {
    await expect(openMediaFiles(createDialogPort({ runCommand, env }))).rejects.toThrow(message);
  });

  it('is the handler registered for the openMediaFiles request', async () => {
    const handlers = createDialogHandlers(port({ stdout: '/x.mov\n' }));
    expect(Object.keys(handlers)).toEqual(['openMediaFiles']);
    expect(await handlers.openMediaFiles(undefined, { windowId: 'c1', kind: 'control' })).toEqual(['/x.mov']);
  });
});

describe('slideshow folder dialog', () => {
  // The last row ends successfully with only a line break, so success alone does not mean a folder
  // was chosen.
  it.each<[string, { stdout?: string; exit?: number }, string | null]>([
    ['a chosen folder', { stdout: '/photos/2024 trip\n' }, '/photos/2024 trip'],
    ['cancel', { exit: 1 }, null],
    ['nothing chosen', { stdout: '\n' }, null],
  ])('%s gives %j', async (_name, answer, expected) => {
    expect(await chooseSlideshowFolder(port(answer))).toBe(expected);
    expect(argsSeen()).toEqual(['--file-selection', '--directory', '--title=Select Image Folder for Slideshow']);
  });
});

it('offers each extension in any letter case', () => {
  expect(extensionGlob('m4v')).toBe('*.[mM]4[vV]');
  // The first filter is the union of the other three: 9 video, 7 image and 5 audio extensions make
  // 21.
  expect(MEDIA_FILTERS[0].extensions).toHaveLength(21);
});
