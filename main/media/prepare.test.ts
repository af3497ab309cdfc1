/*
 * Exercises the media preparer end to end with real FFmpeg and ffprobe children, then checks its
 * pure decisions and its work queue without any child. Clips are generated once into a shared
 * temporary folder. Preparer tests call a setup helper that makes a new user-data folder and wraps
 * the command runner and the spawner, so a test can assert which children ran, with which
 * arguments and how many at once. Failures are provoked by putting small shell scripts in place of
 * FFmpeg or ffprobe. Tests that rename or touch a source work on a file of their own, because the
 * shared clips must stay unchanged.
 */
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, copyFile, mkdir, readdir, realpath, rename, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeClip, makeImage, makeTempDir } from '../../test-support/fixtures';
import { runCommand, type RunCommand } from '../system/command';
import { ffprobePath } from '../system/executables';
import { createMediaPreparer, type MediaPreparerOptions } from './prepare';
import { mustTranscode } from './preparation/policy';
import { PreparationQueue, type QueueTicket } from './preparation/queue';
import { cacheFileName, sourceFingerprint, unreadableFingerprint } from './preparation/sourceFile';
import { spawnProcess, type SpawnProcess } from './preparation/spawn';
import { type IntervalTimers } from '../system/time';

/**
 * Assigned in beforeAll and read by the tests only afterwards; using one of these while the suites
 * are still being declared, for example in an it.each table, would see undefined.
 */
let dir: string;
let removeDir: () => Promise<void>;
let fixtures: Record<string, string>;

/**
 * The fastest x264 preset keeps fixture making short; picture quality plays no part in these
 * tests.
 */
const X264 = ['-c:v', 'libx264', '-preset', 'ultrafast'];

