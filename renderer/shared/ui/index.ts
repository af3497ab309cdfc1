export { useDraftField, type DraftFieldOptions, type DraftFieldProps } from './useDraftField';
export { formatTime } from './formatTime';
