// An audio graph that records how it was wired, and media elements with
// captures whose tracks a test controls: enough for the sound capture.
import type { CapturableMediaElement, SoundContext } from '../programSound';

export class FakeNode {
  readonly outputs: FakeNode[] = [];
  disconnected = 0;
  constructor(readonly kind: string, readonly from?: unknown) {}
  connect(target: FakeNode): FakeNode {
    this.outputs.push(target);
    return target;
  }
  disconnect(): void {
    this.disconnected += 1;
    this.outputs.length = 0;
  }
}

export class FakeProcessor extends FakeNode {
  onaudioprocess: ((event: { inputBuffer: AudioBuffer }) => void) | null = null;
  constructor(readonly bufferSize: number, readonly inputs: number, readonly outputChannels: number) {
    super('processor');
  }
  /** Runs one block with these input channels. */
  run(...channels: number[][]): void {
    const data = channels.map((channel) => Float32Array.from(channel));
    const inputBuffer = { length: data[0].length, numberOfChannels: data.length, getChannelData: (index: number) => data[index] };
    this.onaudioprocess?.({ inputBuffer: inputBuffer as unknown as AudioBuffer });
  }
}

let trackCount = 0;

export class FakeTrack {
  readonly id = `track-${++trackCount}`;
  readyState: 'live' | 'ended' = 'live';
  constructor(readonly kind: 'audio' | 'video') {}
  stop(): void {
    this.readyState = 'ended';
  }
}

/** A capture; `addTrack` adds one, as an element's capture does when its media changes. */
export function fakeStream(...tracks: FakeTrack[]): MediaStream {
  return {
    addTrack: (track: FakeTrack) => tracks.push(track),
    getTracks: () => tracks,
    getAudioTracks: () => tracks.filter((track) => track.kind === 'audio'),
  } as unknown as MediaStream;
}

/** A media element; with `captures` it can capture itself, each call giving the next stream. */
/** A media element with its metadata loaded (unless told otherwise), capturing what `captures` give in turn. */
export function fakeMediaElement(captures?: (() => MediaStream)[], media: { readyState?: number; currentSrc?: string } = {}): CapturableMediaElement {
  const element = { readyState: media.readyState ?? 4, currentSrc: media.currentSrc ?? 'media://local/clip.mp4' };
  if (!captures) return element as unknown as CapturableMediaElement;
  return { ...element, captureStream: () => captures.shift()!() } as unknown as CapturableMediaElement;
}

export class FakeSoundContext {
  state: AudioContextState;
  readonly destination = new FakeNode('destination');
  readonly processors: FakeProcessor[] = [];
  readonly gains: (FakeNode & { gain: { value: number } })[] = [];
  readonly sources: FakeNode[] = [];
  closed = false;
  failSources = false;
  resumed = 0;

  constructor(readonly sampleRate: number, startState: AudioContextState = 'running') {
    this.state = startState;
  }

  resume(): Promise<void> {
    this.resumed += 1;
    if (this.state === 'suspended') this.state = 'running';
    return Promise.resolve();
  }

  close(): Promise<void> {
    this.closed = true;
    this.state = 'closed';
    return Promise.resolve();
  }

  createScriptProcessor(size: number, inputs: number, outputs: number): FakeProcessor {
    const processor = new FakeProcessor(size, inputs, outputs);
    this.processors.push(processor);
    return processor;
  }

  createGain(): FakeNode & { gain: { value: number } } {
    const gain = Object.assign(new FakeNode('gain'), { gain: { value: 1 } });
    this.gains.push(gain);
    return gain;
  }

  createMediaStreamSource(stream: MediaStream): FakeNode {
    return this.source('stream source', stream);
  }

  createMediaElementSource(element: HTMLMediaElement): FakeNode {
    return this.source('element source', element);
  }

  asContext(): SoundContext {
    return this as unknown as SoundContext;
  }

  private source(kind: string, from: unknown): FakeNode {
    if (this.failSources) throw new Error('source refused');
    const node = new FakeNode(kind, from);
    this.sources.push(node);
    return node;
  }
}
