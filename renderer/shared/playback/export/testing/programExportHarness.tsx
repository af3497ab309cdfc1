// A browser page for the exporter tests: one program master surface in a
// program container with the exporter beside it, over an in-memory output
// bridge whose frame and sound senders record what they are handed. A frame
// is read in the sender, as the bridge reads it, into a copy the test can
// sample. Opened as a real output window of the service (the benchmark), the
// frames and sound go on through the real bridge instead, only timed here.
// The test drives the page by session updates and the calls below. With ?paint=worker in its
// address the exporter paints in its worker, and the frames that come out of the worker's port
// are decoded here and read the same way.
import { servePageFramePort } from '../../../../../bridge/framePort';
import { outputBridge } from '../../../../../bridge/outputBridge';
import { CODEC_H264, readBinaryMessage } from '../../../../../bridge/wire';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { createMediaHarnessBridge } from '../../../../../test-support/harnessBridge';
import { OverlayVisibilityProvider } from '../../../overlay';
import { useSession } from '../../../session';
import { PageHarness } from '../../../testing';
import { VideoSurface } from '../../video';
import { PROGRAM_MONITOR_ATTRIBUTE } from '../markers';
import { ProgramExporter } from '../ProgramExporter';

export interface ExportedFrame {
  width: number;
  height: number;
  /** Page time it was handed over, in milliseconds. */
  at: number;
  /** False when the handed canvas could not be read (a tainted one). */
  readable: boolean;
}

export interface ExportedSound {
  /** Values per chunk, in order. */
  lengths: number[];
  /** Page time of each chunk. */
  at: number[];
  /** Every value, chunk after chunk. */
  samples: Int16Array;
}

export interface ProgramExportHarness {
  bridge: ReturnType<typeof createMediaHarnessBridge>;
  setExport(active: boolean, targetFps: number): void;
  /** Markup placed in the program container after the surface (an extra capture box, say), or none. */
  setExtra(html: string | null): void;
  frames(): ExportedFrame[];
  /** RGBA of one pixel of the last readable frame. */
  pixel(x: number, y: number): number[];
  sound(): ExportedSound;
  /** Forgets what was sent so far. */
  clear(): void;
  /** Through the real bridge: when each frame was handed over (epoch milliseconds), and the sound values sent. */
  handed: { frames: number[]; soundValues: number };
}

const frames: ExportedFrame[] = [];
let soundChunks: Int16Array[] = [];
let soundTimes: number[] = [];
let copy: HTMLCanvasElement = document.createElement('canvas');

function readFrame(width: number, height: number, source: unknown): void {
  let readable = true;
  try {
    if (copy.width !== width) copy.width = width;
    if (copy.height !== height) copy.height = height;
    const context = copy.getContext('2d', { willReadFrequently: true })!;
    context.drawImage(source as CanvasImageSource, 0, 0);
    context.getImageData(0, 0, 1, 1);
  } catch {
    readable = false;
    // A tainted copy stays tainted: start a new one for the next frame.
    copy = document.createElement('canvas');
  }
  frames.push({ width, height, at: performance.now(), readable });
}

/** RGBA of a decoded frame into the copy the test samples; never the frame drawn, which would enter the decode cache. */
async function readDecoded(frame: VideoFrame): Promise<void> {
  try {
    const { displayWidth: width, displayHeight: height } = frame;
    const pixels = new Uint8ClampedArray(width * height * 4);
    await frame.copyTo(pixels, { format: 'RGBA', colorSpace: 'srgb' } as VideoFrameCopyToOptions);
    if (copy.width !== width) copy.width = width;
    if (copy.height !== height) copy.height = height;
    copy.getContext('2d', { willReadFrequently: true })!.putImageData(new ImageData(pixels, width, height), 0, 0);
    frames.push({ width, height, at: performance.now(), readable: true });
  } finally {
    frame.close();
  }
}

