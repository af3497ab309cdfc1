// Stands in for the overlays panel around the title editor: opens it on one
// overlay of the mirror and saves its patch as the panel does, by sending the
// whole overlay list with that overlay patched.
import { useEffect, useRef, useState } from 'react';
import { useControlBridge } from '../../../shared/app';
import { normalizeProgramOverlay, useSession, type ProgramOverlay } from '../../../shared/session';
import { OverlayHtmlEditor } from '../HtmlTitleEditor';

export function TitleEditorHost({ overlayId }: { overlayId: string }) {
  const bridge = useControlBridge();
  const overlays = useSession((session) => session.programOverlays);
  const found = overlays.find((overlay) => overlay.id === overlayId) ?? null;
  const [open, setOpen] = useState<ProgramOverlay | null>(null);
  // Opens by itself once, as soon as the mirror holds the overlay.
  const openedOnce = useRef(false);
  useEffect(() => {
    if (openedOnce.current || !found) return;
    openedOnce.current = true;
    setOpen(found);
  }, [found]);

  if (!open) {
    return (
      <button type="button" onClick={() => setOpen(found)}>
        Open title editor…
      </button>
    );
  }
  return (
    <OverlayHtmlEditor
      overlay={open}
      onSave={(patch) => {
        const list = overlays.map((overlay) => normalizeProgramOverlay(overlay.id === open.id ? { ...overlay, ...patch } : overlay));
        void bridge.updateSession({ programOverlays: list });
      }}
      onClose={() => setOpen(null)}
    />
  );
}
