// Browser-playable copies of videos in the media cache: probe with ffprobe, then either copy the
// streams into a faststart MP4 (remux) or make H.264/AAC (transcode). Images and sound files are
// played from their own paths. The source is opened once; ffprobe and FFmpeg read that open file,
// so a name swapped meanwhile (for a pipe, another file) cannot change what is read.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { constants as fsConstants, type Stats } from 'node:fs';
import { mkdir, open, readFile, realpath, rename, rm, stat, writeFile, type FileHandle } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { getMediaFileType, isRecord } from '../../model/index';
import { runCommand as realRunCommand, type RunCommand } from '../system/command';
import { ffmpegPath as findFfmpeg, ffprobePath as findFfprobe } from '../system/executables';
import { errorText } from '../system/errors';
import { systemTimers, type IntervalTimers } from '../system/time';

export const BROWSER_SAFE_VIDEO_CODECS: readonly string[] = ['h264', 'avc1', 'vp8', 'vp9', 'av1', 'theora'];
/** Safe codecs an MP4 copy can carry unchanged; FFmpeg has no MP4 mapping for VP8 or Theora. */
export const MP4_REMUX_VIDEO_CODECS: readonly string[] = ['h264', 'avc1', 'vp9', 'av1'];
export const BROWSER_SAFE_PIXEL_FORMATS: readonly string[] = ['yuv420p', 'yuvj420p'];
export const FORCE_TRANSCODE_EXTENSIONS: readonly string[] = ['.mov', '.mxf', '.avi', '.mkv', '.wmv', '.mpg', '.mpeg'];
/** Sound codecs that go into MP4 unchanged and that Chromium plays there; any other is made AAC. */
export const BROWSER_SAFE_AUDIO_CODECS: readonly string[] = ['aac', 'mp3'];
/** Copies are named by the file itself (real path, device, inode), no longer by the path as spelled. */
export const CACHE_VERSION = 'v5';
/** A file this small cannot hold a playable video; it counts as missing. */
export const MIN_CACHE_FILE_BYTES = 4096;
export const MEDIA_CACHE_FOLDER = 'media-cache';
/** Beside a copy: its status when it last passed the validity test, so a restart need not probe it again. */
export const VERIFIED_SUFFIX = '.verified';
/** Two child processes at a time keep playback smooth while fifty new files are added during a show. */
export const TRANSCODE_CONCURRENCY = 2;
/** ffprobe reads only headers; a probe this slow is hung (a stalled network share, a bad file). */
export const PROBE_TIMEOUT_MS = 20_000;
/** An FFmpeg whose work file has not changed for this long is hung and is killed. */
export const FFMPEG_STALL_TIMEOUT_MS = 60_000;
/** How often the watchdog looks at the work file. */
export const WATCHDOG_POLL_MS = 1_000;
/** Enough of FFmpeg's error text to explain a failure without holding a runaway log. */
export const MAX_FFMPEG_STDERR_BYTES = 64 * 1024;
/** The descriptor under which a child finds the open file it was given. */
export const INHERITED_INPUT_FD = 3;
/**
 * 4:2:0 H.264 needs an even width and height: an odd side loses its last pixel, and the scaler
 * sets the pixel aspect so that the picture keeps its shape.
 */
export const EVEN_SIZE_FILTER = 'scale=trunc(iw/2)*2:trunc(ih/2)*2';

export const NO_VIDEO_MESSAGE = 'No video stream found in file';
export const INVALID_OUTPUT_MESSAGE = 'Transcode produced invalid output';
export const FINALIZE_FAILED_MESSAGE = 'Failed to finalize transcoded media';
export const FFMPEG_MISSING_MESSAGE = 'FFmpeg binary not available';
export const PREPARATION_STOPPED_MESSAGE = 'Media preparation stopped';

export type PreparationPriority = 'demand' | 'warm';

/** The file itself, as its open handle reports it: what names its cache copy. */
export interface SourceIdentity {
  realPath: string;
  dev: number;
  ino: number;
  mtimeMs: number;
  size: number;
}

