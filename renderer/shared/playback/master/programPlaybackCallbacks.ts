// What the program master tells the service: each time report, and at an
// item's end either a restart of the same item or the program chain's answer.
import type { ProgramPageBridge } from '../../app';
import { getClipInPoint, mergeSessionDefaults, resolveActiveProgramPlaylist, type Session } from '../../session';

export type ProgramTransportBridge = Pick<ProgramPageBridge, 'play' | 'pause' | 'seek' | 'reportPlaybackTick' | 'reportMediaEnded'>;

export interface ProgramPlaybackCallbacks {
  handleTick(currentTime: number, duration: number, itemId: string): Promise<void>;
  handleEnded(): Promise<void>;
}

/** The in point of program's item in the active program list; 0 without one. */
export function programItemStart(session: Session): number {
  const source = session.programSource;
  if (source?.kind !== 'playlist') return 0;
  const item = resolveActiveProgramPlaylist(session).find((candidate) => candidate.id === source.id);
  return item ? getClipInPoint(item) : 0;
}

/**
 * The master's two callbacks. They keep no state: each reads the session at
 * the moment it runs. A request that fails ends the sequence.
 */
export function createProgramPlaybackCallbacks(bridge: ProgramTransportBridge, readSession: () => Session): ProgramPlaybackCallbacks {
  return {
    async handleTick(currentTime, duration, itemId) {
      await bridge.reportPlaybackTick({ currentTime, duration, itemId });
    },
    async handleEnded() {
      const session = readSession();
      if (session.loopMode === 'single') {
        // The chain does not run: nothing advances, the item plays again.
        const restart = programItemStart(session);
        await bridge.pause();
        await bridge.seek(restart);
        await bridge.play();
        return;
      }
      // The service answers with the session after its chain decided.
      const answer = mergeSessionDefaults(await bridge.reportMediaEnded());
      if (answer.playback.status !== 'playing') return;
      await bridge.seek(programItemStart(answer));
      await bridge.play();
    },
  };
}
