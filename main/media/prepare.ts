// Browser-playable copies of videos in the media cache: probe with ffprobe, then either copy the
// streams into a faststart MP4 (remux) or make H.264/AAC (transcode). Images and sound files are
// played from their own paths. The source is opened once; ffprobe and FFmpeg read that open file,
// so a name swapped meanwhile (for a pipe, another file) cannot change what is read.
// The jobs live in preparation/: codec policy and arguments, the work queue, spawning, the
// source's identity and the verified copies, running FFmpeg with its watchdog.
import type { Stats } from 'node:fs';
import { mkdir, rename } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { getMediaFileType } from '../../model/index';
import { runCommand as realRunCommand, type RunCommand } from '../system/command';
import { ffmpegPath as findFfmpeg, ffprobePath as findFfprobe, findOnPath } from '../system/executables';
import { errorText } from '../system/errors';
import { systemTimers, type IntervalTimers } from '../system/time';
import { createFfmpegRunner, FFMPEG_STALL_TIMEOUT_MS, PREPARATION_STOPPED_MESSAGE, type FfmpegRunner, type JobOutcome } from './preparation/ffmpegRun';
import {
  copyArgs,
  extensionAsWritten,
  isBrowserSafeVideo,
  MIN_CACHE_FILE_BYTES,
  parseProbeStreams,
  planFromStreams,
  probeArgs,
  UNPROBED_PLAN,
  type CopyPlan,
  type StreamFacts,
} from './preparation/policy';
import { PreparationQueue, type PreparationPriority, type QueueTicket } from './preparation/queue';
import {
  cacheFileName,
  closeFile,
  identityOf,
  openRegularFile,
  removeFile,
  sourceFingerprint,
  statOrNull,
  unreadableFingerprint,
  type OpenFile,
} from './preparation/sourceFile';
import { childInput, spawnProcess, type SpawnProcess } from './preparation/spawn';
import { createVerifiedCopies, type VerifiedCopies } from './preparation/verifiedCopies';

export const MEDIA_CACHE_FOLDER = 'media-cache';
/** Two child processes at a time keep playback smooth while fifty new files are added during a show. */
export const TRANSCODE_CONCURRENCY = 2;
/** ffprobe reads only headers; a probe this slow is hung (a stalled network share, a bad file). */
export const PROBE_TIMEOUT_MS = 20_000;

export const NO_VIDEO_MESSAGE = 'No video stream found in file';
export const INVALID_OUTPUT_MESSAGE = 'Transcode produced invalid output';
export const FINALIZE_FAILED_MESSAGE = 'Failed to finalize transcoded media';
export const FFMPEG_MISSING_MESSAGE = 'FFmpeg binary not available';

export function prepareFailedMessage(path: string): string {
  return `Unable to prepare video for playback. Try re-exporting as H.264 MP4. (${extensionAsWritten(path)})`;
}

const TOOL_SETTINGS = { FFmpeg: 'CASTELVO_FFMPEG', ffprobe: 'CASTELVO_FFPROBE' } as const;

/** A preparation that could not start for want of FFmpeg or ffprobe; the file is not to blame. */
export class ToolNotFoundError extends Error {}

