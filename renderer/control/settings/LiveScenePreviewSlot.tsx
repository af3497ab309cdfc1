// Stands in for the live scene monitor until the control window's monitors land.
export function LiveScenePreviewSlot() {
  return null;
}
