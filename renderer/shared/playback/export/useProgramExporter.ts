// The exporter's two loops on the page: program frames at the export rate and
// program's sound, both reading the latest session and overlay visibility at
// the moment they run.
import { useEffect, useRef, useState } from 'react';
import { useOverlayVisibility, type OverlayVisibility } from '../../overlay';
import type { Session } from '../../session';
import { ExportFrameLoop, programExportIntervalMs } from './exportFrameLoop';
import { createPainterHost, type PainterHost } from './exportPainterHost';
import { drawProgramToCanvas, findProgramMediaElement, type VideoPictureOf } from './programPaint';
import { ProgramSoundCapture } from './programSound';
import { createPageVideoPictures } from './videoPictures';

export type ProgramFrameSender = (width: number, height: number, canvas: HTMLCanvasElement) => void;
export type ProgramSoundSender = (samples: Int16Array) => void;

export interface ProgramExporterInputs {
  /** The program container: the root of every marker lookup. */
  container: HTMLElement | null;
  session: Session;
  active: boolean;
  /** The export rate of the last master message. */
  targetFps: number;
  sendFrame: ProgramFrameSender;
  sendAudio: ProgramSoundSender;
  /** A port onto the page's frame messages, for the export worker; without one the page paints. */
  openFramePort?: () => MessagePort | null;
}

function warn(line: string): void {
  console.warn(line);
}

function createCanvas(): HTMLCanvasElement {
  return document.createElement('canvas');
}

/** What this browser lacks for the export worker, or null when it has it all. */
function workerPieceMissing(): string | null {
  if (typeof Worker === 'undefined') return 'Worker';
  if (typeof OffscreenCanvas === 'undefined') return 'OffscreenCanvas';
  if (typeof VideoFrame === 'undefined') return 'VideoFrame';
  if (typeof createImageBitmap === 'undefined') return 'createImageBitmap';
  if (typeof HTMLVideoElement === 'undefined' || typeof HTMLVideoElement.prototype.requestVideoFrameCallback !== 'function') return 'requestVideoFrameCallback';
  return null;
}

/** The export worker with its frame port, or null (said once) where a piece of it is missing. */
function startPainter(openFramePort: (() => MessagePort | null) | undefined, failed: () => void): PainterHost | null {
  const missing = workerPieceMissing();
  let framePort: MessagePort | null = null;
  try {
    framePort = missing === null ? (openFramePort?.() ?? null) : null;
  } catch {
    // a bridge that cannot lend a port has none
  }
  if (missing !== null || framePort === null) {
    warn(`Program export paints on the page: ${missing === null ? 'the page has no frame port for a worker' : `this browser has no ${missing}`}`);
    return null;
  }
  try {
    const worker = new Worker(new URL('./exportPainter.worker.ts', import.meta.url), { type: 'module' });
    return createPainterHost({
      worker,
      framePort,
      now: () => performance.now(),
      log: warn,
      failed,
      takeFrame: (video) => new VideoFrame(video),
      takeBitmap: (source) => createImageBitmap(source),
    });
  } catch (error) {
    framePort.close();
    warn(`Program export paints on the page: its worker did not start (${error instanceof Error ? error.message : String(error)})`);
    return null;
  }
}

/** What the loops read at the moment they run: the render's latest values. */
interface ExporterLatest {
  session: Session;
  visibility: OverlayVisibility;
  container: HTMLElement | null;
  sendFrame: ProgramFrameSender;
}

type LatestRef = { readonly current: ExporterLatest };

/** The page's own frame loop, drawing program into its canvas from the latest values. */
function createPageFrameLoop(latest: LatestRef, pictureOf: VideoPictureOf): ExportFrameLoop<HTMLCanvasElement> {
  return new ExportFrameLoop<HTMLCanvasElement>({
    createCanvas,
    draw: (context, width, height) => {
      const now = latest.current;
      return now.container !== null && drawProgramToCanvas(context, now.container, now.session, width, height, now.visibility.isShown, pictureOf);
    },
    send: (width, height, frame) => latest.current.sendFrame(width, height, frame),
    log: warn,
  });
}

