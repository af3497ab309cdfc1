// A drop the page does not take is the browser's to handle, and the browser
// opens a dropped file or link in place of the page: the control page would
// be gone, and program with it. Only the drop zones take files.
import { useEffect } from 'react';
import { isEditableTarget } from '../shell';

/** The drag type a browser gives a drag of files from outside the page. */
const FILES_DRAG_TYPE = 'Files';

type DragLike = Pick<DragEvent, 'target' | 'defaultPrevented'> & { dataTransfer: Pick<DataTransfer, 'types'> | null };

function carriesFiles(event: DragLike): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes(FILES_DRAG_TYPE);
}

/** True when the window must refuse the drag itself: nothing on the page took it, and it is no text on its way into a field. */
export function windowMustRefuseDrop(event: DragLike): boolean {
  if (event.defaultPrevented) return false;
  return carriesFiles(event) || !isEditableTarget(event.target);
}

/** Installs the window-wide refusal for the life of the page root. */
export function useFileDropGuard(): void {
  useEffect(() => {
    const onDragOver = (event: DragEvent) => {
      if (!windowMustRefuseDrop(event)) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
    };
    const onDrop = (event: DragEvent) => {
      if (windowMustRefuseDrop(event)) event.preventDefault();
    };
    window.addEventListener('dragover', onDragOver);
    window.addEventListener('drop', onDrop);
    return () => {
      window.removeEventListener('dragover', onDragOver);
      window.removeEventListener('drop', onDrop);
    };
  }, []);
}
