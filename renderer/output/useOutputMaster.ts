import { useEffect, useState } from 'react';
import type { OutputBridgeApi } from '../../bridge/api';
import { INITIAL_OUTPUT_MASTER, masterFromInit, masterFromMessage, type OutputMasterState } from './outputMaster';

/** The master flags from the init notice and every master message, for as long as the page is mounted. */
export function useOutputMaster(bridge: Pick<OutputBridgeApi, 'onOutputInit' | 'onOutputPlaybackMaster'>): OutputMasterState {
  const [state, setState] = useState<OutputMasterState>(INITIAL_OUTPUT_MASTER);
  useEffect(() => {
    const stopInit = bridge.onOutputInit((message) => setState(masterFromInit(message)));
    const stopMaster = bridge.onOutputPlaybackMaster((message) => setState(masterFromMessage(message)));
    return () => {
      stopInit();
      stopMaster();
    };
  }, [bridge]);
  return state;
}
