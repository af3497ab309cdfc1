/*
 * Edits the clip settings of one playlist item. The session selectors pick the item and the list
 * it belongs to; the fields turn input into small patches, and the panel sends these to the
 * matching bridge operation. Nothing is stored here: the shown values come back through the
 * session, while the number fields hold a draft during typing. Slideshows and images get an
 * explaining text instead of fields.
 */
import { useId } from 'react';
import { sendQuietly, useControlBridge } from '../../shared/app';
import type { PlaylistItem } from '../../shared/session';
import { useSession } from '../../shared/session';
import { useDraftField } from '../../shared/ui';
import { findInspectedItem, findInspectedListId, formatOutPoint, formatVolume, readInPoint, readOutPoint } from './inspector';
import './inspector.css';

/** A clip field's hint; the service keeps the in point at 0 or more and moves an out point that is not after it. */
const CLIP_FIELD_MIN = 0;
const CLIP_FIELD_STEP = 0.1;
const VOLUME_STEP = 0.01;

/**
 * One edit carries just the field that changed, so it cannot overwrite the other two with older
 * values.
 */
type ClipPatch = Partial<Pick<PlaylistItem, 'inPoint' | 'outPoint' | 'volume'>>;

function ClipFields({ item, send }: { item: PlaylistItem; send: (patch: ClipPatch) => void }) {
  const volumeId = useId();
  const inField = useDraftField({ value: item.inPoint, format: String, parse: readInPoint, onCommit: (inPoint) => send({ inPoint }) });
  // An out point of null, meaning play to the end, is handed to the draft as undefined and appears
  // as an empty field with the "End" placeholder.
  const outField = useDraftField({
    value: item.outPoint ?? undefined,
    format: formatOutPoint,
    parse: readOutPoint,
    // Turns an emptied field back into null, so the patch states outright that the out point is
    // removed.
    onCommit: (outPoint) => send({ outPoint: outPoint ?? null }),
  });
  return (
    <div className="inspector-fields">
      <label className="inspector-field">
        <span>In (sec)</span>
        <input type="number" min={CLIP_FIELD_MIN} step={CLIP_FIELD_STEP} {...inField} />
      </label>
      <label className="inspector-field">
        <span>Out (sec)</span>
        <input type="number" min={CLIP_FIELD_MIN} step={CLIP_FIELD_STEP} placeholder="End" {...outField} />
      </label>
      <div className="inspector-field">
        <label htmlFor={volumeId}>Volume</label>
        <span className="inspector-volume">
          <input
            id={volumeId}
            type="range"
            min={0}
            max={1}
            step={VOLUME_STEP}
            value={item.volume}
            onChange={(event) => send({ volume: Number(event.target.value) })}
          />
          <span className="inspector-volume-value">{formatVolume(item.volume)}</span>
        </span>
      </div>
    </div>
  );
}

/** The clip of the item on preview, else on program: in point, out point and volume. */
export function ItemInspector() {
  const bridge = useControlBridge();
  // Both session hooks must stay above the early return, since React needs the same hooks in the
  // same order on every render.
  const item = useSession(findInspectedItem);
  const listId = useSession(findInspectedListId);

  if (!item) {
    return (
      <section className="inspector">
        <h3>Item Settings</h3>
        <p className="inspector-text">
          Preview or program a playlist item to edit clip settings. Use Preview on slideshows to open the staging window with slideshow options.
        </p>
      </section>
    );
  }

  // A list id means the item sits in a scheduled list; null sends the edit to the default
  // playlist.
  const send = (patch: ClipPatch) =>
    sendQuietly(
      () => (listId !== null ? bridge.updateScheduledPlaylistItem({ playlistId: listId, itemId: item.id, patch }) : bridge.updatePlaylistItem({ id: item.id, patch })),
      'Item edit',
    );

  // The item id as key remounts the fields when another item is inspected, so a half-typed value
  // is not carried over to it.
  return (
    <section className="inspector">
      <h3>{`Item Settings — ${item.name}`}</h3>
      {item.mediaType === 'slideshow' ? (
        <p className="inspector-text">Slideshow timing, fit, and transitions are edited in the staging preview window. Click Preview on the playlist row to open it.</p>
      ) : item.mediaType === 'image' ? (
        <p className="inspector-text">Static image — use Live or playlist controls to advance manually.</p>
      ) : (
        <ClipFields key={item.id} item={item} send={(patch) => void send(patch)} />
      )}
    </section>
  );
}
