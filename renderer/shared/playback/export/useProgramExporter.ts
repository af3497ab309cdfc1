// The exporter's two loops on the page: program frames at the export rate and
// program's sound, both reading the latest session and overlay visibility at
// the moment they run.
import { useEffect, useRef } from 'react';
import { useOverlayVisibility, type OverlayVisibility } from '../../overlay';
import type { Session } from '../../session';
import { ExportFrameLoop, programExportIntervalMs } from './exportFrameLoop';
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
}

function warn(line: string): void {
  console.warn(line);
}

function createCanvas(): HTMLCanvasElement {
  return document.createElement('canvas');
}

/** Runs the frame loop into `canvas` and the sound capture while active. */
export function useProgramExporter(inputs: ProgramExporterInputs, canvas: HTMLCanvasElement | null): void {
  const { container, session, active, targetFps, sendFrame, sendAudio } = inputs;
  const visibility = useOverlayVisibility();
  const latest = useRef<{ session: Session; visibility: OverlayVisibility; container: HTMLElement | null; sendFrame: ProgramFrameSender }>({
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
  loopRef.current ??= new ExportFrameLoop<HTMLCanvasElement>({
    createCanvas,
    draw: (context, width, height) => {
      const now = latest.current;
      return now.container !== null && drawProgramToCanvas(context, now.container, now.session, width, height, now.visibility.isShown, pictureOf);
    },
    send: (width, height, frame) => latest.current.sendFrame(width, height, frame),
    log: warn,
  });

  const width = session.canvas?.width ?? 0;
  const height = session.canvas?.height ?? 0;
  const intervalMs = programExportIntervalMs(targetFps);

  useEffect(() => {
    const loop = loopRef.current;
    if (!active || !canvas || !container || !loop || !(width > 0) || !(height > 0)) return undefined;
    loop.setSize(width, height);
    loop.useCanvas(canvas);
    loop.paint();
    const timer = setInterval(() => loop.paint(), intervalMs);
    return () => clearInterval(timer);
  }, [active, canvas, container, width, height, intervalMs, sendFrame]);

  useEffect(() => {
    if (!active || !container) return undefined;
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
  }, [active, container, sendAudio]);
}
