// A 2D canvas for tests without a drawing engine: it measures text as half an
// em per character, reads colours written as hex or rgb() and records every
// drawing call with the fill and font at that moment.

export interface DrawCall {
  name: string;
  args: unknown[];
  fillStyle: string;
  font: string;
}

const READABLE_COLOR = /^(#[0-9a-f]{3,8}|rgba?\([^)]*\))$/i;
/** Half an em per character. */
const CHARACTER_EM = 0.5;

function fontPixels(font: string): number {
  const match = /(\d+(?:\.\d+)?)px/.exec(font);
  return match ? Number(match[1]) : 10;
}

export function createRecordingContext() {
  const calls: DrawCall[] = [];
  let fillStyle = '#000000';
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push({ name, args, fillStyle, font: context.font });
    };
  const context = {
    calls,
    font: '10px sans-serif',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    get fillStyle(): string {
      return fillStyle;
    },
    set fillStyle(value: string) {
      if (READABLE_COLOR.test(value.trim())) fillStyle = value.trim().toLowerCase();
    },
    measureText: (text: string) => ({ width: text.length * fontPixels(context.font) * CHARACTER_EM }),
    clearRect: record('clearRect'),
    fillRect: record('fillRect'),
    fillText: record('fillText'),
    rect: record('rect'),
    clip: record('clip'),
    beginPath: record('beginPath'),
    save: record('save'),
    restore: record('restore'),
    /** The calls of one kind, as their arguments. */
    argsOf: (name: string) => calls.filter((call) => call.name === name).map((call) => call.args),
  };
  return context;
}

export type RecordingContext = ReturnType<typeof createRecordingContext>;

/** A canvas whose 2D context is the recording one. */
export function createRecordingCanvas(): { canvas: HTMLCanvasElement; context: RecordingContext } {
  const context = createRecordingContext();
  const canvas = { width: 0, height: 0, getContext: () => context } as unknown as HTMLCanvasElement;
  return { canvas, context };
}
