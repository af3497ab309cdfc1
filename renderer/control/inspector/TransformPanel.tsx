/*
 * Connects the shared transform controls to the session: a selector finds the item, the controls
 * hand back a whole transform, and the bridge stores it under the item's id.
 */
import { sendQuietly, useControlBridge } from '../../shared/app';
import { TransformControls } from '../../shared/playback';
import { DEFAULT_ITEM_TRANSFORM, useSession } from '../../shared/session';
import { findProgramTransformItem } from './inspector';
import './inspector.css';

/** Scale, offset and crop of the default-playlist item on program. */
export function TransformPanel() {
  const bridge = useControlBridge();
  // Without a matching item the panel shows a hint and no controls.
  const item = useSession(findProgramTransformItem);

  if (!item) {
    return (
      <section className="inspector">
        <h3>Transform</h3>
        <p className="inspector-text">Put a file on program or use the staging preview to edit per-file transform.</p>
      </section>
    );
  }
  // An item without a transform starts from the default one. The key remounts the controls when
  // the item changes, so their local state does not pass to the next item.
  return (
    <section className="inspector">
      <h3>{`Transform — ${item.name}`}</h3>
      <p className="inspector-text">Per-file settings. Edit in staging preview for easier setup.</p>
      <TransformControls
        key={item.id}
        transform={item.transform ?? DEFAULT_ITEM_TRANSFORM}
        onChange={(transform) => void sendQuietly(() => bridge.updatePlaylistItem({ id: item.id, patch: { transform } }), 'Transform edit')}
      />
    </section>
  );
}
