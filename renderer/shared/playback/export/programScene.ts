// A program frame as a list of drawing steps: the page paints a frame into a recording context
// that keeps the steps and names each picture by a key, and the export worker plays the steps
// into its own canvas with the newest picture of each key. The page then only sends the steps
// when they change: while program plays, they stay the same and only the pictures move.
import type { ProgramDrawingContext } from './programPaint';

export type SceneStep =
  | readonly ['save']
  | readonly ['restore']
  | readonly ['translate', number, number]
  | readonly ['scale', number, number]
  | readonly ['beginPath']
  | readonly ['rect', number, number, number, number]
  | readonly ['clip']
  | readonly ['fill', string, number, number, number, number]
  | readonly ['draw', string, number, number, number, number];

/** The key a picture is known by to the worker; null for one it cannot be given. */
export type PictureKeyOf = (source: CanvasImageSource) => string | null;

/** A context that records what is drawn into it instead of drawing. */
export interface SceneRecorder extends ProgramDrawingContext {
  readonly steps: SceneStep[];
}

export function createSceneRecorder(keyOf: PictureKeyOf): SceneRecorder {
  const steps: SceneStep[] = [];
  let fillStyle: CanvasRenderingContext2D['fillStyle'] = '#000000';
  return {
    steps,
    get fillStyle() {
      return fillStyle;
    },
    set fillStyle(value) {
      fillStyle = value;
    },
    save: () => void steps.push(['save']),
    restore: () => void steps.push(['restore']),
    translate: (x: number, y: number) => void steps.push(['translate', x, y]),
    scale: (x: number, y: number) => void steps.push(['scale', x, y]),
    beginPath: () => void steps.push(['beginPath']),
    rect: (x: number, y: number, w: number, h: number) => void steps.push(['rect', x, y, w, h]),
    clip: () => void steps.push(['clip']),
    fillRect: (x: number, y: number, w: number, h: number) => void steps.push(['fill', String(fillStyle), x, y, w, h]),
    drawImage: ((source: CanvasImageSource, x: number, y: number, w: number, h: number) => {
      const key = keyOf(source);
      // A picture the worker cannot have is left out, as a failed draw is.
      if (key === null) throw new Error('picture not available to the export worker');
      steps.push(['draw', key, x, y, w, h]);
    }) as CanvasRenderingContext2D['drawImage'],
  };
}

export function sameScene(left: readonly SceneStep[], right: readonly SceneStep[]): boolean {
  if (left.length !== right.length) return false;
  for (let i = 0; i < left.length; i += 1) {
    const [a, b] = [left[i], right[i]];
    if (a.length !== b.length) return false;
    for (let j = 0; j < a.length; j += 1) if (a[j] !== b[j]) return false;
  }
  return true;
}

/** What replay uses of a 2D context. */
export type SceneContext = ProgramDrawingContext;

/**
 * Plays the steps into the context with each key's current picture; true when any picture was
 * drawn. A key without a picture now is skipped, as the page skips a video with no frame yet.
 */
export function playScene(context: SceneContext, steps: readonly SceneStep[], pictureOf: (key: string) => CanvasImageSource | null): boolean {
  let drew = false;
  for (const step of steps) {
    switch (step[0]) {
      case 'save':
        context.save();
        break;
      case 'restore':
        context.restore();
        break;
      case 'translate':
        context.translate(step[1], step[2]);
        break;
      case 'scale':
        context.scale(step[1], step[2]);
        break;
      case 'beginPath':
        context.beginPath();
        break;
      case 'rect':
        context.rect(step[1], step[2], step[3], step[4]);
        break;
      case 'clip':
        context.clip();
        break;
      case 'fill':
        context.fillStyle = step[1];
        context.fillRect(step[2], step[3], step[4], step[5]);
        break;
      case 'draw': {
        const picture = pictureOf(step[1]);
        if (picture === null) break;
        try {
          context.drawImage(picture, step[2], step[3], step[4], step[5]);
          drew = true;
        } catch {
          // a closed or broken picture draws nothing, as on the page
        }
        break;
      }
    }
  }
  return drew;
}
