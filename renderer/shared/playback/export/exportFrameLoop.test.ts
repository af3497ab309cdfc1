/*
 * Runs the export frame loop on fake canvases, whose picture is just a label, and records what it
 * sends. Each paint takes the next label from a queue; null means that nothing was drawn. The draw
 * port writes the label onto the canvas owning the given context, and the send port notes the size
 * and label found there at that moment. The sent list therefore shows whether the last good frame
 * survived the paints after it.
 */
import { describe, expect, it } from 'vitest';
import { ExportFrameLoop, programExportIntervalMs, type ExportCanvas, type ExportDrawingContext } from './exportFrameLoop';
import { createRecordingContext } from './testing/recordingContext';

/** A canvas whose picture is a label the test can follow; a tainted one refuses to be read. */
class FakeCanvas implements ExportCanvas {
  static made = 0;
  readonly name = `canvas ${++FakeCanvas.made}`;
  /**
   * The size of a new HTML canvas, which the loop has to change before it paints.
   */
  width = 300;
  height = 150;
  picture = '';
  tainted = false;
  private readonly context = createRecordingContext();

  constructor() {
    // The flag is read at call time, so a canvas can turn unreadable after a drawing, which is
    // when the loop probes it.
    this.context.getImageData = () => {
      if (this.tainted) throw new Error('The canvas has been tainted by cross-origin data.');
      return { data: new Uint8ClampedArray(4), width: 1, height: 1, colorSpace: 'srgb' } as ImageData;
    };
  }

  getContext(): ExportDrawingContext {
    return this.context;
  }
}

interface Harness {
  loop: ExportFrameLoop<FakeCanvas>;
  /** What each paint draws: a label, or null for nothing. */
  next: (string | null)[];
  sent: string[];
  logs: string[];
  canvases: FakeCanvas[];
  /** Taints the canvas the next drawing lands on. */
  taintNext: boolean;
}

function harness(): Harness {
  // The cast is needed because the loop is added afterwards: its ports refer to this same object.
  const h: Harness = { next: [], sent: [], logs: [], canvases: [], taintNext: false } as unknown as Harness;
  h.loop = new ExportFrameLoop<FakeCanvas>({
    createCanvas: () => {
      const canvas = new FakeCanvas();
      h.canvases.push(canvas);
      return canvas;
    },
    draw: (context) => {
      const picture = h.next.shift() ?? null;
      // Finds the canvas by the identity of its context, so a canvas made outside createCanvas
      // must be added to the list by the test.
      const canvas = h.canvases.find((candidate) => candidate.getContext() === context)!;
      // A paint without a picture still blackens its canvas, so painting over the kept frame would
      // show up as black in the sent list.
      canvas.picture = picture ?? 'black';
      // Works once per setting: only a drawn picture uses it up, and a test must set it again for
      // the next taint.
      if (picture !== null && h.taintNext) {
        canvas.tainted = true;
        h.taintNext = false;
      }
      return picture !== null;
    },
    send: (width, height, canvas) => h.sent.push(`${width}x${height} ${canvas.picture}`),
    log: (line) => h.logs.push(line),
  });
  return h;
}

function paint(h: Harness, ...pictures: (string | null)[]): void {
  for (const picture of pictures) {
    h.next.push(picture);
    h.loop.paint();
  }
}

describe('the paint interval', () => {
  // 23.976 fps gives 41.7, rounded to 42 ms. 60 fps would give 17 ms and is raised to the 20 ms
  // floor. A rate of 0 ends up as one paint a second, and NaN gives the interval of 30 fps.
  it.each([
    [50, 20],
    [25, 40],
    [30, 33],
    [23.976, 42],
    [60, 20],
    [120, 20],
    [51, 20],
    [0, 1000],
    [Number.NaN, 33],
  ])('is %s fps → every %s ms', (fps, ms) => {
    expect(programExportIntervalMs(fps)).toBe(ms);
  });
});

describe('the frame loop', () => {
  it('sends nothing while no paint has drawn a picture', () => {
    const h = harness();
    h.loop.setSize(640, 360);
    paint(h, null, null);
    expect(h.sent).toEqual([]);
  });

  it('sends each picture at the canvas size, and the last one again for every paint that draws nothing', () => {
    const h = harness();
    h.loop.setSize(640, 360);
    paint(h, 'one', null, null, 'two', null);
    expect(h.sent).toEqual(['640x360 one', '640x360 one', '640x360 one', '640x360 two', '640x360 two']);
    // Two canvases serve all five paints, because they swap roles only when a picture was drawn.
    expect(h.canvases.map((canvas) => [canvas.width, canvas.height])).toEqual([
      [640, 360],
      [640, 360],
    ]);
  });

  it('paints into the canvas the page renders first, and never over the kept frame', () => {
    const h = harness();
    const rendered = new FakeCanvas();
    h.canvases.push(rendered);
    h.loop.setSize(640, 360);
    h.loop.useCanvas(rendered);
    paint(h, 'one');
    // The page renders it again (the loop restarts): it holds the kept frame, so the next paint goes elsewhere.
    h.loop.useCanvas(rendered);
    // If the loop had accepted the rendered canvas again, this empty paint would have turned its
    // kept picture black.
    paint(h, null);
    expect(h.sent).toEqual(['640x360 one', '640x360 one']);
    expect(rendered.picture).toBe('one');
  });

  it('drops the kept frame when the canvas size changes', () => {
    const h = harness();
    h.loop.setSize(1920, 1080);
    paint(h, 'wide');
    h.loop.setSize(1280, 720);
    // The first paint after the change sends nothing: it drew no picture, and the wide frame is no
    // longer there to repeat.
    paint(h, null, 'small', null);
    expect(h.sent).toEqual(['1920x1080 wide', '1280x720 small', '1280x720 small']);
  });

  it('does nothing at a size of 0', () => {
    const h = harness();
    h.loop.setSize(0, 1080);
    paint(h, 'one');
    expect(h.sent).toEqual([]);
    // The size is checked before a canvas is asked for, so none is made.
    expect(h.canvases).toEqual([]);
  });

  it('replaces a tainted canvas, logs it once and goes on exporting', () => {
    const h = harness();
    h.loop.setSize(640, 360);
    paint(h, 'one');
    h.taintNext = true;
    paint(h, 'foreign');
    h.taintNext = true;
    // Both foreign paints fail their read, so each sends the kept frame one again and gets its
    // canvas replaced. The second failure adds no log line, and the picture two then goes out from
    // a fresh canvas.
    paint(h, 'foreign', 'two', null);
    expect(h.sent).toEqual(['640x360 one', '640x360 one', '640x360 one', '640x360 two', '640x360 two']);
    expect(h.logs).toEqual(['Program export canvas could not be read, painting on a fresh one: The canvas has been tainted by cross-origin data.']);
    expect(h.canvases.filter((canvas) => canvas.tainted)).toHaveLength(2);
  });
});
