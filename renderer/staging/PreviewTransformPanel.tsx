/*
 * Draws the transform controls for the item on preview and sends each change as an edit addressed
 * by the item and its list. Reset and the controls share one sender, which passes on the transform
 * it is given without merging.
 */
import { useStagingBridge } from '../shared/app';
import { TransformControls } from '../shared/playback';
import { DEFAULT_ITEM_TRANSFORM, type ItemTransform, type PlaylistItem } from '../shared/session';
import { sendItemEdit } from './previewEdits';
import { sendQuietly } from '../shared/app';

export interface PreviewTransformPanelProps {
  item: PlaylistItem | null;
  /** The scheduled list holding the item, or null for the default playlist. */
  listId: string | null;
}

/** Scale, offset and crop of the preview item. */
export function PreviewTransformPanel({ item, listId }: PreviewTransformPanelProps) {
  // Called ahead of the null check, so the hook order holds when an item comes or goes.
  const bridge = useStagingBridge();
  if (item === null) return null;
  const send = (transform: ItemTransform) => void sendQuietly(() => sendItemEdit(bridge, { item, listId }, { transform }));
  // Keying by item id remounts the controls for another item.
  return (
    <section className="staging-panel">
      <div className="staging-panel-heading">
        <h3>{`Transform — ${item.name}`}</h3>
        <button type="button" className="staging-button" onClick={() => send(structuredClone(DEFAULT_ITEM_TRANSFORM))}>
          Reset
        </button>
      </div>
      <TransformControls key={item.id} transform={item.transform ?? DEFAULT_ITEM_TRANSFORM} onChange={send} />
    </section>
  );
}
