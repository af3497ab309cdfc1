// The media library: the default playlist panel, the overlay list rules
// editor, the playlist settings section and the window's drop guard.
export { PlaylistPanel, type PlaylistPanelProps } from './DefaultPlaylistPanel';
export { OverlayListRulesEditor, type OverlayListRulesEditorProps } from './OverlayListRulesEditor';
export { PlaylistSettingsSection } from './PlaylistSettingsSection';
export { MODE_OPTIONS } from './listRulesEditor';
export { REORDER_DRAG_TYPE, getExtension } from './defaultPlaylist';
export { useFileDropGuard } from './fileDropGuard';
