// Program's sound for export: program's media element captured into an audio
// graph at 48 kHz, whose script processor hands out every block as interleaved
// signed 16-bit stereo. The processor runs at the context's rate whether or not
// a source is connected, so silence goes out in real time as well and the SDI
// side never runs short.

/** The export's sound rate, frames per second. */
export const AUDIO_SAMPLE_RATE = 48000;
/** How often the capture looks for program's media element again. */
export const AUDIO_RECONNECT_MS = 150;
/** Frames per processor block: about 85 ms at 48 kHz, large enough to ride out a busy page. */
export const SOUND_BLOCK_FRAMES = 4096;
export const SOUND_CHANNELS = 2;
/** Largest value of a signed 16-bit sample. */
const INT16_FULL_SCALE = 32767;
/** Below this ready state an element's tracks are not known yet: a capture then holds none. */
const HAVE_METADATA = 1;

/** One sample clamped to −1..1 and scaled to signed 16 bits, halves rounded upward. */
export function toInt16Sample(value: number): number {
  return Math.round(Math.min(1, Math.max(-1, value)) * INT16_FULL_SCALE);
}

/** Left and right channels as one interleaved run of signed 16-bit values. */
export function interleaveStereo(left: Float32Array, right: Float32Array): Int16Array {
  const frames = left.length;
  const samples = new Int16Array(frames * SOUND_CHANNELS);
  for (let frame = 0; frame < frames; frame += 1) {
    samples[frame * 2] = toInt16Sample(left[frame]);
    samples[frame * 2 + 1] = toInt16Sample(right[frame]);
  }
  return samples;
}

/** `frames` stereo frames of silence. */
export function createSilenceChunk(frames = SOUND_BLOCK_FRAMES): Int16Array {
  return new Int16Array(frames * SOUND_CHANNELS);
}

/** A media element that may capture its playback as a stream (not every engine offers it). */
export type CapturableMediaElement = HTMLMediaElement & { captureStream?: () => MediaStream };

/** What the capture uses of an audio context. */
export type SoundContext = Pick<
  AudioContext,
  'state' | 'resume' | 'close' | 'destination' | 'createScriptProcessor' | 'createGain' | 'createMediaStreamSource' | 'createMediaElementSource'
>;

export interface ProgramSoundPorts {
  createContext(sampleRate: number): SoundContext;
  /** Program's media element now, or none. */
  findSource(): CapturableMediaElement | null;
  /** Program playback muted now. */
  isMuted(): boolean;
  send(samples: Int16Array): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  log(line: string): void;
}

interface Connection {
  element: CapturableMediaElement;
  node: AudioNode;
  /** The element's capture, when it could capture itself. */
  stream: MediaStream | null;
  /** The capture's live sound tracks when it was connected. */
  soundTracks: string;
}

function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

function liveTracks(tracks: readonly MediaStreamTrack[]): MediaStreamTrack[] {
  return tracks.filter((track) => track.readyState === 'live');
}

function liveSoundTracks(stream: MediaStream | null): string {
  return liveTracks(stream?.getAudioTracks() ?? [])
    .map((track) => track.id)
    .join(' ');
}

/**
 * New media in the element gives its capture a new sound track (and ends the old one), while
 * the connected node goes on reading the track it started with: such a connection no longer
 * carries the element's sound and is made again, from the same capture.
 */
function isStale(connection: Connection): boolean {
  return connection.stream !== null && liveSoundTracks(connection.stream) !== connection.soundTracks;
}

export class ProgramSoundCapture {
  private stopped = false;
  private context: SoundContext | null = null;
  private processor: ScriptProcessorNode | null = null;
  private gain: GainNode | null = null;
  private connection: Connection | null = null;
  /**
   * One capture per element for the capture's life: the element's capture follows its media.
   * Each capture asked for is a stream with sources of its own that Chromium keeps after they
   * stop, so one asked for at every change of item wore the page down by the hour.
   */
  private readonly captures = new Map<CapturableMediaElement, MediaStream>();
  private timer: unknown = null;
  private silence: Int16Array | null = null;

  constructor(private readonly ports: ProgramSoundPorts) {}

