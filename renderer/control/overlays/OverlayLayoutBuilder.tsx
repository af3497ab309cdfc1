// An overlay on a true-to-scale copy of the program canvas: the builder that
// moves, resizes and crops its box, and the passive program preview. Both lay
// the canvas out in its own pixels and let the viewport scale it, so what they
// show is what program shows.

import { useRef, type CSSProperties } from 'react';
import { DEFAULT_OVERLAY_CROP, type OverlayCrop, type OverlayLayout } from '../../shared/session';
import { BroadcastCanvasViewport, readNumberField } from '../../shared/playback';
import { clampOverlayCrop, OVERLAY_HOST_STYLE, overlayCropClipPath, overlayHasCrop, type OverlayCropSide } from '../../shared/overlay';
import { useDraftField } from '../../shared/ui';
import {
  CROP_FIELDS,
  CROP_HANDLE_INSET_PX,
  CROP_HANDLE_THICKNESS_PX,
  CROP_STEPPER_MAX,
  CROP_STEPPER_MIN,
  LAYOUT_FIELDS,
  LAYOUT_STEPPER_MAX,
  LAYOUT_STEPPER_MIN,
  PROGRAM_PREVIEW_MAX_HEIGHT_PX,
  STAGE_GRID_PX,
  STAGE_MAX_HEIGHT_PX,
  RESIZE_HANDLE_PX,
  cropFieldLabel,
  formatPercentField,
  layoutBuilderHint,
  layoutFieldLabel,
  overlayLayoutStyle,
  withLayoutField,
  type OverlayDragMode,
} from './layoutBuilder';
import { useOverlayDrag } from './useOverlayDrag';
import { TitleMarkup } from './TitleMarkup';
import './overlays.css';

/**
 * Absolute with a full width and height, so the title takes the size of its host and not of its
 * own markup. Whatever runs past the host is cut off by the hidden overflow.
 */
const FILL: CSSProperties = { position: 'absolute', left: 0, top: 0, width: '100%', height: '100%', overflow: 'hidden' };

/** The overlay's HTML as the HTML layer hosts it on program: in a host that fills the box, zoomed. */
function ZoomedTitle({ html, scale }: { html: string; scale: number }) {
  // At a scale of 1 the zoom is undefined, and React then leaves the property out of the style
  // altogether. Any other scale, 1.5 for example, is written as it stands.
  return (
    <div style={{ ...OVERLAY_HOST_STYLE, zoom: scale !== 1 ? scale : undefined }}>
      <TitleMarkup html={html} style={FILL} />
    </div>
  );
}

/**
 * Gives the stage the canvas's shape before anything is drawn in it: 1920 by 1080 becomes the
 * ratio "1920 / 1080". React reads the bare number in maxHeight as pixels. Both the builder and
 * the preview size their outer element with this.
 */
function stageStyle(canvasWidth: number, canvasHeight: number, maxHeight: number): CSSProperties {
  return { aspectRatio: `${canvasWidth} / ${canvasHeight}`, maxHeight };
}

/**
 * The bounds end up as attributes of the number input and go nowhere else.
 */
interface PercentFieldProps {
  label: string;
  value: number;
  min: number;
  max: number;
  /**
   * Gets the parsed number, not the typed text.
   */
  onCommit: (value: number) => void;
}

function PercentField({ label, value, min, max, onCommit }: PercentFieldProps) {
  // The text being typed lives in the draft field, so a half-typed number does not reach the
  // parent through each keystroke's raw text. The min and max of a number input guide its stepper
  // and validity state but do not stop someone typing a larger number, so a limit on the stored
  // value has to come from the parser or from onCommit.
  const field = useDraftField({ value, format: formatPercentField, parse: (text) => readNumberField(text, 0), onCommit });
  return (
    <label className="overlay-field">
      <span>{label}</span>
      <input type="number" min={min} max={max} {...field} />
    </label>
  );
}

/**
 * One draggable crop bar. The mode is both what the drag hook is told and the React key, so no two
 * entries may share one.
 */
interface CropHandleSpec {
  mode: OverlayDragMode;
  label: string;
  orientation: 'horizontal' | 'vertical';
  /**
   * A function, because the bar has to follow the crop on each render.
   */
  style: (crop: OverlayCrop) => CSSProperties;
}

/** Each bar is centred on its crop line and stops short of the box's corners. */
const half = CROP_HANDLE_THICKNESS_PX / 2;
/**
 * Each bar is placed from the side it crops, so the crop percentage can be used as it is, without
 * subtracting from 100. The calc is needed because the line is a share of the box while the bar's
 * thickness is in pixels.
 */
