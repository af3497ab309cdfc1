// Browser-playable copies of videos in the media cache: probe with ffprobe, then either copy the
// streams into a faststart MP4 (remux) or make H.264/AAC (transcode). Images and sound files are
// played from their own paths.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import type { Stats } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { getMediaFileType } from '../../model/index';
import { runCommand as realRunCommand, type RunCommand } from '../system/command';
import { ffmpegPath as findFfmpeg, ffprobePath as findFfprobe } from '../system/executables';
import { errorText } from '../system/errors';
import { systemTimers, type IntervalTimers } from '../system/time';

export const BROWSER_SAFE_VIDEO_CODECS: readonly string[] = ['h264', 'avc1', 'vp8', 'vp9', 'av1', 'theora'];
export const BROWSER_SAFE_PIXEL_FORMATS: readonly string[] = ['yuv420p', 'yuvj420p'];
export const FORCE_TRANSCODE_EXTENSIONS: readonly string[] = ['.mov', '.mxf', '.avi', '.mkv', '.wmv', '.mpg', '.mpeg'];
/** Sound codecs that go into MP4 unchanged and that Chromium plays there; any other is made AAC. */
export const BROWSER_SAFE_AUDIO_CODECS: readonly string[] = ['aac', 'mp3'];
export const CACHE_VERSION = 'v4';
/** A file this small cannot hold a playable video; it counts as missing. */
export const MIN_CACHE_FILE_BYTES = 4096;
export const MEDIA_CACHE_FOLDER = 'media-cache';
/** Two encodes at a time keep playback smooth while fifty new files are added during a show. */
export const TRANSCODE_CONCURRENCY = 2;
/** ffprobe reads only headers; a probe this slow is hung (a stalled network share, a bad file). */
export const PROBE_TIMEOUT_MS = 20_000;
/** An FFmpeg whose work file has not changed for this long is hung and is killed. */
export const FFMPEG_STALL_TIMEOUT_MS = 60_000;
/** How often the watchdog looks at the work file. */
export const WATCHDOG_POLL_MS = 1_000;
/** Enough of FFmpeg's error text to explain a failure without holding a runaway log. */
export const MAX_FFMPEG_STDERR_BYTES = 64 * 1024;

export const NO_VIDEO_MESSAGE = 'No video stream found in file';
export const INVALID_OUTPUT_MESSAGE = 'Transcode produced invalid output';
export const FINALIZE_FAILED_MESSAGE = 'Failed to finalize transcoded media';
export const FFMPEG_MISSING_MESSAGE = 'FFmpeg binary not available';
export const PREPARATION_STOPPED_MESSAGE = 'Media preparation stopped';

export type PreparationPriority = 'demand' | 'warm';

/** The part of a file's status that names its cache copy. */
export interface SourceStatus {
  mtimeMs: number;
  size: number;
}

/** "v4:<path>:<mtime ms>:<size>", or "v4:<path>" when the file's status could not be read. */
export function sourceFingerprint(path: string, status: SourceStatus | null): string {
  if (!status) return `${CACHE_VERSION}:${path}`;
  // String(number) is the shortest text that reads back to the same number, fraction included.
  return `${CACHE_VERSION}:${path}:${String(status.mtimeMs)}:${String(status.size)}`;
}

/** File name of the cache copy: MD5 of the fingerprint as lower-case hex, then ".mp4". */
export function cacheFileName(fingerprint: string): string {
  return createHash('md5').update(fingerprint, 'utf8').digest('hex') + '.mp4';
}