/** A frame port whose page end decodes what the worker sends, as the service would. */
function decodingFramePort(): MessagePort {
  const { port1, port2 } = new MessageChannel();
  let decoder: VideoDecoder | null = null;
  let configured = '';
  const socket = {
    bufferedAmount: 0,
    send(data: ArrayBuffer) {
      const message = readBinaryMessage(new Uint8Array(data));
      if (message?.type === 'raw') {
        const { width, height } = message.header;
        void readDecoded(new VideoFrame(message.bytes, { format: 'RGBA', codedWidth: width, codedHeight: height, timestamp: 0 }));
        return;
      }
      if (message?.type !== 'encoded') return;
      const { header, bytes } = message;
      const codec = header.codec === CODEC_H264 ? 'avc1.640028' : 'vp8';
      const stream = `${header.stream}:${codec}`;
      if (stream !== configured) {
        if (!header.key) return;
        decoder?.close();
        decoder = new VideoDecoder({ output: (frame) => void readDecoded(frame), error: () => undefined });
        decoder.configure({ codec, codedWidth: header.width, codedHeight: header.height, optimizeForLatency: true });
        configured = stream;
      }
      decoder?.decode(new EncodedVideoChunk({ type: header.key ? 'key' : 'delta', timestamp: header.sequence, data: bytes }));
    },
  };
  servePageFramePort(port1, { socket: () => socket });
  return port2;
}
const paintsInWorker = new URLSearchParams(window.location.search).get('paint') === 'worker';

const handed = { frames: [] as number[], soundValues: 0 };
const real = outputBridge();
const bridge = createMediaHarnessBridge();
Object.assign(
  bridge,
  real
    ? {
        getMediaUrl: (path: string) => real.getMediaUrl(path),
        sendProgramFrame: (width: number, height: number, canvas: HTMLCanvasElement) => {
          handed.frames.push(performance.timeOrigin + performance.now());
          real.sendProgramFrame(width, height, canvas);
        },
        sendProgramAudio: (samples: Int16Array) => {
          handed.soundValues += samples.length;
          real.sendProgramAudio(samples);
        },
      }
    : {
        sendProgramFrame: readFrame,
        sendProgramAudio: (samples: Int16Array) => {
          soundChunks.push(Int16Array.from(samples));
          soundTimes.push(performance.now());
        },
      },
);
const senders = bridge as unknown as { sendProgramFrame: typeof readFrame; sendProgramAudio: (samples: Int16Array) => void };

let setExportState: (state: { active: boolean; targetFps: number }) => void = () => undefined;
let setExtraState: (html: string | null) => void = () => undefined;

function Program() {
  const session = useSession((value) => value);
  const [container, setContainer] = useState<HTMLDivElement | null>(null);
  const [state, setState] = useState({ active: false, targetFps: 50 });
  const [extra, setExtra] = useState<string | null>(null);
  useEffect(() => {
    setExportState = setState;
    setExtraState = setExtra;
  }, []);
  return (
    <OverlayVisibilityProvider session={session} overlays={session.programOverlays}>
      <div ref={setContainer} {...{ [PROGRAM_MONITOR_ATTRIBUTE]: '' }} style={{ position: 'absolute', inset: 0 }}>
        <VideoSurface sourceRole="program" isMaster />
        {extra !== null && <div style={{ position: 'absolute', inset: 0 }} dangerouslySetInnerHTML={{ __html: extra }} />}
        <ProgramExporter
          container={container}
          session={session}
          active={state.active}
          targetFps={state.targetFps}
          sendFrame={senders.sendProgramFrame}
          sendAudio={senders.sendProgramAudio}
          openFramePort={paintsInWorker ? decodingFramePort : undefined}
        />
      </div>
    </OverlayVisibilityProvider>
  );
}

createRoot(document.getElementById('root')!).render(
  <PageHarness kind="output" bridge={bridge}>
    <Program />
  </PageHarness>,
);

const harness: ProgramExportHarness = {
  bridge,
  handed,
  setExport: (active, targetFps) => setExportState({ active, targetFps }),
  setExtra: (html) => setExtraState(html),
  frames: () => [...frames],
  pixel: (x, y) => [...copy.getContext('2d', { willReadFrequently: true })!.getImageData(x, y, 1, 1).data],
  sound() {
    const total = soundChunks.reduce((sum, chunk) => sum + chunk.length, 0);
    const samples = new Int16Array(total);
    let at = 0;
    for (const chunk of soundChunks) {
      samples.set(chunk, at);
      at += chunk.length;
    }
    return { lengths: soundChunks.map((chunk) => chunk.length), at: [...soundTimes], samples };
  },
  clear() {
    frames.length = 0;
    soundChunks = [];
    soundTimes = [];
  },
};
(globalThis as unknown as { programExportHarness: ProgramExportHarness }).programExportHarness = harness;
