// Time reports and item-end callbacks of the program's playback master.
export { useProgramPlaybackCallbacks } from './useProgramPlaybackCallbacks';
export { createProgramPlaybackCallbacks, programItemStart, type ProgramPlaybackCallbacks, type ProgramTransportBridge } from './programPlaybackCallbacks';
