/*
 * Runs the sound capture against a fake audio graph, so wiring, samples and timing are checked
 * without real audio. The first block checks sample conversion, interleaving and silence directly;
 * the second drives a capture built by the setup helper. There a test changes the source or mute
 * state, triggers the reconnect check by hand, then runs a processor block and reads what was
 * sent. Nothing happens on its own: no timer fires and no block runs unless the test asks. The
 * fake context exists only once start has been called.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  AUDIO_RECONNECT_MS,
  AUDIO_SAMPLE_RATE,
  ProgramSoundCapture,
  SOUND_BLOCK_FRAMES,
  createSilenceChunk,
  interleaveStereo,
  toInt16Sample,
  type CapturableMediaElement,
} from './programSound';
import { FakeSoundContext, FakeTrack, fakeMediaElement, fakeStream } from './testing/fakeSoundGraph';

describe('program sound as signed 16-bit values', () => {
  // Input is clamped before scaling by 32767, so -1 gives -32767 and -32768 is never produced.
  it.each([
    [0, 0],
    [1, 32767],
    [-1, -32767],
    [1.5, 32767],
    [-2, -32767],
    // 16383.5 and −16383.5: halves round upward.
    [0.5, 16384],
    [-0.5, -16383],
  ])('%s → %s', (value, expected) => {
    expect(toInt16Sample(value)).toBe(expected);
  });

  it('interleaves left and right', () => {
    // Two frames go out as left, right, left, right: 0.5 and 1 become 16384 and 32767, then -1 and
    // 0 become -32767 and 0.
    expect([...interleaveStereo(Float32Array.from([0.5, -1]), Float32Array.from([1, 0]))]).toEqual([16384, 32767, -32767, 0]);
  });

  it('gives a block of stereo silence', () => {
    const silence = createSilenceChunk();
    expect(silence.length).toBe(SOUND_BLOCK_FRAMES * 2);
    expect(silence.every((value) => value === 0)).toBe(true);
  });
});

interface Setup {
  capture: ProgramSoundCapture;
  context: FakeSoundContext;
  sent: Int16Array[];
  logs: string[];
  /**
   * Held in an object so a test can swap the element after start; the capture asks for it again at
   * each check.
   */
  source: { element: CapturableMediaElement | null };
  muted: { value: boolean };
  /** Runs the 150 ms source check, as its timer does. */
  check(): void;
  timers: { ms: number; cleared: boolean }[];
}

function setup(startState: AudioContextState = 'running'): Setup {
  const sent: Int16Array[] = [];
  const logs: string[] = [];
  const source = { element: null as CapturableMediaElement | null };
  const muted = { value: false };
  const timers: { ms: number; cleared: boolean; callback: () => void }[] = [];
  let context: FakeSoundContext | undefined;
  const capture = new ProgramSoundCapture({
    createContext: (rate) => {
      context = new FakeSoundContext(rate, startState);
      return context.asContext();
    },
    findSource: () => source.element,
    isMuted: () => muted.value,
    send: (samples) => sent.push(samples),
    // Only records the timer and returns the record as its handle, so clearInterval can mark that
    // same record as cleared.
    setInterval: (callback, ms) => {
      const timer = { ms, cleared: false, callback };
      timers.push(timer);
      return timer;
    },
    clearInterval: (handle) => {
      (handle as { cleared: boolean }).cleared = true;
    },
    log: (line) => logs.push(line),
  });
  return {
    capture,
    // A getter, because the context is created inside start; copying the variable here would fix
    // it at undefined.
    get context() {
      return context!;
    },
    sent,
    logs,
    source,
    muted,
    timers,
    // Skips cleared timers, so a check after stop does nothing, as with a real interval.
    check: () => timers.forEach((timer) => !timer.cleared && timer.callback()),
  };
}

const block = (value: number) => new Array<number>(SOUND_BLOCK_FRAMES).fill(value);