beforeAll(async () => {
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ dir, remove: removeDir } = await makeTempDir('castelvo-prepare-'));
  const src = join(dir, 'src');
  await mkdir(src);
  const at = (name: string) => join(src, name);
  // The clips are encoded in parallel, and the hook has a two-minute limit because this is many
  // encoder runs. Promise.all rejects on the first failure, so one encoder that FFmpeg lacks fails
  // the whole file's setup.
  const made = await Promise.all([
    makeClip(at('h264 aac.mp4'), { videoArgs: [...X264, '-pix_fmt', 'yuv420p'], audioArgs: ['-c:a', 'aac'] }),
    makeClip(at('h264.mov'), { videoArgs: [...X264, '-pix_fmt', 'yuv420p'] }),
    makeClip(at('hevc.mp4'), { videoArgs: ['-c:v', 'libx265', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-x265-params', 'log-level=error'] }),
    makeClip(at('h264-422.mp4'), { videoArgs: [...X264, '-pix_fmt', 'yuv422p'] }),
    makeClip(at('old.avi'), { videoArgs: ['-c:v', 'mpeg4'], audioArgs: ['-c:a', 'mp2'] }),
    makeClip(at('web.mkv'), { videoArgs: ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8'], audioArgs: ['-c:a', 'libopus'] }),
    makeClip(at('pcm sound.nut'), { videoArgs: [...X264, '-pix_fmt', 'yuv420p'], audioArgs: ['-c:a', 'pcm_s16le'] }),
    makeClip(at('ac3 sound.mp4'), { videoArgs: [...X264, '-pix_fmt', 'yuv420p'], audioArgs: ['-c:a', 'ac3'] }),
    makeClip(at('vp9.webm'), { videoArgs: ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-pix_fmt', 'yuv420p'] }),
    makeClip(at('vp8.webm'), { videoArgs: ['-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8'] }),
    makeClip(at('theora.ogv'), { videoArgs: ['-c:v', 'libtheora'] }),
    makeClip(at('mpeg4.mp4'), { videoArgs: ['-c:v', 'mpeg4'] }),
    makeClip(at('h264 10-bit.mp4'), { videoArgs: [...X264, '-pix_fmt', 'yuv420p10le'] }),
    // lavfi's test pattern has even sides only; the scaler makes the odd ones
    makeClip(at('odd 641x361.mp4'), { width: 642, height: 362, videoArgs: ['-vf', 'scale=641:361,setsar=1', ...X264, '-pix_fmt', 'yuv444p'] }),
    makeImage(at('still.png')),
  ]);
  // Keys are the bare file names, taken after the last "/", so fixtures['old.avi'] gives the
  // absolute path.
  fixtures = Object.fromEntries(made.map((path) => [path.split('/').pop() as string, path]));
  fixtures['not media.mp4'] = at('not media.mp4');
  // 18 bytes repeated 400 times makes 7200 bytes, so the file is neither empty nor tiny; only its
  // content shows that it is no video.
  await writeFile(fixtures['not media.mp4'], 'this is only text\n'.repeat(400));
}, 120_000);

afterAll(async () => {
  await removeDir();
});

let userCount = 0;
/**
 * The counter gives each call its own folder (user-1, user-2, …), so no cache copy leaks between
 * tests. mkdir is not recursive here and would fail on a name already taken.
 */
async function freshUserData(): Promise<string> {
  userCount += 1;
  const userData = join(dir, `user-${userCount}`);
  await mkdir(userData);
  return userData;
}

/**
 * A preparer over a fresh user-data folder, recording every ffprobe and FFmpeg run and the most
 * children running at once; `beforeProbe` runs just before each ffprobe starts.
 */
async function setup(overrides: Partial<MediaPreparerOptions> = {}, beforeProbe?: () => Promise<void>) {
  const probes: string[][] = [];
  const jobs: string[][] = [];
  const logs: string[] = [];
  // Shared by both wrappers below, so the peak counts ffprobe and FFmpeg children together, not
  // each kind by itself.
  let running = 0;
  let mostRunning = 0;
  const started = (): void => {
    running += 1;
    mostRunning = Math.max(mostRunning, running);
  };
  const countingRun: RunCommand = async (file, args, options) => {
    // Recorded before the hook runs, and copied, so a later change to the caller's array cannot
    // alter what the test sees. The child counts as running only once the hook has finished.
    probes.push([...args]);
    await beforeProbe?.();
    started();
    try {
      return await runCommand(file, args, options);
    } finally {
      // In a finally block so that a probe that rejects is also counted down; otherwise one
      // failure would raise the peak for the rest of the test.
      running -= 1;
    }
  };
  const countingSpawn: SpawnProcess = (file, args, fds) => {
    jobs.push([...args]);
    started();
    // The count falls on 'close', when the child has ended and its output streams are closed. on()
    // returns the child itself, so the preparer still receives the real process object.
    return spawnProcess(file, args, fds).on('close', () => {
      running -= 1;
    });
  };
  const userDataDir = await freshUserData();
  // Overrides are spread last and therefore win. A test that passes its own spawnProcess replaces
  // the counting one, and its runs then appear in neither jobs nor the peak.
  const preparer = createMediaPreparer({
    userDataDir,
    runCommand: countingRun,
    spawnProcess: countingSpawn,
    log: (line) => logs.push(line),
    ...overrides,
  });
  // The peak is handed out as a function because the number is still changing; a plain property
  // would freeze it at 0. The folder returned is the newly made one even when an override names
  // another, so tests that share a folder keep using the first setup's value.
  return { preparer, probes, jobs, logs, userDataDir, mostRunning: () => mostRunning };
}

async function streams(path: string): Promise<string[]> {
  // ffprobe prints one line per stream in its own field order, codec name before type, whatever
  // order was asked for: "h264,video,yuv420p". Sound has no pixel format, and trailing commas are
  // stripped so that it reads "aac,audio".
  const result = await runCommand(ffprobePath(), ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,pix_fmt', '-of', 'csv=p=0', path]);
  expect(result.code).toBe(0);
  return result.stdout.trim().split('\n').map((line) => line.replace(/,+$/, ''));
}

/** The first video stream's coded size and its display aspect ratio. */
async function videoGeometry(path: string): Promise<{ size: string; aspect: string }> {
  const result = await runCommand(ffprobePath(), ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height,display_aspect_ratio', '-of', 'csv=p=0', path]);
  // The aspect ratio is written with a colon, as in 641:361, so splitting at commas leaves it
  // whole.
  const [width, height, aspect] = result.stdout.trim().split(',');
  return { size: `${width}x${height}`, aspect };
}

async function isFaststart(path: string): Promise<boolean> {
  const { readFile } = await import('node:fs/promises');
  const bytes = await readFile(path);
  // A plain search for the two box names, not a parse of the MP4 structure. The index (moov) ahead
  // of the media data (mdat) lets playback begin before the whole file is read. Both must be
  // found: a moov that is absent gives -1, which would otherwise count as coming first.
  const moov = bytes.indexOf('moov');
  const mdat = bytes.indexOf('mdat');
  return moov >= 0 && mdat >= 0 && moov < mdat;
}

async function writeScript(name: string, body: string): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, `#!/bin/sh\n${body}\n`);
  // writeFile creates a file without the execute bit, and the script is started directly as a
  // program, so the mode must be set.
  await chmod(path, 0o755);
  return path;
}

/**
 * The Linux form of the name from inheritedInputName, behind FFmpeg's "file:" protocol prefix. The
 * assertions using it therefore hold only where /proc exists.
 */
const INHERITED_INPUT = 'file:/proc/self/fd/3';

// In the table, the job column decides both the expected encoder and the number of probes, and the
// last column lists the copy's streams exactly, so an extra or lost stream fails the case.
describe('preparing videos with the real ffmpeg', () => {
  it.each([
    // file, job, streams of the copy
    ['h264 aac.mp4', 'remux', ['h264,video,yuv420p', 'aac,audio']],
    ['vp9.webm', 'remux', ['vp9,video,yuv420p']],
    ['h264.mov', 'transcode', ['h264,video,yuv420p']],
    ['hevc.mp4', 'transcode', ['h264,video,yuv420p']],
    ['mpeg4.mp4', 'transcode', ['h264,video,yuv420p']],
    ['h264-422.mp4', 'transcode', ['h264,video,yuv420p']],
    ['h264 10-bit.mp4', 'transcode', ['h264,video,yuv420p']],
    ['old.avi', 'transcode', ['h264,video,yuv420p', 'aac,audio']],
    ['web.mkv', 'transcode', ['h264,video,yuv420p', 'aac,audio']],
    // safe for the browser, but an MP4 copy cannot carry them
    ['vp8.webm', 'transcode', ['h264,video,yuv420p']],
    ['theora.ogv', 'transcode', ['h264,video,yuv420p']],
    // sound that MP4 or the browser cannot take is made AAC, the picture is still copied
    ['pcm sound.nut', 'remux', ['h264,video,yuv420p', 'aac,audio']],
    ['ac3 sound.mp4', 'remux', ['h264,video,yuv420p', 'aac,audio']],
  ])('%s is prepared by %s into a faststart copy', async (name, job, expected) => {
    const { preparer, jobs, probes, userDataDir } = await setup();
    const source = fixtures[name];
    const copy = await preparer.resolvePlaybackPath(source);

    const status = await stat(source);
    // Built by hand instead of through sourceFingerprint, so a change to the format or the version
    // prefix, which would rename every existing copy, fails here.
    const fingerprint = `v5:${await realpath(source)}:${status.dev}:${status.ino}:${String(status.mtimeMs)}:${status.size}`;
    const digest = createHash('md5').update(fingerprint).digest('hex');
    expect(copy).toBe(join(userDataDir, 'media-cache', `${digest}.mp4`));
    expect(await streams(copy)).toEqual(expected);
    expect(await isFaststart(copy)).toBe(true);
    expect(jobs).toHaveLength(1);
    // The encoder's name among the arguments tells the two jobs apart: a remux copies the picture
    // and never names libx264.
    expect(jobs[0].includes('libx264')).toBe(job === 'transcode');
    // One probe of the source; a transcode's output is probed too, a remux's is the source's picture.
    expect(probes).toHaveLength(job === 'transcode' ? 2 : 1);
    // Every child read the open file, none the name.
    for (const args of [...probes, ...jobs]) {
      expect(args).toContain(INHERITED_INPUT);
      expect(args.some((arg) => arg.includes(source))).toBe(false);
    }
    // An exact listing, so it also proves that no work file remains beside the copy and its note.
    expect(await readdir(join(userDataDir, 'media-cache'))).toEqual([`${digest}.mp4`, `${digest}.mp4.verified`]);
  });

  it('scales a source of odd width and height to the nearest even size, keeping the picture\'s shape', async () => {
    const { preparer } = await setup();
    const source = fixtures['odd 641x361.mp4'];
    expect(await videoGeometry(source)).toEqual({ size: '641x361', aspect: '641:361' });
    const copy = await preparer.resolvePlaybackPath(source);
    expect(await streams(copy)).toEqual(['h264,video,yuv420p']);
    // 640x360 with square pixels would show as 16:9, slightly wider than the source. Keeping
    // 641:361 means the copy must carry a pixel shape of 5769:5776, since 640/360 × 5769/5776 =
    // 641/361.
    expect(await videoGeometry(copy)).toEqual({ size: '640x360', aspect: '641:361' });
  });

  it('fails a text file named .mp4 with the no-video message and runs no ffmpeg', async () => {
    const { preparer, jobs } = await setup();
    // The pattern is anchored at both ends because a plain string given to toThrow matches any
    // part of the message.
    await expect(preparer.resolvePlaybackPath(fixtures['not media.mp4'])).rejects.toThrow(/^No video stream found in file$/);
    expect(jobs).toEqual([]);
  });

  it.each([
    ['a relative path', 'clip.mp4'],
    ['a protocol', 'http://127.0.0.1:9/clip.mp4'],
    ['an option', '-version'],
    ['a missing file', '/nowhere/at/all.mp4'],
    ['a folder', '/tmp'],
  ])('refuses %s before any probe', async (_label, path) => {
    // Each of these must fail on the path or the file status alone. The folder exists and can be
    // read, but it is not a regular file.
    const { preparer, probes, jobs } = await setup();
    await expect(preparer.resolvePlaybackPath(path)).rejects.toThrow(/^No video stream found in file$/);
    expect(probes).toEqual([]);
    expect(jobs).toEqual([]);
  });

  it('passes images and sound files back unchanged without probing them', async () => {
    const { preparer, probes } = await setup();
    expect(await preparer.resolvePlaybackPath(fixtures['still.png'])).toBe(fixtures['still.png']);
    // This path is never created by the tests, so getting it back shows that the extension alone
    // decides, in either letter case, without a look at the disk.
    expect(await preparer.resolvePlaybackPath('/music/Song.M4A')).toBe('/music/Song.M4A');
    expect(probes).toEqual([]);
  });

  it('runs one ffmpeg for two requests of one new file at the same time', async () => {
    const { preparer, jobs } = await setup();
    const source = fixtures['h264 aac.mp4'];
    const first = preparer.resolvePlaybackPath(source);
    const second = preparer.resolvePlaybackPath(source, 'warm');
    // Read before any await, so the second call must already have joined the first synchronously.
    // If joining waited for a file operation, both requests could start work of their own.
    expect(preparer.inFlightCount()).toBe(1);
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(jobs).toHaveLength(1);
    expect(preparer.inFlightCount()).toBe(0);
  });

  it('serves a copy verified in this process without probing it again, and a touched source anew', async () => {
    const { preparer, probes, jobs, userDataDir } = await setup();
    const source = join(userDataDir, 'touched.mp4');
    // This test changes the source's modification time later, which would rename the copies of a
    // shared fixture, so it makes its own clip.
    await makeClip(source, { videoArgs: [...X264, '-pix_fmt', 'yuv420p'] });
    const copy = await preparer.resolvePlaybackPath(source);
    // Emptied in place because the wrapper in setup holds this same array. The list of jobs is not
    // cleared, which is why the last count below is 2.
    probes.length = 0;
    expect(await preparer.resolvePlaybackPath(source)).toBe(copy);
    expect(probes).toEqual([]);

    // A restart finds the note of the copy's check: no probe, no ffmpeg.
    const restarted = await setup({ userDataDir });
    // The new preparer starts with an empty memory, so this answer can only come from the
    // .verified file, whose inode, size and times still match the copy.
    expect(await restarted.preparer.resolvePlaybackPath(source)).toBe(copy);
    expect(restarted.probes).toEqual([]);
    expect(restarted.jobs).toEqual([]);

    // A copy touched since its check is checked again: one probe, still no ffmpeg.
    await utimes(copy, new Date(), new Date(Date.now() + 2000));
    // Touching the copy moved its modification and change times, so the note no longer matches and
    // knownGood returns false. The copy then passes a fresh probe and is kept instead of being
    // made again.
    const rechecked = await setup({ userDataDir });
    expect(await rechecked.preparer.resolvePlaybackPath(source)).toBe(copy);
    expect(rechecked.probes).toHaveLength(1);
    expect(rechecked.jobs).toEqual([]);

    // The source's modification time is part of the fingerprint, so the touched source gets a new
    // file name. The earlier copy is not removed, and the final listing shows two copies with a
    // note each.
    await utimes(source, new Date(), new Date(Date.now() + 5000));
    const fresh = await preparer.resolvePlaybackPath(source);
    expect(fresh).not.toBe(copy);
    expect(jobs).toHaveLength(2);
    const names = [copy, fresh].map((p) => p.split('/').pop() as string);
    expect((await readdir(join(userDataDir, 'media-cache'))).sort()).toEqual(names.flatMap((n) => [n, `${n}.verified`]).sort());
  });

  it('makes a cache file of exactly 4096 bytes again', async () => {
    const { preparer, jobs, userDataDir } = await setup();
    const source = fixtures['h264.mov'];
    // Gives the name the copy will have without making it, so the test can plant a bad file there
    // first.
    const cacheFile = await preparer.cachePathFor(source);
    await mkdir(join(userDataDir, 'media-cache'), { recursive: true });
    // Sits exactly on the limit: knownGood compares with <=, so a file equal to the minimum is
    // still too small and one byte more is needed.
    await writeFile(cacheFile, Buffer.alloc(4096));
    await writeFile(`${cacheFile}.part`, 'left over');
    expect(await preparer.resolvePlaybackPath(source)).toBe(cacheFile);
    expect(jobs).toHaveLength(1);
    expect((await stat(cacheFile)).size).toBeGreaterThan(4096);
    const name = cacheFile.split('/').pop();
    expect(await readdir(join(userDataDir, 'media-cache'))).toEqual([name, `${name}.verified`]);
  });

  it('keeps a good copy when ffprobe hangs while checking it', async () => {
    const first = await setup();
    const source = fixtures['h264 aac.mp4'];
    const copy = await first.preparer.resolvePlaybackPath(source);
    // without the note of its check, the copy must be probed
    await rm(`${copy}.verified`);
    // The exec replaces the shell with sleep, so the kill after the timeout reaches the sleeping
    // process itself and leaves no orphan behind.
    const hangingProbe = await writeScript('hanging-ffprobe', 'exec sleep 600');
    const second = await setup({ userDataDir: first.userDataDir, ffprobe: hangingProbe, probeTimeoutMs: 300 });
    await expect(second.preparer.resolvePlaybackPath(source)).rejects.toThrow('No video stream found in file');
    // A probe that times out says nothing about the copy. The request fails, but deleting the copy
    // or encoding it again on that ground would throw away good work.
    expect((await stat(copy)).size).toBeGreaterThan(4096);
    expect(second.jobs).toEqual([]);
  });
});

describe('reading the source once', () => {
  it('reads the file it opened when the name is swapped for a pipe meanwhile, and refuses the pipe afterwards', async () => {
    const folder = join(dir, 'swap');
    await mkdir(folder);
    const source = join(folder, 'clip.mp4');
    await copyFile(fixtures['h264 aac.mp4'], source);
    let swapped = false;
    // Runs once the preparer already holds the source open, just before ffprobe starts. The flag
    // is set ahead of the first await so that a later probe cannot repeat the rename.
    const swapForPipe = async (): Promise<void> => {
      if (swapped) return;
      swapped = true;
      await rename(source, join(folder, 'moved away.mp4'));
      expect((await runCommand('mkfifo', [source])).code).toBe(0);
    };
    // The limit bounds the damage if a child did open the name: reading a pipe that nobody writes
    // to would block.
    const { preparer, probes, jobs } = await setup({ probeTimeoutMs: 5_000 }, swapForPipe);

    const copy = await preparer.resolvePlaybackPath(source);
    expect(swapped).toBe(true);
    expect(await streams(copy)).toEqual(['h264,video,yuv420p', 'aac,audio']);
    expect([probes.length, jobs.length]).toEqual([1, 1]);
    for (const args of [...probes, ...jobs]) expect(args.some((arg) => arg.includes(source))).toBe(false);

    // The pipe now under the name is never handed to a child.
    await expect(preparer.resolvePlaybackPath(source)).rejects.toThrow(/^No video stream found in file$/);
    // Unchanged counts show the refusal came from openRegularFile, where isFile() is false for a
    // pipe, before any child was started.
    expect([probes.length, jobs.length]).toEqual([1, 1]);
  });

  it('prepares 60 spellings of one file as one: one probe, one ffmpeg, one copy', async () => {
    const folder = join(dir, 'spellings');
    await mkdir(join(folder, 'inner'), { recursive: true });
    const source = join(folder, 'clip.mp4');
    await copyFile(fixtures['h264 aac.mp4'], source);
    const spellings: string[] = [];
    // 20 links times three spellings gives the 60 paths. Links 0, 4, 8, 12 and 16 end in .mov. The
    // inner folder must exist, or the spelling through "inner/.." would not resolve.
    for (let index = 0; index < 20; index += 1) {
      // Some links are named like a file that is always transcoded: the real name decides.
      const link = `link ${index}${index % 4 === 0 ? '.mov' : '.mp4'}`;
      await symlink(source, join(folder, link));
      spellings.push(`${folder}/${link}`, `${folder}/./${link}`, `${folder}/inner/..//${link}`);
    }
    const { preparer, probes, jobs, userDataDir, mostRunning } = await setup();

    const copies = await Promise.all(spellings.map((path) => preparer.resolvePlaybackPath(path)));
    expect(new Set(copies).size).toBe(1);
    expect([probes.length, jobs.length]).toEqual([1, 1]);
    expect(jobs[0]).not.toContain('libx264');
    // One file needs its probe first and its remux after, never side by side, so a peak of 2 would
    // mean that a second preparation had started.
    expect(mostRunning()).toBe(1);
    const name = copies[0].split('/').pop();
    expect(await readdir(join(userDataDir, 'media-cache'))).toEqual([name, `${name}.verified`]);
  });

  it('runs the probes and ffmpeg jobs of many new files no more than two at a time', async () => {
    const folder = join(dir, 'many');
    await mkdir(folder);
    // The bytes are identical, but each copy has its own real path and inode, so these are six
    // sources with six fingerprints and nothing is shared between them.
    const sources = await Promise.all(['a', 'b', 'c', 'd', 'e', 'f'].map(async (name) => {
      const path = join(folder, `${name}.mp4`);
      await copyFile(fixtures['h264 aac.mp4'], path);
      return path;
    }));
    const { preparer, probes, jobs, mostRunning } = await setup();
    await Promise.all(sources.map((path) => preparer.resolvePlaybackPath(path)));
    expect([probes.length, jobs.length]).toEqual([6, 6]);
    // Exactly 2, not merely at most 2: a peak of 1 would mean the jobs ran one after another.
    expect(mostRunning()).toBe(2);
  });
});

describe('when ffmpeg misbehaves', () => {
  it('kills every running ffmpeg at shutdown and starts none of the waiting jobs', async () => {
    const hanging = await writeScript('hanging-ffmpeg-at-quit', 'exec sleep 600');
    const children: ChildProcess[] = [];
    const recording: SpawnProcess = (file, args, fds) => {
      // The cast is needed because ChildLike leaves out signalCode, which the check after shutdown
      // reads.
      const child = spawnProcess(file, args, fds) as ChildProcess;
      children.push(child);
      return child;
    };
    const { preparer, logs } = await setup({ ffmpeg: hanging, spawnProcess: recording });
    // Two run at once; the third waits in the queue.
    const results = [fixtures['h264.mov'], fixtures['hevc.mp4'], fixtures['old.avi']].map((path) => preparer.resolvePlaybackPath(path));
    // Shutdown must come after both children exist; earlier there would be nothing to kill and the
    // test would prove little.
    await vi.waitFor(() => expect(children).toHaveLength(2));

    preparer.shutdown();

    const outcomes = await Promise.allSettled(results);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected', 'rejected']);
    for (const outcome of outcomes) {
      expect(outcome.status === 'rejected' && String(outcome.reason)).toContain('Unable to prepare video for playback.');
    }
    // Killing two jobs frees two places in the queue, so the third would start here if shutdown
    // did not also hold back the waiting ones.
    expect(children).toHaveLength(2);
    expect(children.map((child) => child.signalCode)).toEqual(['SIGKILL', 'SIGKILL']);
    expect(logs.filter((line) => line.includes('retrying'))).toEqual([]);
  });

  it('kills an ffmpeg that makes no progress and fails the request', async () => {
    let clock = 0;
    const ticks: (() => void)[] = [];
    const timers: IntervalTimers = {
      // Stores the callback so the test can fire it by hand. push returns the new length, and that
      // number serves as the timer handle.
      setInterval: (callback) => ticks.push(callback),
      clearInterval: () => undefined,
    };
    const hanging = await writeScript('hanging-ffmpeg', 'exec sleep 600');
    const { preparer, jobs, logs } = await setup({ ffmpeg: hanging, timers, now: () => clock, stallTimeoutMs: 60_000 });
    const result = preparer.resolvePlaybackPath(fixtures['h264.mov']);
    const settled = vi.fn();
    // One spy for both outcomes, so the check at half time catches an early success as well as an
    // early failure. It also gives the promise a handler before it rejects.
    result.then(settled, settled);

    await vi.waitFor(() => expect(ticks).toHaveLength(1));
    ticks[0]();
    // Half of the 60,000 ms limit has passed without progress, so the job must be left alone;
    // 61,000 ms below is past the limit. The real 50 ms pause gives a wrong early kill time to
    // show.
    clock = 30_000;
    ticks[0]();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).not.toHaveBeenCalled();
    clock = 61_000;
    ticks[0]();

    await expect(result).rejects.toThrow(/^Unable to prepare video for playback\. Try re-exporting as H\.264 MP4\. \(\.mov\)$/);
    // no video-only retry of a hung job
    expect(jobs).toHaveLength(1);
    expect(logs.some((line) => line.startsWith('FFmpeg transcode failed:') && line.includes('no progress'))).toBe(true);
  });

  it('retries video-only, then fails with the extension as written and leaves no work file', async () => {
    const failing = await writeScript('failing-ffmpeg', 'echo "muxer said no" >&2\nexit 1');
    const { preparer, jobs, logs, userDataDir } = await setup({ ffmpeg: failing });
    await expect(preparer.resolvePlaybackPath(fixtures['h264 aac.mp4'])).rejects.toThrow(
      'Unable to prepare video for playback. Try re-exporting as H.264 MP4. (.mp4)',
    );
    expect(jobs).toHaveLength(2);
    // '0:a?' is FFmpeg's optional mapping of the input's sound, so its absence proves that the
    // second attempt dropped the audio.
    expect(jobs[1]).not.toContain('0:a?');
    expect(logs).toEqual([
      'FFmpeg remux with audio failed, retrying video-only: muxer said no',
      'FFmpeg transcode failed: muxer said no',
    ]);
    expect(await readdir(join(userDataDir, 'media-cache'))).toEqual([]);
  });

  it('says FFmpeg was not found, not that the file is at fault, when there is no ffmpeg at all', async () => {
    const { preparer } = await setup({ ffmpeg: null });
    await expect(preparer.resolvePlaybackPath(fixtures['hevc.mp4'])).rejects.toThrow(/^FFmpeg was not found \(looked for "ffmpeg" on PATH/);
  });

  it('rejects a finished copy that is not a browser-safe video', async () => {
    // "succeeds" without writing a playable file
    const liar = await writeScript('lying-ffmpeg', 'for last; do :; done\nprintf tiny > "${last#file:}"');
    const { preparer, userDataDir } = await setup({ ffmpeg: liar });
    await expect(preparer.resolvePlaybackPath(fixtures['h264.mov'])).rejects.toThrow(/^Transcode produced invalid output$/);
    expect(await readdir(join(userDataDir, 'media-cache'))).toEqual([]);
  });

  it('logs a failed warm-up with its path and goes on, telling only of its successes, not of a bad file', async () => {
    const { preparer, logs } = await setup();
    const outcomes: Array<string | null> = [];
    // Three paths give a single report: the image needs no work, the text file is only logged, and
    // the .mov succeeds with null, meaning no tool was lacking.
    preparer.warmTranscodePaths([fixtures['still.png'], fixtures['not media.mp4'], fixtures['h264.mov']], (toolMissing) => outcomes.push(toolMissing));
    await vi.waitFor(() => expect(logs).toEqual([`Background transcode failed: ${fixtures['not media.mp4']} No video stream found in file`]));
    await vi.waitFor(() => expect(outcomes).toEqual([null]), { timeout: 20_000 });
  });
});

describe('decisions', () => {
  // The rows fix the less obvious cases: .mov is transcoded in any letter case even with a fitting
  // codec, an unknown codec counts as unfit while an unknown pixel format does not, and a path
  // with no extension is judged by its codec alone.
  it.each([
    ['/a/clip.mp4', 'h264', 'yuv420p', false],
    ['/a/clip.mp4', 'h264', null, false],
    ['/a/clip.webm', 'vp9', 'yuvj420p', false],
    ['/a/CLIP.MOV', 'h264', 'yuv420p', true],
    ['/a/clip.mxf', 'h264', 'yuv420p', true],
    ['/a/clip.mp4', 'hevc', 'yuv420p', true],
    ['/a/clip.mp4', null, 'yuv420p', true],
    ['/a/clip.mp4', 'h264', 'yuv422p', true],
    ['/a/clip', 'h264', 'yuv420p', false],
    ['/a/clip.mp4', 'av1', 'yuv420p', false],
    ['/a/clip.webm', 'vp8', 'yuv420p', true],
    ['/a/clip.ogv', 'theora', 'yuv420p', true],
  ])('%s with %s in %s: transcode %s', (path, codec, pixFmt, expected) => {
    expect(mustTranscode(path, codec, pixFmt)).toBe(expected);
  });

  it('names a copy by the md5 of the file fingerprint, keeping a fractional modification time', () => {
    const file = { realPath: '/m/a.mp4', dev: 2049, ino: 131, mtimeMs: 1700000000123.25, size: 5000 };
    expect(sourceFingerprint(file)).toBe('v5:/m/a.mp4:2049:131:1700000000123.25:5000');
    expect(sourceFingerprint({ ...file, mtimeMs: 1700000000123 })).toBe('v5:/m/a.mp4:2049:131:1700000000123:5000');
    expect(unreadableFingerprint('/m/a.mp4')).toBe('v5:/m/a.mp4');
    expect(cacheFileName('v5:/m/a.mp4')).toBe(`${createHash('md5').update('v5:/m/a.mp4').digest('hex')}.mp4`);
    // Dropping the .25 ms must change the name; otherwise two edits within one millisecond could
    // share a copy. The next check does the same for the inode, 131 against 132.
    expect(cacheFileName(sourceFingerprint(file))).not.toBe(cacheFileName(sourceFingerprint({ ...file, mtimeMs: 1700000000123 })));
    expect(cacheFileName(sourceFingerprint(file))).not.toBe(cacheFileName(sourceFingerprint({ ...file, ino: 132 })));
  });

  it('runs at most the limit at once, requests ahead of warm-ups', async () => {
    const queue = new PreparationQueue(2);
    const started: string[] = [];
    const gates = new Map<string, () => void>();
    // Each job records its start and then stays pending until its gate is opened, so the test
    // alone decides when a place becomes free.
    const job = (name: string) => () => new Promise<string>((resolve) => {
      started.push(name);
      gates.set(name, () => resolve(name));
    });
    const warm = ['w1', 'w2', 'w3', 'w4'].map((name) => queue.run({ priority: 'warm' }, job(name)));
    const promoted: QueueTicket = { priority: 'warm' };
    const late = queue.run(promoted, job('w5'));
    const asked = queue.run({ priority: 'demand' }, job('d1'));
    // Checked without an await, because run() pumps synchronously: w1 and w2 took both places,
    // leaving w3, w4, w5 and d1 waiting.
    expect(started).toEqual(['w1', 'w2']);
    expect(queue.queued).toBe(4);
    // Changed on the ticket already in the queue. pump reads the priority when it picks, so w5 now
    // goes ahead of w3 and w4, and also of d1, which arrived later.
    promoted.priority = 'demand';
    gates.get('w1')?.();
    await warm[0];
    await Promise.resolve();
    gates.get('w2')?.();
    await warm[1];
    // Polled because the place is released in a finally step that runs after the job's promise has
    // settled, so the next start can come slightly later than the awaited result.
    await vi.waitFor(() => expect(started).toEqual(['w1', 'w2', 'w5', 'd1']));
    gates.get('w5')?.();
    gates.get('d1')?.();
    await Promise.all([late, asked]);
    await vi.waitFor(() => expect(started).toEqual(['w1', 'w2', 'w5', 'd1', 'w3', 'w4']));
    // The gates of w3 and w4 are never opened, so both stay running, and their promises must not
    // be awaited.
    expect(queue.active).toBe(2);
  });
});
