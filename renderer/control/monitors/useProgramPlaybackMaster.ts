/*
 * Feeds three bridge notices and one list answer into a reducer and derives the playback decision
 * from its state on each render. A new bridge drops the old subscriptions and starts over with a
 * new list request.
 */
import { useEffect, useMemo, useReducer } from 'react';
import { sendQuietly, useControlBridge } from '../../shared/app';
import { decideProgramMaster, INITIAL_PROGRAM_MASTER_STATE, programMasterReducer, type ProgramPlaybackMaster } from './programMaster';

/**
 * Whether this control window plays program as master and exports it, from the
 * service's master messages and the page's own count of output windows.
 */
export function useProgramPlaybackMaster(): ProgramPlaybackMaster {
  const bridge = useControlBridge();
  const [state, dispatch] = useReducer(programMasterReducer, INITIAL_PROGRAM_MASTER_STATE);

  useEffect(() => {
    let mounted = true;
    const offMaster = bridge.onPlaybackMasterChanged((message) => dispatch({ type: 'master', message }));
    void sendQuietly(() => bridge.listOutputWindows(), 'Listing output windows').then((list) => {
      // An answer after cleanup is ignored, and a result that is not an array leaves the count to
      // the notices.
      if (mounted && Array.isArray(list)) dispatch({ type: 'listed', count: list.length });
    });
    const offCreated = bridge.onOutputCreated(() => dispatch({ type: 'outputCreated' }));
    const offClosed = bridge.onOutputClosed(() => dispatch({ type: 'outputClosed' }));
    return () => {
      mounted = false;
      offMaster();
      offCreated();
      offClosed();
    };
  }, [bridge]);

  const { programMaster, exportProgram, programExportFps } = decideProgramMaster(state);
  // decideProgramMaster builds a new object each time; memoizing on the three values keeps the
  // same object until one of them changes.
  return useMemo(() => ({ programMaster, exportProgram, programExportFps }), [programMaster, exportProgram, programExportFps]);
}
