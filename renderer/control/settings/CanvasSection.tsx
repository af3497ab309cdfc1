/*
 * Renders the canvas settings: preset, width and height, master frame rate and fit mode. Each
 * control shows the session's value and sends a patch through sendSettingsUpdate, with no copy of
 * the canvas kept here. The two size fields are the exception in form: they hold a typed draft and
 * send it only when it parses.
 */
import { useControlBridge } from '../../shared/app';
import { CANVAS_FIT_MODE_LABELS } from '../../shared/playback';
import type { CanvasFitMode, CanvasPreset } from '../../shared/session';
import { CANVAS_FPS_OPTIONS, useSession } from '../../shared/session';
import { useDraftField } from '../../shared/ui';
import { sendSettingsUpdate } from './audioKeying';
import { CANVAS_PRESET_OPTIONS, canvasSidePatch, parseCanvasFps, parseCanvasSide, presetPatch, shownCanvasFps } from './settingsPage';
import './settings.css';

const FIT_MODE_SUFFIX = ' — default for video & slideshows';

/**
 * One side of the canvas as a number field. Text that does not parse, such as "0" or "12.5", is
 * not sent; it stays while the field has focus, and the session's value returns on blur.
 */
function CanvasSideField({ side, placeholder }: { side: 'width' | 'height'; placeholder: string }) {
  const bridge = useControlBridge();
  const value = useSession((session) => session.canvas[side]);
  const field = useDraftField({
    value,
    format: String,
    parse: parseCanvasSide,
    // The patch names the typed side only and turns the preset to custom: a width of 1440 sends
    // preset "custom" and width 1440, leaving the height to the session.
    onCommit: (entered) => sendSettingsUpdate(bridge, canvasSidePatch(side, entered)),
  });
  // The min attribute only guides the browser's own controls; parseCanvasSide decides what is
  // sent.
  return <input type="number" min={1} placeholder={placeholder} aria-label={placeholder} {...field} />;
}

/** The program canvas: its size, master rate and the default fit. */
export function CanvasSection() {
  const bridge = useControlBridge();
  // The whole canvas is needed, since the preset and frame rate handlers build their patches from
  // its current values.
  const canvas = useSession((session) => session.canvas);
  const fitMode = useSession((session) => session.canvasFitMode);

  return (
    <section className="settings-section canvas-settings">
      <div className="settings-heading">
        <h3>Canvas</h3>
      </div>
      <div className="settings-field">
        <select
          aria-label="Canvas preset"
          value={canvas.preset}
          onChange={(event) => sendSettingsUpdate(bridge, presetPatch(event.target.value as CanvasPreset, canvas))}
        >
          {CANVAS_PRESET_OPTIONS.map((option) => (
            <option key={option.value} value={option.value}>
              {option.label}
            </option>
          ))}
        </select>
      </div>
      <div className="settings-row">
        <CanvasSideField side="width" placeholder="Width" />
        <span>×</span>
        <CanvasSideField side="height" placeholder="Height" />
      </div>
      <div className="settings-field">
        <select
          aria-label="Frame rate"
          value={String(shownCanvasFps(canvas.fps))}
          onChange={(event) => {
            // Option values are strings, so the rate is parsed back to a number; null means there
            // is no usable rate and nothing is sent.
            const fps = parseCanvasFps(event.target.value);
            // The spread keeps preset and size beside the new rate: choosing 59.94 on a 1920×1080
            // canvas sends all three along with fps 59.94.
            if (fps !== null) sendSettingsUpdate(bridge, { canvas: { ...canvas, fps } });
          }}
        >
          {CANVAS_FPS_OPTIONS.map((option) => (
            <option key={option.value} value={String(option.value)}>
              Master FPS — {option.label}
            </option>
          ))}
        </select>
      </div>
      <div className="settings-field">
        <select
          aria-label="Fit mode"
          value={fitMode}
          onChange={(event) => sendSettingsUpdate(bridge, { canvasFitMode: event.target.value as CanvasFitMode })}
        >
          {Object.entries(CANVAS_FIT_MODE_LABELS).map(([mode, label]) => (
            <option key={mode} value={mode}>
              {label}
              {FIT_MODE_SUFFIX}
            </option>
          ))}
        </select>
      </div>
    </section>
  );
}
