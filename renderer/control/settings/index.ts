// The settings page's sections: audio outputs and preview mute, the key colour;
// and the numbered refresh that keeps an older answer from overwriting a newer one.
export { AudioSettingsSection } from './AudioSettingsSection';
export { AtemKeyingSection } from './AtemKeyingSection';
export { createRefreshSequence, useSequencedRefresh, type RefreshSequence, type SequencedRefreshOptions } from './useSequencedRefresh';
