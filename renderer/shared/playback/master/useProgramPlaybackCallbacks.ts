import { useMemo } from 'react';
import { useProgramPageBridge } from '../../app';
import { useSessionMirror } from '../../session';
import { createProgramPlaybackCallbacks, type ProgramPlaybackCallbacks } from './programPlaybackCallbacks';

/** The program master's time and end callbacks, made once per page and reading the mirror when they run. */
export function useProgramPlaybackCallbacks(): ProgramPlaybackCallbacks {
  const bridge = useProgramPageBridge();
  const mirror = useSessionMirror();
  return useMemo(() => createProgramPlaybackCallbacks(bridge, () => mirror.useSessionStore.getState()), [bridge, mirror]);
}
