export { useDraftField, type DraftFieldOptions, type DraftFieldProps } from './useDraftField';