const CROP_HANDLES: readonly CropHandleSpec[] = [
  {
    mode: 'crop-top',
    label: 'Crop top',
    orientation: 'horizontal',
    // With a top crop of 10 in a box 200 pixels high, the line lies at 20 pixels and the bar
    // starts half its thickness above it. At a crop of 0 the bar straddles the box's top edge.
    style: (crop) => ({ top: `calc(${crop.top}% - ${half}px)`, left: CROP_HANDLE_INSET_PX, right: CROP_HANDLE_INSET_PX, height: CROP_HANDLE_THICKNESS_PX, cursor: 'ns-resize' }),
  },
  {
    mode: 'crop-bottom',
    label: 'Crop bottom',
    orientation: 'horizontal',
    // Measured upwards from the bottom: a crop of 25 puts the line three quarters of the way down
    // the box.
    style: (crop) => ({ bottom: `calc(${crop.bottom}% - ${half}px)`, left: CROP_HANDLE_INSET_PX, right: CROP_HANDLE_INSET_PX, height: CROP_HANDLE_THICKNESS_PX, cursor: 'ns-resize' }),
  },
  {
    mode: 'crop-left',
    label: 'Crop left',
    orientation: 'vertical',
    // For the side bars the percentage is a share of the box's width, and the insets move to the
    // top and bottom ends.
    style: (crop) => ({ left: `calc(${crop.left}% - ${half}px)`, top: CROP_HANDLE_INSET_PX, bottom: CROP_HANDLE_INSET_PX, width: CROP_HANDLE_THICKNESS_PX, cursor: 'ew-resize' }),
  },
  {
    mode: 'crop-right',
    label: 'Crop right',
    orientation: 'vertical',
    // Measured from the right edge, so a growing crop moves the bar to the left.
    style: (crop) => ({ right: `calc(${crop.right}% - ${half}px)`, top: CROP_HANDLE_INSET_PX, bottom: CROP_HANDLE_INSET_PX, width: CROP_HANDLE_THICKNESS_PX, cursor: 'ew-resize' }),
  },
];

/** The half-dark bands over what the crop cuts away. */
function CropBands({ crop }: { crop: OverlayCrop }) {
  // The percentages refer to the overlay box, the same base the crop bars use, so a band ends
  // where its bar is centred. Each band runs the full length of its side, so two neighbouring
  // crops overlap in the corner and that corner is covered twice.
  return (
    <>
      <div className="overlay-crop-band" style={{ left: 0, right: 0, top: 0, height: `${crop.top}%` }} />
      <div className="overlay-crop-band" style={{ left: 0, right: 0, bottom: 0, height: `${crop.bottom}%` }} />
      <div className="overlay-crop-band" style={{ top: 0, bottom: 0, left: 0, width: `${crop.left}%` }} />
      <div className="overlay-crop-band" style={{ top: 0, bottom: 0, right: 0, width: `${crop.right}%` }} />
    </>
  );
}

/**
 * The parent owns the values: a change is reported through a callback and shows up here only once
 * the parent passes the new value back in.
 */
export interface OverlayLayoutBuilderProps {
  layout: OverlayLayout;
  crop: OverlayCrop;
  /**
   * The canvas size is in pixels. It sets the stage's shape and the viewport's own size.
   */
  canvasWidth: number;
  canvasHeight: number;
  /** Gets a whole new layout. */
  onChange: (layout: OverlayLayout) => void;
  /** Gets a whole new crop. */
  onCropChange: (crop: OverlayCrop) => void;
  /** The overlay's content as HTML; empty shows a placeholder. */
  previewHtml?: string;
  /** The zoom of that content. */
  previewScale?: number;
}