/** The extension of the path's last component as written, with its dot; empty when it has none. */
export function extensionAsWritten(path: string): string {
  const name = path.split(/[/\\]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

export function prepareFailedMessage(path: string): string {
  return `Unable to prepare video for playback. Try re-exporting as H.264 MP4. (${extensionAsWritten(path)})`;
}

export function isBrowserSafeCodec(codec: string | null): boolean {
  return codec !== null && BROWSER_SAFE_VIDEO_CODECS.includes(codec);
}

export function mustTranscode(path: string, codec: string | null, pixFmt: string | null): boolean {
  if (FORCE_TRANSCODE_EXTENSIONS.includes(extensionAsWritten(path).toLowerCase())) return true;
  if (!isBrowserSafeCodec(codec)) return true;
  return pixFmt !== null && !BROWSER_SAFE_PIXEL_FORMATS.includes(pixFmt);
}

/** How a job treats the source's sound. */
export type AudioHandling = 'copy' | 'aac' | 'none';

// The input is read only as a local file: the "file:" prefix keeps a name like "http:..." or
// "-x" from being read as a protocol or an option, and the whitelist keeps a playlist-like
// file from opening anything but local files.
function inputArgs(input: string): string[] {
  return ['-y', '-hide_banner', '-loglevel', 'error', '-protocol_whitelist', 'file', '-i', `file:${input}`, '-map', '0:v:0'];
}

export function remuxArgs(input: string, output: string, audio: AudioHandling): string[] {
  const sound =
    audio === 'copy' ? ['-map', '0:a?', '-c', 'copy']
      : audio === 'aac' ? ['-map', '0:a?', '-c:v', 'copy', '-c:a', 'aac', '-b:a', '192k']
        : ['-c', 'copy'];
  return [...inputArgs(input), ...sound, '-movflags', '+faststart', '-f', 'mp4', `file:${output}`];
}

export function transcodeArgs(input: string, output: string, withAudio: boolean): string[] {
  return [
    ...inputArgs(input),
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-pix_fmt', 'yuv420p', '-movflags', '+faststart',
    ...(withAudio ? ['-map', '0:a?', '-c:a', 'aac', '-b:a', '192k'] : ['-an']),
    '-f', 'mp4', `file:${output}`,
  ];
}

/** One waiting or running preparation; its priority may rise while it waits. */
export interface QueueTicket {
  priority: PreparationPriority;
}

/** Runs at most `limit` jobs at once, on-demand jobs ahead of warm-ups, each class in arrival order. */
export class PreparationQueue {
  private running = 0;
  private readonly waiting: { ticket: QueueTicket; start: () => void }[] = [];

  constructor(private readonly limit: number) {}

  run<T>(ticket: QueueTicket, job: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = (): void => {
        this.running += 1;
        let work: Promise<T>;
        try {
          work = job();
        } catch (error) {
          work = Promise.reject(error);
        }
        work.then(resolve, reject).finally(() => {
          this.running -= 1;
          this.pump();
        });
      };
      this.waiting.push({ ticket, start });
      this.pump();
    });
  }

  get active(): number {
    return this.running;
  }

  get queued(): number {
    return this.waiting.length;
  }

  private pump(): void {
    while (this.running < this.limit && this.waiting.length > 0) {
      let index = this.waiting.findIndex((entry) => entry.ticket.priority === 'demand');
      if (index < 0) index = 0;
      const [next] = this.waiting.splice(index, 1);
      next.start();
    }
  }
}

