// The mark of a program container: the root the program compositor searches
// for program's pictures, and where overlay variables find program's video.
import { PROGRAM_MONITOR_ATTRIBUTE } from '../../shared/playback';

export const PROGRAM_MONITOR_MARKER = Object.freeze({ [PROGRAM_MONITOR_ATTRIBUTE]: '' });
