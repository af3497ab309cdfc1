// The media library: its tabs, the default playlist panel, the scheduled lists,
// the timetable, the overlay list rules editor, the playlist settings section
// and the window's drop guard.
export { PlaylistPanel, type PlaylistPanelProps } from './DefaultPlaylistPanel';
export { OverlayListRulesEditor, type OverlayListRulesEditorProps } from './OverlayListRulesEditor';
export { useLastSent, type LastSent } from './useLastSent';
export { PlaylistSettingsSection } from './PlaylistSettingsSection';
export { MODE_OPTIONS } from './listRulesEditor';
export { REORDER_DRAG_TYPE, getExtension } from './defaultPlaylist';
export { useFileDropGuard } from './fileDropGuard';
export { MediaLibraryPanel, type LibraryTab } from './MediaLibraryPanel';
export { ScheduledPlaylistPanel } from './ScheduledPlaylistsPanel';
export { SchedulePanel } from './TimetablePanel';
export { createScheduleEntry, type ScheduleEntryOptions } from './timetable';