/**
 * "v5:<real path>:<device>:<inode>:<mtime ms>:<size>": every spelling of one file (links, "..",
 * doubled slashes) names the same copy, and a replaced or edited file a new one.
 */
export function sourceFingerprint(identity: SourceIdentity): string {
  // String(number) is the shortest text that reads back to the same number, fraction included.
  const { realPath, dev, ino, mtimeMs, size } = identity;
  return `${CACHE_VERSION}:${realPath}:${String(dev)}:${String(ino)}:${String(mtimeMs)}:${String(size)}`;
}

/** "v5:<path>", for a path whose file cannot be read. */
export function unreadableFingerprint(path: string): string {
  return `${CACHE_VERSION}:${path}`;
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
  if (!isBrowserSafeCodec(codec) || !MP4_REMUX_VIDEO_CODECS.includes(codec as string)) return true;
  return pixFmt !== null && !BROWSER_SAFE_PIXEL_FORMATS.includes(pixFmt);
}

/** What ffprobe tells of one stream. */
export interface StreamFacts {
  type: string;
  codec: string | null;
  pixFmt: string | null;
}

const lowerText = (value: unknown): string | null => {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return text === '' ? null : text;
};

/** The streams of ffprobe's JSON answer in file order; null when the answer is not that. */
export function parseProbeStreams(json: string): StreamFacts[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const streams: unknown[] = Array.isArray(parsed.streams) ? parsed.streams : [];
  return streams.filter(isRecord).map((stream) => ({
    type: lowerText(stream.codec_type) ?? '',
    codec: lowerText(stream.codec_name),
    pixFmt: lowerText(stream.pix_fmt),
  }));
}

