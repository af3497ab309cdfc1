// The settings page and its sections: canvas, key colour, monitor output, SDI,
// network video, audio; and the numbered refresh that keeps an older answer
// from overwriting a newer one.
export { SettingsPage } from './SettingsPage';
export { AudioSettingsSection } from './AudioSettingsSection';
export { AtemKeyingSection } from './AtemKeyingSection';
export { createRefreshSequence, useSequencedRefresh, type RefreshSequence, type SequencedRefreshOptions } from './useSequencedRefresh';
export { SDI_STATUS_POLL_MS, SETTINGS_TABS, type SettingsTab } from './settingsPage';
