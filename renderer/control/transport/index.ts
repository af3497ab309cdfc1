// The header's program transport: play, pause, stop, restart and the
// playlist/live source toggle.
export { PlaybackControls } from './PlaybackControls';
export { ProgramSourceToggle, type ProgramSourceToggleProps } from './ProgramSourceToggle';
