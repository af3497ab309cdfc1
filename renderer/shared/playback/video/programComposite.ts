// How program is laid out on a page: nothing on program, the plain picture in
// its frame, or the composite of the live scene and the playlist picture
// crossfading between them.
import type { CSSProperties } from 'react';
import type { Session } from '../../session';

/** The crossfade between the live scene and the playlist picture. */
export const PROGRAM_DISSOLVE_MS = 350;

export const NOTHING_ON_PROGRAM_TEXT = 'Nothing on program';

export type ProgramLayout = 'empty' | 'plain' | 'composite';

/** Any live layer, hidden ones too, keeps the live scene mounted behind the playlist picture. */
export function programLayout(session: Pick<Session, 'programSource' | 'liveSources'>): ProgramLayout {
  if (session.programSource == null) return 'empty';
  return (session.liveSources ?? []).length > 0 ? 'composite' : 'plain';
}

/** One of the composite's two boxes: opaque and taking pointer input while its picture is on program. */
export function dissolveBoxStyle(onProgram: boolean): CSSProperties {
  return {
    position: 'absolute',
    inset: 0,
    isolation: 'isolate',
    opacity: onProgram ? 1 : 0,
    transition: `opacity ${PROGRAM_DISSOLVE_MS}ms ease-in-out`,
    pointerEvents: onProgram ? 'auto' : 'none',
  };
}