/** The validity test of a copy: larger than 4096 bytes, its first video stream safe in codec and pixel format. */
export function isBrowserSafeVideo(size: number, streams: readonly StreamFacts[] | null): boolean {
  const video = streams?.find((stream) => stream.type === 'video');
  return size > MIN_CACHE_FILE_BYTES
    && video !== undefined
    && isBrowserSafeCodec(video.codec)
    && video.pixFmt !== null
    && BROWSER_SAFE_PIXEL_FORMATS.includes(video.pixFmt);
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
    '-vf', EVEN_SIZE_FILTER,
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

/** Starts a program; `inheritFds` become the child's descriptors 3, 4, … in order. */
export type SpawnProcess = (file: string, args: readonly string[], inheritFds?: readonly number[]) => ChildLike;

export const spawnProcess: SpawnProcess = (file, args, inheritFds = []) =>
  spawn(file, [...args], { shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe', ...inheritFds] });

/**
 * How a child names the open file it inherited as descriptor 3: its own descriptor link, which
 * opens that very file whatever its name is now. Null where there is none (Windows): there the
 * child reads the file by its real path.
 */
export function inheritedInputName(platform: NodeJS.Platform = process.platform): string | null {
  if (platform === 'linux') return `/proc/self/fd/${INHERITED_INPUT_FD}`;
  if (platform === 'darwin') return `/dev/fd/${INHERITED_INPUT_FD}`;
  return null;
}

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

/** A regular file held open: every check and every child reads this, never the name again. */
interface OpenFile {
  handle: FileHandle;
  status: Stats;
  realPath: string;
}

interface StreamProbe {
  /** False when ffprobe did not run to its end (none, not started, timed out, killed). */
  ran: boolean;
  /** Null when ffprobe could not read the file. */
  streams: StreamFacts[] | null;
}

interface CopyCheck {
  safe: boolean;
  ran: boolean;
  status: Stats | null;
}

/** What a copy's status must still be for an earlier check of it to hold; any write, rename or touch moves ctime. */
interface CopySignature {
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}

interface CopyPlan {
  transcode: boolean;
  audio: AudioHandling;
  /** The source's streams: a remux copies its picture unchanged, so they answer for the copy too. */
  streams: StreamFacts[] | null;
}

/** A preparation that one or more callers wait for; the ticket's priority may rise while it waits. */
interface InFlight {
  ticket: QueueTicket;
  result: Promise<string>;
}

interface JobOutcome {
  ok: boolean;
  error: string;
  stalled: boolean;
}

/** FFmpeg could not make the copy; each caller words this with its own path's extension. */
class CopyFailed extends Error {}

// A pipe or device opened for reading may block or act; only a regular file is opened, and it is
// checked again on the open handle.
const READ_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0) | (fsConstants.O_NOCTTY ?? 0);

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

/** The file behind `path` held open, or null when it is not a regular file that can be read. */
async function openRegularFile(path: string): Promise<OpenFile | null> {
  let realPath: string;
  try {
    realPath = await realpath(path);
  } catch {
    return null;
  }
  if (!(await statOrNull(realPath))?.isFile()) return null;
  let handle: FileHandle;
  try {
    handle = await open(realPath, READ_FLAGS);
  } catch {
    return null;
  }
  try {
    const status = await handle.stat();
    if (status.isFile()) return { handle, status, realPath };
  } catch {
    // handled below like any other file that is not regular
  }
  await closeFile({ handle });
  return null;
}

async function closeFile(file: { handle: FileHandle }): Promise<void> {
  await file.handle.close().catch(() => undefined);
}

function identityOf(file: OpenFile): SourceIdentity {
  const { dev, ino, mtimeMs, size } = file.status;
  return { realPath: file.realPath, dev, ino, mtimeMs, size };
}

/** The name and descriptors through which a child reads an open file. */
function childInput(file: OpenFile): { name: string; fds: number[] } {
  const inherited = inheritedInputName();
  return inherited === null ? { name: file.realPath, fds: [] } : { name: inherited, fds: [file.handle.fd] };
}

const signatureOf = (status: Stats): CopySignature =>
  ({ ino: status.ino, size: status.size, mtimeMs: status.mtimeMs, ctimeMs: status.ctimeMs });

function sameSignature(a: unknown, b: CopySignature): boolean {
  return isRecord(a) && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;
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
  // By the path as the caller spelled it, and by the cache copy: spellings of one file share one preparation.
  const transcodeInFlight = new Map<string, InFlight>();
  const byCopy = new Map<string, InFlight>();
  // Cache copies that passed the validity test in this process, with the status they had then.
  const verified = new Map<string, CopySignature>();
  const runningChildren = new Set<ChildLike>();
  let stopped = false;

  /** One ffprobe run that tells every stream's type, codec and pixel format. */
  async function probeStreams(file: OpenFile): Promise<StreamProbe> {
    if (ffprobe === null) return { ran: false, streams: null };
    const input = childInput(file);
    const result = await run(
      ffprobe,
      ['-v', 'error', '-protocol_whitelist', 'file', '-show_entries', 'stream=codec_type,codec_name,pix_fmt', '-of', 'json', `file:${input.name}`],
      { timeoutMs: probeTimeoutMs, inheritFds: input.fds },
    );
    if (result.error || result.timedOut || result.signal !== null) return { ran: false, streams: null };
    if (result.code !== 0) return { ran: true, streams: null };
    return { ran: true, streams: parseProbeStreams(result.stdout) };
  }

  /** The validity test, run by ffprobe on the file as it is now. */
  async function verifyCopy(path: string): Promise<CopyCheck> {
    const file = await openRegularFile(path);
    if (!file) return { safe: false, ran: true, status: null };
    try {
      if (file.status.size <= MIN_CACHE_FILE_BYTES) return { safe: false, ran: true, status: file.status };
      const probe = await probeStreams(file);
      return { safe: isBrowserSafeVideo(file.status.size, probe.streams), ran: probe.ran, status: file.status };
    } finally {
      await closeFile(file);
    }
  }

  async function rememberVerified(cacheFile: string, status: Stats): Promise<void> {
    const signature = signatureOf(status);
    verified.set(cacheFile, signature);
    try {
      await writeFile(cacheFile + VERIFIED_SUFFIX, JSON.stringify(signature));
    } catch {
      // without the note the next start probes the copy once more
    }
  }

  async function forgetCopy(cacheFile: string): Promise<void> {
    verified.delete(cacheFile);
    await removeCache(cacheFile);
    await removeCache(cacheFile + VERIFIED_SUFFIX);
  }

  /** True when the copy passed the validity test, here or in an earlier run, and is unchanged since. */
  async function knownGood(cacheFile: string): Promise<boolean> {
    const status = await statOrNull(cacheFile);
    if (!status?.isFile() || status.size <= MIN_CACHE_FILE_BYTES) return false;
    const signature = signatureOf(status);
    if (sameSignature(verified.get(cacheFile), signature)) return true;
    let noted: unknown;
    try {
      noted = JSON.parse(await readFile(cacheFile + VERIFIED_SUFFIX, 'utf8'));
    } catch {
      return false;
    }
    if (!sameSignature(noted, signature)) return false;
    verified.set(cacheFile, signature);
    return true;
  }

  /** Runs FFmpeg once; a child whose work file stops changing is killed. */
  function runFfmpeg(file: string, args: string[], workFile: string, inheritFds: readonly number[]): Promise<JobOutcome> {
    return new Promise<JobOutcome>((resolve) => {
      if (stopped) {
        resolve({ ok: false, error: PREPARATION_STOPPED_MESSAGE, stalled: false });
        return;
      }
      let child: ChildLike;
      try {
        child = spawnChild(file, args, inheritFds);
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

  async function transcodeWithArgs(args: string[], workFile: string, inheritFds: readonly number[]): Promise<JobOutcome> {
    if (ffmpeg === null) return { ok: false, error: FFMPEG_MISSING_MESSAGE, stalled: false };
    await mkdir(cacheDir, { recursive: true });
    return runFfmpeg(ffmpeg, args, workFile, inheritFds);
  }

  /** Runs the job with sound and, when that fails, once more without; logs why before the retry. */
  async function runJob(
    kind: 'remux' | 'transcode',
    argsFor: (input: string, withAudio: boolean) => string[],
    source: OpenFile,
    workFile: string,
  ): Promise<void> {
    const input = childInput(source);
    let outcome = await transcodeWithArgs(argsFor(input.name, true), workFile, input.fds);
    // A hung FFmpeg is not a sound problem: another attempt would only hang again.
    if (!outcome.ok && !outcome.stalled && !stopped) {
      log(`FFmpeg ${kind} with audio failed, retrying video-only: ${outcome.error}`);
      await removeCache(workFile);
      outcome = await transcodeWithArgs(argsFor(input.name, false), workFile, input.fds);
    }
    if (!outcome.ok) throw new Error(outcome.error);
  }

  /** The one probe of the source and what follows from it; fails when there is no video to prepare. */
  async function planCopy(source: OpenFile): Promise<CopyPlan> {
    // Without ffprobe the source is taken to be a video of unknown codec: it is transcoded.
    if (ffprobe === null) return { transcode: true, audio: 'copy', streams: null };
    const probe = await probeStreams(source);
    const video = probe.streams?.find((stream) => stream.type === 'video');
    if (!probe.streams || !video) throw new Error(NO_VIDEO_MESSAGE);
    // Decided on the real name, so that every spelling of the file makes the same copy. A source
    // is remuxed only when it would pass the copy's own test: pixel format known, large enough.
    const transcode = mustTranscode(source.realPath, video.codec, video.pixFmt)
      || !isBrowserSafeVideo(source.status.size, probe.streams);
    const soundCodecs = probe.streams.flatMap((stream) => (stream.type === 'audio' && stream.codec ? [stream.codec] : []));
    const audio: AudioHandling = soundCodecs.some((name) => !BROWSER_SAFE_AUDIO_CODECS.includes(name)) ? 'aac' : 'copy';
    return { transcode, audio, streams: probe.streams };
  }

  async function makeCopy(source: OpenFile, cacheFile: string, workFile: string, plan: CopyPlan): Promise<string> {
    await removeCache(workFile);
    await forgetCopy(cacheFile);
    try {
      if (plan.transcode) {
        await runJob('transcode', (input, withAudio) => transcodeArgs(input, workFile, withAudio), source, workFile);
      } else {
        await runJob('remux', (input, withAudio) => remuxArgs(input, workFile, withAudio ? plan.audio : 'none'), source, workFile);
      }
    } catch (error) {
      await removeCache(workFile);
      log(`FFmpeg transcode failed: ${errorText(error)}`);
      throw new CopyFailed(errorText(error), { cause: error });
    }
    // A remux carries the probed picture stream unchanged, so the source's probe answers for it.
    const safe = plan.transcode
      ? (await verifyCopy(workFile)).safe
      : isBrowserSafeVideo((await statOrNull(workFile))?.size ?? 0, plan.streams);
    if (!safe) {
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
    if (done) await rememberVerified(cacheFile, done);
    return cacheFile;
  }

  /** Everything that runs a child, in one of the queue's slots. */
  async function prepareInSlot(source: OpenFile, cacheFile: string): Promise<string> {
    if (stopped) throw new CopyFailed(PREPARATION_STOPPED_MESSAGE);
    const workFile = `${cacheFile}.part`;
    const cached = await statOrNull(cacheFile);
    if (cached && cached.isFile() && cached.size > MIN_CACHE_FILE_BYTES) {
      const check = await verifyCopy(cacheFile);
      if (check.safe && check.status) {
        await rememberVerified(cacheFile, check.status);
        return cacheFile;
      }
      // A probe that could not run says nothing about the copy; keep it for the next request.
      if (!check.ran) {
        log(`media cache check failed: ffprobe did not run to its end on ${cacheFile}`);
        throw new Error(NO_VIDEO_MESSAGE);
      }
      await forgetCopy(cacheFile);
    }
    await removeCache(workFile);
    return makeCopy(source, cacheFile, workFile, await planCopy(source));
  }

  async function prepareVideo(path: string, entry: InFlight): Promise<string> {
    // Only an absolute path to a regular file is opened; from here on only the open file is read.
    const source = isAbsolute(path) ? await openRegularFile(path) : null;
    if (!source) throw new Error(NO_VIDEO_MESSAGE);
    const cacheFile = join(cacheDir, cacheFileName(sourceFingerprint(identityOf(source))));
    let shared = byCopy.get(cacheFile);
    if (shared) {
      await closeFile(source);
      if (entry.ticket.priority === 'demand') shared.ticket.priority = 'demand';
    } else {
      const work = (async () => {
        try {
          if (await knownGood(cacheFile)) return cacheFile;
          return await queue.run(entry.ticket, () => prepareInSlot(source, cacheFile));
        } finally {
          await closeFile(source);
          if (byCopy.get(cacheFile) === shared) byCopy.delete(cacheFile);
        }
      })();
      shared = { ticket: entry.ticket, result: work };
      byCopy.set(cacheFile, shared);
    }
    // A later raise of this caller's priority reaches the shared preparation.
    entry.ticket = shared.ticket;
    try {
      return await shared.result;
    } catch (error) {
      if (error instanceof CopyFailed) throw new Error(prepareFailedMessage(path), { cause: error });
      throw error;
    }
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
    const entry: InFlight = { ticket: { priority }, result: Promise.resolve('') };
    entry.result = prepareVideo(path, entry).finally(() => {
      if (transcodeInFlight.get(path) === entry) transcodeInFlight.delete(path);
    });
    transcodeInFlight.set(path, entry);
    return entry.result;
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
    const file = isAbsolute(path) ? await openRegularFile(path) : null;
    if (!file) return join(cacheDir, cacheFileName(unreadableFingerprint(path)));
    await closeFile(file);
    return join(cacheDir, cacheFileName(sourceFingerprint(identityOf(file))));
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
