// Which videos a browser plays as they are, and the FFmpeg and ffprobe
// arguments of each kind of copy: pure, so every rule is tested without a child.
import { isRecord } from '../../../model/index';

export const BROWSER_SAFE_VIDEO_CODECS: readonly string[] = ['h264', 'avc1', 'vp8', 'vp9', 'av1', 'theora'];
/** Safe codecs an MP4 copy can carry unchanged; FFmpeg has no MP4 mapping for VP8 or Theora. */
export const MP4_REMUX_VIDEO_CODECS: readonly string[] = ['h264', 'avc1', 'vp9', 'av1'];
export const BROWSER_SAFE_PIXEL_FORMATS: readonly string[] = ['yuv420p', 'yuvj420p'];
export const FORCE_TRANSCODE_EXTENSIONS: readonly string[] = ['.mov', '.mxf', '.avi', '.mkv', '.wmv', '.mpg', '.mpeg'];
/** Sound codecs that go into MP4 unchanged and that Chromium plays there; any other is made AAC. */
export const BROWSER_SAFE_AUDIO_CODECS: readonly string[] = ['aac', 'mp3'];
/** A file this small cannot hold a playable video; it counts as missing. */
export const MIN_CACHE_FILE_BYTES = 4096;
/**
 * 4:2:0 H.264 needs an even width and height: an odd side loses its last pixel, and the scaler
 * sets the pixel aspect so that the picture keeps its shape.
 */
export const EVEN_SIZE_FILTER = 'scale=trunc(iw/2)*2:trunc(ih/2)*2';

/** The extension of the path's last component as written, with its dot; empty when it has none. */
export function extensionAsWritten(path: string): string {
  const name = path.split(/[/\\]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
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

export interface CopyPlan {
  transcode: boolean;
  audio: AudioHandling;
  /** The source's streams: a remux copies its picture unchanged, so they answer for the copy too. */
  streams: StreamFacts[] | null;
}

/**
 * The copy a probed source needs, or null when it holds no video. Decided on the real name, so
 * that every spelling of the file makes the same copy. A source is remuxed only when it would
 * pass the copy's own test: pixel format known, large enough.
 */
export function planFromStreams(realPath: string, size: number, streams: StreamFacts[] | null): CopyPlan | null {
  const video = streams?.find((stream) => stream.type === 'video');
  if (!streams || !video) return null;
  const transcode = mustTranscode(realPath, video.codec, video.pixFmt) || !isBrowserSafeVideo(size, streams);
  const soundCodecs = streams.flatMap((stream) => (stream.type === 'audio' && stream.codec ? [stream.codec] : []));
  const audio: AudioHandling = soundCodecs.some((name) => !BROWSER_SAFE_AUDIO_CODECS.includes(name)) ? 'aac' : 'copy';
  return { transcode, audio, streams };
}

/** Without ffprobe the source is taken to be a video of unknown codec: it is transcoded. */
export const UNPROBED_PLAN: Readonly<CopyPlan> = Object.freeze({ transcode: true, audio: 'copy', streams: null });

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

/** The arguments of a copy of `plan`'s kind; `withAudio` false is the video-only retry. */
export function copyArgs(plan: CopyPlan, input: string, output: string, withAudio: boolean): string[] {
  return plan.transcode ? transcodeArgs(input, output, withAudio) : remuxArgs(input, output, withAudio ? plan.audio : 'none');
}

/** ffprobe's arguments: every stream's type, codec and pixel format as JSON, the input read as a local file only. */
export function probeArgs(input: string): string[] {
  return ['-v', 'error', '-protocol_whitelist', 'file', '-show_entries', 'stream=codec_type,codec_name,pix_fmt', '-of', 'json', `file:${input}`];
}
