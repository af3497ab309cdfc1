// The settings page's sections, and the numbered refresh that keeps an older
// answer from overwriting a newer one.
export { createRefreshSequence, useSequencedRefresh, type RefreshSequence, type SequencedRefreshOptions } from './useSequencedRefresh';
