// The mark of a program container: the root the program compositor searches
// for program's pictures, and where overlay variables find program's video.
export const PROGRAM_MONITOR_ATTRIBUTE = 'data-program-monitor';

export const PROGRAM_MONITOR_MARKER: Readonly<Record<typeof PROGRAM_MONITOR_ATTRIBUTE, ''>> = Object.freeze({ [PROGRAM_MONITOR_ATTRIBUTE]: '' });
