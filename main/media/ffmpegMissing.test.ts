/*
 * Pins down the wording a media preparer gives when a tool can't be found, both as a rejection to
 * a direct caller and through the callback of a background preparation. Each test works in its own
 * temporary directory, which holds the clip and also serves as the user data directory. Messages
 * are compared whole, so a change of wording shows up here.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../test-support/fixtures';
import { createMediaPreparer, toolNotFoundMessage } from './prepare';

let dir: string;
let remove: () => Promise<void>;

beforeEach(async () => {
  ({ dir, remove } = await makeTempDir());
});
afterEach(() => remove());

describe('preparing a video without FFmpeg', () => {
  it.each([
    ['named by its setting', '/opt/none/ffmpeg', 'FFmpeg was not found (looked for /opt/none/ffmpeg).'],
    ['looked up on PATH', 'no-such-ffmpeg', `FFmpeg was not found (looked for "no-such-ffmpeg" on PATH (${process.env.PATH ?? ''})).`],
  ])('says FFmpeg was not found and where it was looked for, %s, instead of blaming the file', async (_name, ffmpeg, text) => {
    const clip = join(dir, 'Opener.mov');
    await writeFile(clip, 'not looked at');
    const preparer = createMediaPreparer({ userDataDir: dir, ffmpeg, ffprobe: 'no-such-ffprobe', log: () => undefined });
    // Success becomes null and a rejection becomes its message, so a preparation that wrongly
    // succeeds fails the comparison below.
    const failure = await preparer.resolvePlaybackPath(clip).then(() => null, (error: Error) => error.message);
    expect(failure).toBe(`${text} Install FFmpeg, or name it with CASTELVO_FFMPEG.`);
  });

  it('tells a background preparation that lacked its tool with the text saying so, and logs it as before', async () => {
    const clip = join(dir, 'Opener.mp4');
    await writeFile(clip, 'not looked at');
    const logs: string[] = [];
    const preparer = createMediaPreparer({ userDataDir: dir, ffmpeg: '/opt/none/ffmpeg', ffprobe: null, log: (line) => logs.push(line) });
    const outcomes: Array<string | null> = [];
    preparer.warmTranscodePaths([clip], (toolMissing) => outcomes.push(toolMissing));
    const text = toolNotFoundMessage('FFmpeg', '/opt/none/ffmpeg');
    // The callback fires after warmTranscodePaths has returned, hence the polling; comparing the
    // whole array also rejects a second outcome.
    await vi.waitFor(() => expect(outcomes).toEqual([text]));
    expect(logs).toEqual([`Background transcode failed: ${clip} ${text}`]);
  });

  it('names ffprobe, and its own setting, when only ffprobe is missing', () => {
    // Passing the search path explicitly keeps the expected text independent of the machine's
    // PATH.
    expect(toolNotFoundMessage('ffprobe', 'ffprobe', '/usr/bin:/bin')).toBe('ffprobe was not found (looked for "ffprobe" on PATH (/usr/bin:/bin)). Install FFmpeg, or name it with CASTELVO_FFPROBE.');
  });
});
