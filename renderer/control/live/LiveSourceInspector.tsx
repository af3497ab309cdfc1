/*
 * Renders the settings of the live layer the session marks as selected, or a hint when the
 * selected id matches no layer. Stored values come from the session, and a change goes out through
 * one send function as a partial update for that layer. The view then changes when the session
 * does, so a refused update leaves the stored values on show. Only the box fields hold text of
 * their own, while a number is being typed.
 */
import { useControlBridge } from '../../shared/app';
import { TransformControls } from '../../shared/playback';
import type { LiveLayerLayout, LiveSource } from '../../shared/session';
import { DEFAULT_ITEM_TRANSFORM, DEFAULT_LIVE_LAYER_LAYOUT, useSession } from '../../shared/session';
import { useDraftField } from '../../shared/ui';
import { fitToCanvasPatch, ignoreRefusal, readLayoutNumber } from './liveLayers';
import './live.css';

/** The layout fields' range: percent of the canvas. They only guide; the typed number is sent as it is. */
const LAYOUT_FIELD_MIN = 0;
const LAYOUT_FIELD_MAX = 100;

const LAYOUT_FIELDS: readonly { field: keyof LiveLayerLayout; label: string }[] = [
  { field: 'x', label: 'Left %' },
  { field: 'y', label: 'Top %' },
  { field: 'width', label: 'Width %' },
  { field: 'height', label: 'Height %' },
];

/**
 * The draft hook supplies the input's value and handlers. Text that is not a usable number, such
 * as an emptied field, commits nothing, and the stored value returns when the field is left.
 */
function LayoutField({ label, value, onCommit }: { label: string; value: number; onCommit: (value: number) => void }) {
  const field = useDraftField({ value, format: String, parse: readLayoutNumber, onCommit });
  return (
    <label className="live-field">
      <span>{label}</span>
      <input type="number" min={LAYOUT_FIELD_MIN} max={LAYOUT_FIELD_MAX} step={1} {...field} />
    </label>
  );
}

/** Visibility, box and transform of the selected live layer. */
export function LiveSourceInspector() {
  const bridge = useControlBridge();
  // An id that matches no layer gives null, just as no selection does, so both lead to the hint.
  const layer = useSession((session) => session.liveSources.find((source) => source.id === session.ui.selectedLiveSourceId) ?? null);
  const canvasWidth = useSession((session) => session.canvas.width);
  const canvasHeight = useSession((session) => session.canvas.height);

  if (!layer) {
    return (
      <section className="live-panel">
        <h3>Live Layer Settings</h3>
        <p className="live-hint">Select a live source to edit layer position, size, and transform.</p>
      </section>
    );
  }

  // A box edit spreads this object and replaces one field, so a layer without a stored box sends
  // the default's other three values along.
  const layout = layer.layout ?? DEFAULT_LIVE_LAYER_LAYOUT;
  const send = (patch: Partial<LiveSource>) => void bridge.updateLiveSource({ id: layer.id, patch }).catch(ignoreRefusal);

  // The layer id is the section's key: selecting another layer remounts the fields, so text half
  // typed for one layer cannot be committed to the next.
  return (
    <section className="live-panel" key={layer.id}>
      <h3>{`Live Layer — ${layer.name}`}</h3>
      <label className="live-check">
        <input type="checkbox" checked={layer.visible !== false} onChange={(event) => send({ visible: event.target.checked })} />
        Visible on program
      </label>
      <p className="live-hint">Position &amp; size (% of canvas). Lower layers are drawn first; later sources overlay on top.</p>
      <button type="button" onClick={() => send(fitToCanvasPatch())}>
        {`Fit to canvas (${canvasWidth}×${canvasHeight})`}
      </button>
      <div className="live-layout-fields">
        {LAYOUT_FIELDS.map(({ field, label }) => (
          <LayoutField key={field} label={label} value={layout[field]} onCommit={(value) => send({ layout: { ...layout, [field]: value } })} />
        ))}
      </div>
      <TransformControls transform={layer.transform ?? DEFAULT_ITEM_TRANSFORM} onChange={(transform) => send({ transform })} />
    </section>
  );
}