/** Records program for the export worker at the export rate; the returned stop pauses it. */
function runPainter(painter: PainterHost, latest: LatestRef, width: number, height: number, intervalMs: number): () => void {
  painter.run(width, height, intervalMs);
  const record = () => {
    const now = latest.current;
    if (now.container) painter.record(now.container, now.session, width, height, now.visibility.isShown);
  };
  record();
  const timer = setInterval(record, intervalMs);
  return () => {
    clearInterval(timer);
    painter.pause();
  };
}

/** Paints program on the page at the export rate; the returned stop ends it. */
function runPageLoop(loop: ExportFrameLoop<HTMLCanvasElement>, canvas: HTMLCanvasElement, width: number, height: number, intervalMs: number): () => void {
  loop.setSize(width, height);
  loop.useCanvas(canvas);
  loop.paint();
  const timer = setInterval(() => loop.paint(), intervalMs);
  return () => clearInterval(timer);
}

/** Captures program's sound from the container; the returned stop ends it. */
function runSoundCapture(container: HTMLElement, latest: LatestRef, sendAudio: ProgramSoundSender): () => void {
  const capture = new ProgramSoundCapture({
    createContext: (sampleRate) => new AudioContext({ sampleRate }),
    findSource: () => findProgramMediaElement(container, latest.current.session),
    isMuted: () => latest.current.session.playback?.muted === true,
    send: sendAudio,
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    log: warn,
  });
  void capture.start();
  return () => capture.stop();
}

/** Runs the frame loop (in the export worker, else into `canvas`) and the sound capture while active. */
export function useProgramExporter(inputs: ProgramExporterInputs, canvas: HTMLCanvasElement | null): void {
  const { container, session, active, targetFps, sendFrame, sendAudio, openFramePort } = inputs;
  const visibility = useOverlayVisibility();
  const latest = useRef<ExporterLatest>({
    session,
    visibility,
    container,
    sendFrame,
  });
  latest.current = { session, visibility, container, sendFrame };

  // One loop for the component's life: its kept frame outlives a pause of the export.
  const loopRef = useRef<ExportFrameLoop<HTMLCanvasElement> | null>(null);
  // The videos' copies live as long as the loop that draws them.
  const picturesRef = useRef<VideoPictureOf | null>(null);
  const pictureOf = (picturesRef.current ??= createPageVideoPictures(warn).pictureOf);
  loopRef.current ??= createPageFrameLoop(latest, pictureOf);

  const width = session.canvas?.width ?? 0;
  const height = session.canvas?.height ?? 0;
  const intervalMs = programExportIntervalMs(targetFps);

  // The worker, once tried: null where the page paints itself.
  const painterRef = useRef<PainterHost | null | undefined>(undefined);
  // A worker that failed leaves the page painting: the loop starts again without it.
  const [painterFailed, setPainterFailed] = useState(false);
  useEffect(
    () => () => {
      painterRef.current?.close();
      painterRef.current = undefined;
    },
    [],
  );

  useEffect(() => {
    if (!active || !container || !(width > 0) || !(height > 0)) return undefined;
    if (painterRef.current === undefined) {
      painterRef.current = startPainter(openFramePort, () => {
        painterRef.current?.close();
        painterRef.current = null;
        setPainterFailed(true);
      });
    }
    const painter = painterRef.current;
    if (painter) return runPainter(painter, latest, width, height, intervalMs);
    const loop = loopRef.current;
    if (!canvas || !loop) return undefined;
    return runPageLoop(loop, canvas, width, height, intervalMs);
  }, [active, canvas, container, width, height, intervalMs, sendFrame, openFramePort, painterFailed]);

  useEffect(() => {
    if (!active || !container) return undefined;
    return runSoundCapture(container, latest, sendAudio);
  }, [active, container, sendAudio]);
}