/** The narrow child-process surface the FFmpeg runner needs. */
export interface ChildLike {
  stdout: NodeJS.ReadableStream | null;
  stderr: NodeJS.ReadableStream | null;
  kill(signal?: NodeJS.Signals): boolean;
  on(event: 'error', listener: (error: Error) => void): this;
  on(event: 'close', listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
}

export type SpawnProcess = (file: string, args: readonly string[]) => ChildLike;

export const spawnProcess: SpawnProcess = (file, args) =>
  spawn(file, [...args], { shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });

export interface MediaPreparerOptions {
  /** The per-user data folder; the cache is its "media-cache" folder. */
  userDataDir: string;
  /** FFmpeg executable; null when there is none. Defaults to the one found on PATH or named by the environment. */
  ffmpeg?: string | null;
  ffprobe?: string | null;
  runCommand?: RunCommand;
  spawnProcess?: SpawnProcess;
  log?: (line: string) => void;
  /** Monotonic milliseconds. */
  now?: () => number;
  timers?: IntervalTimers;
  concurrency?: number;
  probeTimeoutMs?: number;
  stallTimeoutMs?: number;
}

export interface MediaPreparer {
  /** The file to play for a path: images and sound unchanged, a video as its verified cache copy. */
  resolvePlaybackPath(path: string, priority?: PreparationPriority): Promise<string>;
  /** Starts preparing the videos among `paths` without waiting; failures are only logged. */
  warmTranscodePaths(paths: readonly string[]): void;
  /** The cache copy's path for a source as it is on disk now. */
  cachePathFor(path: string): Promise<string>;
  readonly cacheDir: string;
  getFfmpegPath(): string | null;
  /** Number of sources being prepared right now (shared entries count once). */
  inFlightCount(): number;
  /** Kills every running FFmpeg and starts no new one, so none outlives the service; for quitting. */
  shutdown(): void;
}

interface Probe {
  /** False when ffprobe could not run to its end (not started, timed out, killed). */
  ran: boolean;
  value: string | null;
}

interface InFlight {
  ticket: QueueTicket;
  result: Promise<string>;
}

interface JobOutcome {
  ok: boolean;
  error: string;
  stalled: boolean;
}

async function statOrNull(path: string): Promise<Stats | null> {
  try {
    return await stat(path);
  } catch {
    return null;
  }
}

async function removeCache(path: string): Promise<void> {
  try {
    await rm(path, { force: true });
  } catch {
    // a file that cannot be removed is simply left
  }
}


export function createMediaPreparer(options: MediaPreparerOptions): MediaPreparer {
  const ffmpeg = options.ffmpeg === undefined ? findFfmpeg() : options.ffmpeg;
  const ffprobe = options.ffprobe === undefined ? findFfprobe() : options.ffprobe;
  const run = options.runCommand ?? realRunCommand;
  const spawnChild = options.spawnProcess ?? spawnProcess;
  const log = options.log ?? ((line: string) => console.warn(line));
  const now = options.now ?? (() => performance.now());
  const timers = options.timers ?? systemTimers;
  const probeTimeoutMs = options.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
  const stallTimeoutMs = options.stallTimeoutMs ?? FFMPEG_STALL_TIMEOUT_MS;
  const cacheDir = join(options.userDataDir, MEDIA_CACHE_FOLDER);
  const queue = new PreparationQueue(options.concurrency ?? TRANSCODE_CONCURRENCY);
  const transcodeInFlight = new Map<string, InFlight>();
  // Cache copies verified in this process, by path, with the status they had then.
  const verified = new Map<string, SourceStatus>();
  const runningChildren = new Set<ChildLike>();
  let stopped = false;

  async function ffprobeRun(path: string, selector: string, entries: string, format: string): Promise<Probe> {
    if (ffprobe === null) return { ran: false, value: null };
    const result = await run(
      ffprobe,
      ['-v', 'error', '-protocol_whitelist', 'file', '-select_streams', selector, '-show_entries', entries, '-of', format, `file:${path}`],
      { timeoutMs: probeTimeoutMs },
    );
    if (result.error || result.timedOut || result.signal !== null) return { ran: false, value: null };
    if (result.code !== 0) return { ran: true, value: null };
    const text = result.stdout.trim().toLowerCase();
    return { ran: true, value: text === '' ? null : text };
  }

  const probeStream = (path: string, field: string): Promise<Probe> =>
    ffprobeRun(path, 'v:0', `stream=${field}`, 'default=noprint_wrappers=1:nokey=1');

  async function probeHasVideo(path: string): Promise<boolean> {
    if (ffprobe === null) return true;
    const probe = await probeStream(path, 'codec_type');
    return probe.value === 'video';
  }

  /** Codec names of every sound stream; null when ffprobe could not tell. */
  async function probeAudioCodecs(path: string): Promise<string[] | null> {
    const probe = await ffprobeRun(path, 'a', 'stream=codec_name', 'csv=p=0');
    if (!probe.ran) return null;
    return (probe.value ?? '').split(/\s+/).filter((name) => name !== '');
  }

  async function verifyBrowserSafe(path: string): Promise<{ safe: boolean; ran: boolean }> {
    const status = await statOrNull(path);
    if (!status || !status.isFile() || status.size <= MIN_CACHE_FILE_BYTES) return { safe: false, ran: true };
    const [codec, pixFmt] = await Promise.all([probeStream(path, 'codec_name'), probeStream(path, 'pix_fmt')]);
    const safe = isBrowserSafeCodec(codec.value) && pixFmt.value !== null && BROWSER_SAFE_PIXEL_FORMATS.includes(pixFmt.value);
    return { safe, ran: codec.ran && pixFmt.ran };
  }

  /** Runs FFmpeg once; a child whose work file stops changing is killed. */
  function runFfmpeg(file: string, args: string[], workFile: string): Promise<JobOutcome> {
    return new Promise<JobOutcome>((resolve) => {
      if (stopped) {
        resolve({ ok: false, error: PREPARATION_STOPPED_MESSAGE, stalled: false });
        return;
      }
      let child: ChildLike;
      try {
        child = spawnChild(file, args);
      } catch (error) {
        resolve({ ok: false, error: errorText(error), stalled: false });
        return;
      }
      runningChildren.add(child);
      const errChunks: Buffer[] = [];
      let errBytes = 0;
      let lastActivity = now();
      let lastSignature = '';
      let stalled = false;
      let settled = false;
      let startError: Error | undefined;
      let checking = false;
      const touch = (): void => {
        lastActivity = now();
      };
      child.stdout?.on('data', touch);
      child.stderr?.on('data', (chunk: Buffer) => {
        touch();
        if (errBytes >= MAX_FFMPEG_STDERR_BYTES) return;
        errChunks.push(chunk.subarray(0, MAX_FFMPEG_STDERR_BYTES - errBytes));
        errBytes += chunk.length;
      });
      const watchdog = timers.setInterval(() => {
        if (checking || settled) return;
        checking = true;
        void statOrNull(workFile).then((status) => {
          checking = false;
          if (settled) return;
          // Size and time both: the faststart pass rewrites the file in place without growing it.
          const signature = status ? `${status.size}:${status.mtimeMs}` : '';
          if (signature !== lastSignature) {
            lastSignature = signature;
            touch();
          } else if (now() - lastActivity >= stallTimeoutMs) {
            stalled = true;
            child.kill('SIGKILL');
          }
        });
      }, WATCHDOG_POLL_MS);
      const finish = (code: number | null): void => {
        if (settled) return;
        settled = true;
        timers.clearInterval(watchdog);
        runningChildren.delete(child);
        if (stopped) {
          resolve({ ok: false, error: PREPARATION_STOPPED_MESSAGE, stalled: false });
        } else if (stalled) {
          resolve({ ok: false, error: `FFmpeg made no progress for ${Math.round(stallTimeoutMs / 1000)} s and was stopped`, stalled: true });
        } else if (startError) {
          resolve({ ok: false, error: startError.message, stalled: false });
        } else if (code === 0) {
          resolve({ ok: true, error: '', stalled: false });
        } else {
          const text = Buffer.concat(errChunks).toString('utf8').trim();
          resolve({ ok: false, error: text || `Command failed (${String(code)})`, stalled: false });
        }
      };
      child.on('error', (error) => {
        startError = error;
        finish(null);
      });
      child.on('close', (code) => finish(code));
    });
  }

  async function transcodeWithArgs(args: string[], workFile: string): Promise<JobOutcome> {
    if (ffmpeg === null) return { ok: false, error: FFMPEG_MISSING_MESSAGE, stalled: false };
    await mkdir(cacheDir, { recursive: true });
    return runFfmpeg(ffmpeg, args, workFile);
  }

  /** Runs the job with sound and, when that fails, once more without; logs why before the retry. */
  async function runJob(kind: 'remux' | 'transcode', withAudio: string[], videoOnly: string[], workFile: string): Promise<void> {
    let outcome = await transcodeWithArgs(withAudio, workFile);
    // A hung FFmpeg is not a sound problem: another attempt would only hang again.
    if (!outcome.ok && !outcome.stalled && !stopped) {
      log(`FFmpeg ${kind} with audio failed, retrying video-only: ${outcome.error}`);
      await removeCache(workFile);
      outcome = await transcodeWithArgs(videoOnly, workFile);
    }
    if (!outcome.ok) throw new Error(outcome.error);
  }

  async function makeCopy(source: string, cacheFile: string, workFile: string, transcode: boolean): Promise<string> {
    await removeCache(workFile);
    await removeCache(cacheFile);
    try {
      if (transcode) {
        await runJob('transcode', transcodeArgs(source, workFile, true), transcodeArgs(source, workFile, false), workFile);
      } else {
        const codecs = await probeAudioCodecs(source);
        const audio: AudioHandling = codecs && codecs.some((name) => !BROWSER_SAFE_AUDIO_CODECS.includes(name)) ? 'aac' : 'copy';
        await runJob('remux', remuxArgs(source, workFile, audio), remuxArgs(source, workFile, 'none'), workFile);
      }
    } catch (error) {
      await removeCache(workFile);
      log(`FFmpeg transcode failed: ${errorText(error)}`);
      throw new Error(prepareFailedMessage(source), { cause: error });
    }
    const check = await verifyBrowserSafe(workFile);
    if (!check.safe) {
      await removeCache(workFile);
      throw new Error(INVALID_OUTPUT_MESSAGE);
    }
    try {
      await rename(workFile, cacheFile);
    } catch {
      await removeCache(workFile);
      throw new Error(FINALIZE_FAILED_MESSAGE);
    }
    const done = await statOrNull(cacheFile);
    if (done) verified.set(cacheFile, { size: done.size, mtimeMs: done.mtimeMs });
    return cacheFile;
  }

  async function prepareVideo(source: string, ticket: QueueTicket): Promise<string> {
    // Only an absolute path to an existing regular file ever reaches ffprobe or FFmpeg.
    const sourceStatus = isAbsolute(source) ? await statOrNull(source) : null;
    if (!sourceStatus || !sourceStatus.isFile()) throw new Error(NO_VIDEO_MESSAGE);
    const cacheFile = join(cacheDir, cacheFileName(sourceFingerprint(source, sourceStatus)));
    const workFile = `${cacheFile}.part`;

    const cached = await statOrNull(cacheFile);
    if (cached && cached.isFile() && cached.size > MIN_CACHE_FILE_BYTES) {
      const known = verified.get(cacheFile);
      if (known && known.size === cached.size && known.mtimeMs === cached.mtimeMs) return cacheFile;
      const check = await verifyBrowserSafe(cacheFile);
      if (check.safe) {
        verified.set(cacheFile, { size: cached.size, mtimeMs: cached.mtimeMs });
        return cacheFile;
      }
      // A probe that could not run says nothing about the copy; keep it for the next request.
      if (!check.ran) {
        log(`media cache check failed: ffprobe did not run to its end on ${cacheFile}`);
        throw new Error(NO_VIDEO_MESSAGE);
      }
      verified.delete(cacheFile);
      await removeCache(cacheFile);
    }
    await removeCache(workFile);

    if (!(await probeHasVideo(source))) throw new Error(NO_VIDEO_MESSAGE);
    const [codec, pixFmt] = await Promise.all([probeStream(source, 'codec_name'), probeStream(source, 'pix_fmt')]);
    // A source that needs no transcode has a safe codec; it is remuxed when its pixel format is
    // known to be safe too and it is large enough to hold a video, as the copy's own test demands.
    const transcode = mustTranscode(source, codec.value, pixFmt.value)
      || pixFmt.value === null
      || sourceStatus.size <= MIN_CACHE_FILE_BYTES;
    return queue.run(ticket, () => makeCopy(source, cacheFile, workFile, transcode));
  }

  function resolvePlaybackPath(path: string, priority: PreparationPriority = 'demand'): Promise<string> {
    const type = getMediaFileType(path);
    if (type === 'image' || type === 'audio') return Promise.resolve(path);
    const existing = transcodeInFlight.get(path);
    if (existing) {
      if (priority === 'demand') existing.ticket.priority = 'demand';
      return existing.result;
    }
    // The entry is taken before the first wait, so a second call can never start its own
    // preparation and delete this one's work file.
    const ticket: QueueTicket = { priority };
    const result = prepareVideo(path, ticket).finally(() => {
      if (transcodeInFlight.get(path)?.result === result) transcodeInFlight.delete(path);
    });
    transcodeInFlight.set(path, { ticket, result });
    return result;
  }

  function warmTranscodePaths(paths: readonly string[]): void {
    for (const path of paths) {
      if (getMediaFileType(path) !== 'video') continue;
      resolvePlaybackPath(path, 'warm').catch((error: unknown) => {
        log(`Background transcode failed: ${path} ${errorText(error)}`);
      });
    }
  }

  async function cachePathFor(path: string): Promise<string> {
    const status = await statOrNull(path);
    return join(cacheDir, cacheFileName(sourceFingerprint(path, status ? { mtimeMs: status.mtimeMs, size: status.size } : null)));
  }

  return {
    resolvePlaybackPath,
    warmTranscodePaths,
    cachePathFor,
    cacheDir,
    getFfmpegPath: () => ffmpeg,
    inFlightCount: () => transcodeInFlight.size,
    shutdown() {
      stopped = true;
      for (const child of runningChildren) child.kill('SIGKILL');
    },
  };
}
