// How an image looks in each step of a transition, by transition kind.
import type { CSSProperties } from 'react';
import type { SlideshowTransitionKind } from '../../session';

/** shown: on screen; leaving: the current image during a transition; hidden: the incoming image before it moves in. */
export type SlideVisualState = 'shown' | 'leaving' | 'hidden';

const SHOWN: CSSProperties = { opacity: 1, transform: 'translateX(0)' };

/** The look of an image; a shift is by the image box's full width. "none" and unknown kinds change nothing. */
export function slideStyle(kind: SlideshowTransitionKind, state: SlideVisualState): CSSProperties {
  if (kind === 'fade') return { opacity: state === 'hidden' ? 0 : 1 };
  if (kind !== 'slide-left' && kind !== 'slide-right') return {};
  if (state === 'shown') return SHOWN;
  const leftward = (kind === 'slide-left') === (state === 'leaving');
  return { opacity: 0, transform: leftward ? 'translateX(-100%)' : 'translateX(100%)' };
}