/** Where a tool was looked for, for an operator who has to install it or name it. */
export function toolNotFoundMessage(tool: keyof typeof TOOL_SETTINGS, file: string, pathValue: string | undefined = process.env.PATH): string {
  const where = isAbsolute(file) ? file : `"${file}" on PATH (${pathValue ?? ''})`;
  return `${tool} was not found (looked for ${where}). Install FFmpeg, or name it with ${TOOL_SETTINGS[tool]}.`;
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
  /**
   * Starts preparing the videos among `paths` without waiting; failures are logged. `onToolOutcome`
   * hears of each preparation that lacked its tool (with the text saying so) and each that succeeded (null).
   */
  warmTranscodePaths(paths: readonly string[], onToolOutcome?: (toolMissing: string | null) => void): void;
  /** The cache copy's path for a source as it is on disk now. */
  cachePathFor(path: string): Promise<string>;
  readonly cacheDir: string;
  getFfmpegPath(): string | null;
  /** Number of sources being prepared right now (shared entries count once). */
  inFlightCount(): number;
  /** Kills every running FFmpeg and starts no new one, so none outlives the service; for quitting. */
  shutdown(): void;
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

/** A preparation that one or more callers wait for; the ticket's priority may rise while it waits. */
interface InFlight {
  ticket: QueueTicket;
  result: Promise<string>;
}

/** FFmpeg could not make the copy; each caller words this with its own path's extension. */
class CopyFailed extends Error {}

/** What every step of a preparation reads: the tools, the cache and the work in flight. */
interface Preparation {
  ffmpeg: string | null;
  ffprobe: string | null;
  run: RunCommand;
  log: (line: string) => void;
  probeTimeoutMs: number;
  cacheDir: string;
  queue: PreparationQueue;
  copies: VerifiedCopies;
  ffmpegRunner: FfmpegRunner;
  /** By the cache copy: spellings of one file share one preparation. */
  byCopy: Map<string, InFlight>;
}

/** One ffprobe run that tells every stream's type, codec and pixel format. */
async function probeStreams(prep: Preparation, file: OpenFile): Promise<StreamProbe> {
  if (prep.ffprobe === null) return { ran: false, streams: null };
  const input = childInput(file);
  const result = await prep.run(prep.ffprobe, probeArgs(input.name), { timeoutMs: prep.probeTimeoutMs, inheritFds: input.fds });
  if (result.error || result.timedOut || result.signal !== null) return { ran: false, streams: null };
  if (result.code !== 0) return { ran: true, streams: null };
  return { ran: true, streams: parseProbeStreams(result.stdout) };
}

/** The validity test, run by ffprobe on the file as it is now. */
async function verifyCopy(prep: Preparation, path: string): Promise<CopyCheck> {
  const file = await openRegularFile(path);
  if (!file) return { safe: false, ran: true, status: null };
  try {
    if (file.status.size <= MIN_CACHE_FILE_BYTES) return { safe: false, ran: true, status: file.status };
    const probe = await probeStreams(prep, file);
    return { safe: isBrowserSafeVideo(file.status.size, probe.streams), ran: probe.ran, status: file.status };
  } finally {
    await closeFile(file);
  }
}

async function runFfmpeg(prep: Preparation, args: string[], workFile: string, inheritFds: readonly number[]): Promise<JobOutcome> {
  if (prep.ffmpeg === null) return { ok: false, error: FFMPEG_MISSING_MESSAGE, stalled: false };
  await mkdir(prep.cacheDir, { recursive: true });
  return prep.ffmpegRunner.run(prep.ffmpeg, args, workFile, inheritFds);
}

/** Runs the copy with sound and, when that fails, once more without; logs why before the retry. */
async function runCopyJob(prep: Preparation, plan: CopyPlan, source: OpenFile, workFile: string): Promise<void> {
  const kind = plan.transcode ? 'transcode' : 'remux';
  const input = childInput(source);
  let outcome = await runFfmpeg(prep, copyArgs(plan, input.name, workFile, true), workFile, input.fds);
  // A hung FFmpeg is not a sound problem: another attempt would only hang again.
  if (!outcome.ok && !outcome.stalled && !prep.ffmpegRunner.stopped) {
    prep.log(`FFmpeg ${kind} with audio failed, retrying video-only: ${outcome.error}`);
    await removeFile(workFile);
    outcome = await runFfmpeg(prep, copyArgs(plan, input.name, workFile, false), workFile, input.fds);
  }
  if (!outcome.ok) throw new Error(outcome.error);
}

/** The one probe of the source and what follows from it; fails when there is no video to prepare. */
async function planCopy(prep: Preparation, source: OpenFile): Promise<CopyPlan> {
  if (prep.ffprobe === null) return { ...UNPROBED_PLAN };
  const probe = await probeStreams(prep, source);
  const plan = planFromStreams(source.realPath, source.status.size, probe.streams);
  if (!plan) throw new Error(NO_VIDEO_MESSAGE);
  return plan;
}

async function makeCopy(prep: Preparation, source: OpenFile, cacheFile: string, workFile: string, plan: CopyPlan): Promise<string> {
  await removeFile(workFile);
  await prep.copies.forget(cacheFile);
  try {
    await runCopyJob(prep, plan, source, workFile);
  } catch (error) {
    await removeFile(workFile);
    prep.log(`FFmpeg transcode failed: ${errorText(error)}`);
    throw new CopyFailed(errorText(error), { cause: error });
  }
  // A remux carries the probed picture stream unchanged, so the source's probe answers for it.
  const safe = plan.transcode
    ? (await verifyCopy(prep, workFile)).safe
    : isBrowserSafeVideo((await statOrNull(workFile))?.size ?? 0, plan.streams);
  if (!safe) {
    await removeFile(workFile);
    throw new Error(INVALID_OUTPUT_MESSAGE);
  }
  try {
    await rename(workFile, cacheFile);
  } catch {
    await removeFile(workFile);
    throw new Error(FINALIZE_FAILED_MESSAGE);
  }
  const done = await statOrNull(cacheFile);
  if (done) await prep.copies.remember(cacheFile, done);
  return cacheFile;
}

/** Everything that runs a child, in one of the queue's slots. */
async function prepareInSlot(prep: Preparation, source: OpenFile, cacheFile: string): Promise<string> {
  if (prep.ffmpegRunner.stopped) throw new CopyFailed(PREPARATION_STOPPED_MESSAGE);
  const workFile = `${cacheFile}.part`;
  const cached = await statOrNull(cacheFile);
  if (cached && cached.isFile() && cached.size > MIN_CACHE_FILE_BYTES) {
    const check = await verifyCopy(prep, cacheFile);
    if (check.safe && check.status) {
      await prep.copies.remember(cacheFile, check.status);
      return cacheFile;
    }
    // A probe that could not run says nothing about the copy; keep it for the next request.
    if (!check.ran) {
      prep.log(`media cache check failed: ffprobe did not run to its end on ${cacheFile}`);
      throw new Error(NO_VIDEO_MESSAGE);
    }
    await prep.copies.forget(cacheFile);
  }
  await removeFile(workFile);
  return makeCopy(prep, source, cacheFile, workFile, await planCopy(prep, source));
}

/** The preparation of one cache copy, shared by every caller whose path names the same file. */
function sharedPreparation(prep: Preparation, source: OpenFile, cacheFile: string, ticket: QueueTicket): InFlight {
  const entry: InFlight = { ticket, result: Promise.resolve('') };
  entry.result = (async () => {
    try {
      if (await prep.copies.knownGood(cacheFile)) return cacheFile;
      // Without the tools no copy can be made, and the file is not to blame.
      if (prep.ffmpeg === null || findOnPath(prep.ffmpeg) === null) throw new ToolNotFoundError(toolNotFoundMessage('FFmpeg', prep.ffmpeg ?? 'ffmpeg'));
      if (prep.ffprobe !== null && findOnPath(prep.ffprobe) === null) throw new ToolNotFoundError(toolNotFoundMessage('ffprobe', prep.ffprobe));
      return await prep.queue.run(entry.ticket, () => prepareInSlot(prep, source, cacheFile));
    } finally {
      await closeFile(source);
      if (prep.byCopy.get(cacheFile) === entry) prep.byCopy.delete(cacheFile);
    }
  })();
  prep.byCopy.set(cacheFile, entry);
  return entry;
}

async function prepareVideo(prep: Preparation, path: string, entry: InFlight): Promise<string> {
  // Only an absolute path to a regular file is opened; from here on only the open file is read.
  const source = isAbsolute(path) ? await openRegularFile(path) : null;
  if (!source) throw new Error(NO_VIDEO_MESSAGE);
  const cacheFile = join(prep.cacheDir, cacheFileName(sourceFingerprint(identityOf(source))));
  let shared = prep.byCopy.get(cacheFile);
  if (shared) {
    await closeFile(source);
    if (entry.ticket.priority === 'demand') shared.ticket.priority = 'demand';
  } else {
    shared = sharedPreparation(prep, source, cacheFile, entry.ticket);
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

function preparationOf(options: MediaPreparerOptions): Preparation {
  return {
    ffmpeg: options.ffmpeg === undefined ? findFfmpeg() : options.ffmpeg,
    ffprobe: options.ffprobe === undefined ? findFfprobe() : options.ffprobe,
    run: options.runCommand ?? realRunCommand,
    log: options.log ?? ((line: string) => console.warn(line)),
    probeTimeoutMs: options.probeTimeoutMs ?? PROBE_TIMEOUT_MS,
    cacheDir: join(options.userDataDir, MEDIA_CACHE_FOLDER),
    queue: new PreparationQueue(options.concurrency ?? TRANSCODE_CONCURRENCY),
    copies: createVerifiedCopies(),
    ffmpegRunner: createFfmpegRunner({
      spawnProcess: options.spawnProcess ?? spawnProcess,
      now: options.now ?? (() => performance.now()),
      timers: options.timers ?? systemTimers,
      stallTimeoutMs: options.stallTimeoutMs ?? FFMPEG_STALL_TIMEOUT_MS,
    }),
    byCopy: new Map(),
  };
}

export function createMediaPreparer(options: MediaPreparerOptions): MediaPreparer {
  const prep = preparationOf(options);
  // By the path as the caller spelled it; `prep.byCopy` joins the spellings of one file.
  const transcodeInFlight = new Map<string, InFlight>();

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
    entry.result = prepareVideo(prep, path, entry).finally(() => {
      if (transcodeInFlight.get(path) === entry) transcodeInFlight.delete(path);
    });
    transcodeInFlight.set(path, entry);
    return entry.result;
  }

  return {
    resolvePlaybackPath,
    warmTranscodePaths(paths, onToolOutcome) {
      for (const path of paths) {
        if (getMediaFileType(path) !== 'video') continue;
        resolvePlaybackPath(path, 'warm').then(
          () => onToolOutcome?.(null),
          (error: unknown) => {
            prep.log(`Background transcode failed: ${path} ${errorText(error)}`);
            if (error instanceof ToolNotFoundError) onToolOutcome?.(error.message);
          },
        );
      }
    },
    async cachePathFor(path) {
      const file = isAbsolute(path) ? await openRegularFile(path) : null;
      if (!file) return join(prep.cacheDir, cacheFileName(unreadableFingerprint(path)));
      await closeFile(file);
      return join(prep.cacheDir, cacheFileName(sourceFingerprint(identityOf(file))));
    },
    cacheDir: prep.cacheDir,
    getFfmpegPath: () => prep.ffmpeg,
    inFlightCount: () => transcodeInFlight.size,
    shutdown: () => prep.ffmpegRunner.stop(),
  };
}
