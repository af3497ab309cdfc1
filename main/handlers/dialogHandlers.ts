import type { DialogPort, FileFilter } from '../platform/dialogs';
import type { RequestHandler } from './types';

export const MEDIA_FILTERS: readonly FileFilter[] = [
  { name: 'Media Files', extensions: ['mp4', 'mov', 'mkv', 'avi', 'webm', 'm4v', 'mpg', 'mpeg', 'wmv', 'jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'svg', 'mp3', 'wav', 'aac', 'flac', 'm4a'] },
  { name: 'Video', extensions: ['mp4', 'mov', 'mkv', 'avi', 'webm', 'm4v', 'mpg', 'mpeg', 'wmv'] },
  { name: 'Images', extensions: ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'svg'] },
  { name: 'Audio', extensions: ['mp3', 'wav', 'aac', 'flac', 'm4a'] },
];

export const MEDIA_DIALOG_TITLE = 'Add Media to Playlist';
export const FOLDER_DIALOG_TITLE = 'Select Image Folder for Slideshow';

/** The media dialog: the chosen paths in the dialog's order, or an empty list when cancelled. */
export async function openMediaFiles(dialogs: DialogPort): Promise<string[]> {
  const chosen = await dialogs.openFiles({ title: MEDIA_DIALOG_TITLE, filters: MEDIA_FILTERS, multiple: true });
  return chosen ?? [];
}

/** The slideshow folder dialog: the chosen folder, or null when cancelled or nothing was chosen. */
export async function chooseSlideshowFolder(dialogs: DialogPort): Promise<string | null> {
  const folder = await dialogs.openFolder({ title: FOLDER_DIALOG_TITLE });
  return folder || null;
}

/** Notes the paths the operator chose, so that pages may be given those files. */
export interface ChosenPathsRecord {
  record(paths: readonly string[]): void;
}

/** The request handler of the media dialog. */
export function createDialogHandlers(dialogs: DialogPort, chosen?: ChosenPathsRecord): { openMediaFiles: RequestHandler } {
  return {
    openMediaFiles: async () => {
      const paths = await openMediaFiles(dialogs);
      chosen?.record(paths);
      return paths;
    },
  };
}