describe('the sound capture', () => {
  it('runs a silent 48 kHz graph: a 4096-frame processor with two channels each way into a gain of 0', async () => {
    const s = setup();
    await s.capture.start();
    const [processor] = s.context.processors;
    expect(s.context.sampleRate).toBe(AUDIO_SAMPLE_RATE);
    expect([processor.bufferSize, processor.inputs, processor.outputChannels]).toEqual([4096, 2, 2]);
    expect(processor.outputs).toEqual([s.context.gains[0]]);
    expect(s.context.gains[0].gain.value).toBe(0);
    expect(s.context.gains[0].outputs).toEqual([s.context.destination]);
    expect(s.timers.map((timer) => timer.ms)).toEqual([AUDIO_RECONNECT_MS]);
  });

  it('sends a block of silence for every block while there is no source: real time, 48,000 frames a second', async () => {
    const s = setup();
    await s.capture.start();
    s.check();
    // The input is deliberately not silent: zeros in the output prove that it is ignored while
    // nothing is connected.
    s.context.processors[0].run(block(0.5), block(0.5));
    // A shorter block must get silence of its own length: 1024 frames make 2048 values, so the
    // silence kept from the 4096-frame block cannot be sent again.
    s.context.processors[0].run(block(0.5).slice(0, 1024), block(0.5).slice(0, 1024));
    expect(s.sent.map((chunk) => [chunk.length, chunk.every((value) => value === 0)])).toEqual([
      [8192, true],
      [2048, true],
    ]);
  });

  it("connects program's element through its capture and sends its sound", async () => {
    const s = setup();
    const stream = fakeStream(new FakeTrack('video'), new FakeTrack('audio'));
    s.source.element = fakeMediaElement([() => stream]);
    await s.capture.start();
    const [source] = s.context.sources;
    // The node receives the capture itself only where there is no global MediaStream constructor;
    // with one, the newest track would be wrapped in a new stream.
    expect([source.kind, source.from, source.outputs]).toEqual(['stream source', stream, [s.context.processors[0]]]);
    s.context.processors[0].run([0.5, 1], [-0.5, 0]);
    expect([...s.sent[0]]).toEqual([16384, -16383, 32767, 0]);
  });

  it('sends silence while program is muted, even with its media playing, and connects nothing', async () => {
    const s = setup();
    s.muted.value = true;
    s.source.element = fakeMediaElement([() => fakeStream(new FakeTrack('audio'))]);
    await s.capture.start();
    s.check();
    s.context.processors[0].run([0.5], [0.5]);
    expect(s.context.sources).toEqual([]);
    expect([...s.sent[0]]).toEqual([0, 0]);
  });

  it('captures an element once, its picture stopped, and connects its sound once other media in it has some', async () => {
    const s = setup();
    const picture = new FakeTrack('video');
    const stream = fakeStream(picture);
    const element = fakeMediaElement([() => stream]);
    const captures = vi.spyOn(element, 'captureStream');
    s.source.element = element;
    // The check made by start already takes the capture and stops its picture track. With no live
    // sound track it makes no connection, but the capture is kept for later checks.
    await s.capture.start();
    s.check();
    s.check();
    expect(s.context.sources).toEqual([]);
    expect(picture.readyState).toBe('ended');
    // The next item plays in the same element: its capture gains the new media's tracks.
    stream.addTrack(new FakeTrack('audio') as unknown as MediaStreamTrack);
    s.check();
    // The second check finds the same element and the same live track ids, so it must not connect
    // again.
    s.check();
    expect(captures).toHaveBeenCalledTimes(1);
    expect(s.context.sources.map((node) => node.kind)).toEqual(['stream source']);
  });

  it('waits for the element to know its tracks before capturing it', async () => {
    const s = setup();
    // Ready state 0 is below the metadata threshold of 1, so the check returns before asking for a
    // capture.
    const element = fakeMediaElement([() => fakeStream(new FakeTrack('audio'))], { readyState: 0 });
    const captures = vi.spyOn(element, 'captureStream');
    s.source.element = element;
    await s.capture.start();
    s.check();
    expect(captures).not.toHaveBeenCalled();
    (element as { readyState: number }).readyState = 1;
    s.check();
    expect(s.context.sources.map((node) => node.kind)).toEqual(['stream source']);
  });

  it('takes the element itself where it cannot capture its playback', async () => {
    const s = setup();
    const element = fakeMediaElement();
    s.source.element = element;
    await s.capture.start();
    // Without captureStream the element becomes the source node directly. Such a connection has no
    // stream and never counts as stale.
    expect(s.context.sources.map((node) => [node.kind, node.from])).toEqual([['element source', element]]);
  });

  it('keeps the connected element, and moves to a new one, letting the old capture go', async () => {
    const s = setup();
    const firstTrack = new FakeTrack('audio');
    const first = fakeMediaElement([() => fakeStream(firstTrack)]);
    s.source.element = first;
    await s.capture.start();
    s.check();
    s.check();
    expect(s.context.sources).toHaveLength(1);
    s.source.element = fakeMediaElement([() => fakeStream(new FakeTrack('audio'))]);
    // The old connection is cleared before the new element is captured, so the first element's
    // capture no longer counts as in use and its tracks are stopped.
    s.check();
    expect(s.context.sources).toHaveLength(2);
    expect(s.context.sources[0].disconnected).toBe(1);
    expect(firstTrack.readyState).toBe('ended');
  });

  it.each([
    ['gained a new sound track', (stream: MediaStream) => stream.addTrack(new FakeTrack('audio') as unknown as MediaStreamTrack)],
    ['lost its sound track', (stream: MediaStream) => stream.getAudioTracks().forEach((track) => track.stop())],
  ])('connects the same element again once its capture %s (new media in the element), from the same capture', async (_name, change) => {
    const s = setup();
    const stream = fakeStream(new FakeTrack('audio'));
    const element = fakeMediaElement([() => stream]);
    const captures = vi.spyOn(element, 'captureStream');
    s.source.element = element;
    await s.capture.start();
    s.check();
    expect(s.context.sources).toHaveLength(1);
    // Read before the change, while the connected track is still the only one in the stream.
    const [before] = stream.getAudioTracks();
    change(stream);
    // In the first case three live tracks now exist, and only this newest one is kept; in the
    // second the original has already ended. Both change the list of live track ids, which makes
    // the connection stale.
    stream.addTrack(new FakeTrack('audio') as unknown as MediaStreamTrack);
    s.check();
    expect(s.context.sources).toHaveLength(2);
    // The media before's track, silent now, is let go.
    expect(before.readyState).toBe('ended');
    expect(s.context.sources[0].disconnected).toBe(1);
    expect(s.context.sources[1].outputs).toEqual([s.context.processors[0]]);
    // The remembered ids are taken after the older tracks are stopped, so the new connection
    // matches its stream and stays.
    s.check();
    expect(s.context.sources).toHaveLength(2);
    expect(captures).toHaveBeenCalledTimes(1);
  });

  it('sends silence when the connection fails and tries again', async () => {
    const s = setup();
    await s.capture.start();
    // Creating a source node now throws; the check swallows the error and leaves no connection,
    // hence silence.
    s.context.failSources = true;
    s.source.element = fakeMediaElement([() => fakeStream(new FakeTrack('audio')), () => fakeStream(new FakeTrack('audio'))]);
    s.check();
    s.context.processors[0].run([0.25], [0.25]);
    expect([...s.sent[0]]).toEqual([0, 0]);
    s.context.failSources = false;
    s.check();
    s.context.processors[0].run([0.25], [0.25]);
    // 0.25 × 32767 = 8191.75, which rounds to 8192 in both channels.
    expect([...s.sent[1]]).toEqual([8192, 8192]);
  });

  it('takes the whole graph down on stop', async () => {
    const s = setup();
    const track = new FakeTrack('audio');
    s.source.element = fakeMediaElement([() => fakeStream(track)]);
    await s.capture.start();
    s.capture.stop();
    expect(track.readyState).toBe('ended');
    expect(s.timers.map((timer) => timer.cleared)).toEqual([true]);
    expect([s.context.sources[0].disconnected, s.context.processors[0].disconnected, s.context.gains[0].disconnected]).toEqual([1, 1, 1]);
    expect(s.context.closed).toBe(true);
    // Stop removed the block handler, so a late block sends nothing, not even silence.
    s.context.processors[0].run([0.5], [0.5]);
    expect(s.sent).toEqual([]);
  });

  it('resumes a suspended context and goes no further when stopped meanwhile', async () => {
    const s = setup('suspended');
    const started = s.capture.start();
    // Start is still waiting for resume here, with the context already stored, so stop can close
    // it. When start continues it sees the stopped flag and returns before building the processor
    // or setting a timer.
    s.capture.stop();
    await started;
    expect(s.context.resumed).toBe(1);
    expect(s.context.processors).toEqual([]);
    expect(s.timers).toEqual([]);
    expect(s.context.closed).toBe(true);
  });
});