  async start(): Promise<void> {
    let context: SoundContext;
    try {
      context = this.ports.createContext(AUDIO_SAMPLE_RATE);
    } catch (error) {
      this.ports.log(`Program sound export failed: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    this.context = context;
    if (context.state === 'suspended') {
      try {
        await context.resume();
      } catch {
        // a context that stays suspended runs no blocks; the page sends no sound
      }
    }
    if (this.stopped) return;
    const processor = context.createScriptProcessor(SOUND_BLOCK_FRAMES, SOUND_CHANNELS, SOUND_CHANNELS);
    const gain = context.createGain();
    // Silent: the processor runs at the context's rate while nothing is heard.
    gain.gain.value = 0;
    processor.connect(gain);
    gain.connect(context.destination);
    processor.onaudioprocess = (event) => this.block(event.inputBuffer);
    this.processor = processor;
    this.gain = gain;
    this.check();
    this.timer = this.ports.setInterval(() => this.check(), AUDIO_RECONNECT_MS);
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.timer !== null) this.ports.clearInterval(this.timer);
    this.timer = null;
    this.disconnectSource();
    for (const stream of this.captures.values()) stopTracks(stream);
    this.captures.clear();
    if (this.processor) {
      this.processor.onaudioprocess = null;
      this.processor.disconnect();
    }
    this.gain?.disconnect();
    this.processor = null;
    this.gain = null;
    void this.context?.close().catch(() => undefined);
    this.context = null;
  }

  /** One processor block: program's sound, or as many frames of silence. */
  private block(input: AudioBuffer): void {
    if (!this.connection || this.ports.isMuted()) {
      if (this.silence?.length !== input.length * SOUND_CHANNELS) this.silence = createSilenceChunk(input.length);
      this.ports.send(this.silence);
      return;
    }
    const left = input.getChannelData(0);
    const right = input.numberOfChannels > 1 ? input.getChannelData(1) : left;
    this.ports.send(interleaveStereo(left, right));
  }

  /** Connects program's media element when it is not the one connected already. */
  private check(): void {
    const context = this.context;
    const processor = this.processor;
    if (this.stopped || !context || !processor || this.ports.isMuted()) return;
    const element = this.ports.findSource();
    if (!element) return;
    if (this.connection?.element === element && !isStale(this.connection)) return;
    if (element.readyState < HAVE_METADATA) return;
    this.disconnectSource();
    try {
      const connection = this.sourceOf(context, element);
      if (!connection) return;
      connection.node.connect(processor);
      this.connection = connection;
    } catch {
      // Not connected: the blocks carry silence and the next check tries again.
    }
  }

  /** The element's capture, asked for once; its picture tracks are stopped, only its sound is read. */
  private captureOf(element: CapturableMediaElement & { captureStream: () => MediaStream }): MediaStream {
    let stream = this.captures.get(element);
    if (!stream) {
      // An element that left program keeps its capture no longer.
      for (const [other, capture] of this.captures) {
        if (other !== this.connection?.element) {
          stopTracks(capture);
          this.captures.delete(other);
        }
      }
      stream = element.captureStream();
      this.captures.set(element, stream);
    }
    for (const track of stream.getTracks()) if (track.kind !== 'audio') track.stop();
    return stream;
  }

  private sourceOf(context: SoundContext, element: CapturableMediaElement): Connection | null {
    if (typeof element.captureStream !== 'function') {
      // The element's sound then goes only into the graph.
      return { element, node: context.createMediaElementSource(element), stream: null, soundTracks: '' };
    }
    const stream = this.captureOf(element as CapturableMediaElement & { captureStream: () => MediaStream });
    const sound = liveTracks(stream.getAudioTracks());
    // Media without sound: silence until the capture has a sound track (other media in the element).
    if (sound.length === 0) return null;
    // The newest track is the media playing now; the capture may still hold the tracks of the media
    // before, live but silent (a stream source would read whichever has the lowest id): they go.
    const newest = sound[sound.length - 1];
    for (const old of sound.slice(0, -1)) old.stop();
    const heard = typeof MediaStream === 'function' ? new MediaStream([newest]) : stream;
    return { element, node: context.createMediaStreamSource(heard), stream, soundTracks: liveSoundTracks(stream) };
  }

  private disconnectSource(): void {
    const connection = this.connection;
    this.connection = null;
    if (!connection) return;
    try {
      connection.node.disconnect();
    } catch {
      // already disconnected
    }
  }
}