/** Keeps no layout or crop of its own: the box and the fields always show the inputs. */
export function OverlayLayoutBuilder({ layout, crop, canvasWidth, canvasHeight, onChange, onCropChange, previewHtml = '', previewScale = 1 }: OverlayLayoutBuilderProps) {
  // Both refs are null until the first render is mounted. The viewport fills this one, the overlay
  // box the other, and the drag hook gets both.
  const canvasRef = useRef<HTMLDivElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  // Calling press with a mode returns the pointer-down handler for that mode. The handles are
  // children of the box, so a press on one also bubbles to the box's own move handler unless the
  // first handler stops it.
  const press = useOverlayDrag({ layout, crop, onChange, onCropChange, canvasRef, boxRef });
  // Decides on the bands and on the reset button together, so both appear and vanish with the
  // crop.
  const cropped = overlayHasCrop(crop);

  // The clamp gets the current crop along with the side and its new value, and its result goes out
  // as the next crop.
  const setCropSide = (side: OverlayCropSide, value: number) => onCropChange(clampOverlayCrop(crop, side, value));

  // The clip path sits on the inner content and not on the box, because clipping the box would
  // also cut away the bands and the handles that lie in the cropped area. A null path becomes
  // undefined, which leaves the style unset. The layout fields and the drags report through the
  // same onChange, so both ways of editing meet in the parent's one value.
  return (
    <div className="overlay-builder">
      <p className="overlay-builder-hint">{layoutBuilderHint(canvasWidth, canvasHeight)}</p>
      <div className="overlay-stage" style={stageStyle(canvasWidth, canvasHeight, STAGE_MAX_HEIGHT_PX)}>
        <BroadcastCanvasViewport width={canvasWidth} height={canvasHeight} canvasRef={canvasRef}>
          <div className="overlay-stage-grid" style={{ backgroundSize: `${STAGE_GRID_PX}px ${STAGE_GRID_PX}px` }} />
          <div ref={boxRef} className="overlay-stage-box" style={overlayLayoutStyle(layout)} onPointerDown={press('move')} data-overlay-box="">
            {cropped && <CropBands crop={crop} />}
            <div className="overlay-stage-content" style={{ clipPath: overlayCropClipPath(crop) ?? undefined }}>
              {previewHtml ? <ZoomedTitle html={previewHtml} scale={previewScale} /> : <span className="overlay-stage-placeholder">Overlay area</span>}
            </div>
            {CROP_HANDLES.map((handle) => (
              <div
                key={handle.mode}
                role="separator"
                aria-label={handle.label}
                aria-orientation={handle.orientation}
                className="overlay-crop-handle"
                style={handle.style(crop)}
                onPointerDown={press(handle.mode)}
              />
            ))}
            <div
              aria-label="Resize overlay"
              className="overlay-resize-handle"
              style={{ width: RESIZE_HANDLE_PX, height: RESIZE_HANDLE_PX }}
              onPointerDown={press('resize')}
            />
          </div>
        </BroadcastCanvasViewport>
      </div>
      <div className="overlay-fields">
        {LAYOUT_FIELDS.map((field) => (
          <PercentField
            key={field}
            label={layoutFieldLabel(field)}
            value={layout[field]}
            min={LAYOUT_STEPPER_MIN}
            max={LAYOUT_STEPPER_MAX}
            onCommit={(value) => onChange(withLayoutField(layout, field, value))}
          />
        ))}
      </div>
      <div className="overlay-crop-block">
        <span className="overlay-crop-label">Crop (% of title box)</span>
        <div className="overlay-fields">
          {CROP_FIELDS.map((side) => (
            <PercentField
              key={side}
              label={cropFieldLabel(side)}
              value={crop[side]}
              min={CROP_STEPPER_MIN}
              max={CROP_STEPPER_MAX}
              onCommit={(value) => setCropSide(side, value)}
            />
          ))}
        </div>
        {cropped && (
          <button type="button" onClick={() => onCropChange({ ...DEFAULT_OVERLAY_CROP })}>
            Reset crop
          </button>
        )}
      </div>
    </div>
  );
}

export interface OverlayProgramPreviewProps {
  layout: OverlayLayout;
  crop: OverlayCrop;
  canvasWidth: number;
  canvasHeight: number;
  /**
   * Required here, and without the builder's placeholder: an empty string gives an empty box.
   */
  previewHtml: string;
  previewScale?: number;
  /** Pixels. */
  maxHeight?: number;
  /**
   * Added after the base class, not in place of it.
   */
  className?: string;
}

/** One overlay at its box and crop on an empty canvas: no program picture, no other overlay, no grid. */
export function OverlayProgramPreview({
  layout,
  crop,
  canvasWidth,
  canvasHeight,
  previewHtml,
  previewScale = 1,
  maxHeight = PROGRAM_PREVIEW_MAX_HEIGHT_PX,
  className,
}: OverlayProgramPreviewProps) {
  // The choice keeps the word "undefined" out of the class list when no class is passed.
  const outer = className ? `overlay-program-preview ${className}` : 'overlay-program-preview';
  // Here the clip path goes on the box itself, since there are no handles or bands to keep in
  // view. The cut-away part simply shows the bare canvas.
  return (
    <div className={outer} style={stageStyle(canvasWidth, canvasHeight, maxHeight)}>
      <BroadcastCanvasViewport width={canvasWidth} height={canvasHeight}>
        <div className="overlay-preview-box" style={{ ...overlayLayoutStyle(layout), clipPath: overlayCropClipPath(crop) ?? undefined }}>
          <ZoomedTitle html={previewHtml} scale={previewScale} />
        </div>
      </BroadcastCanvasViewport>
    </div>
  );
}
