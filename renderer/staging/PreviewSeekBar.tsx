import { useCallback, useEffect, useRef, useState, type PointerEvent } from 'react';
import { useStagingBridge } from '../shared/app';
import { getClipInPoint, normalizeClipPatch, type ClipPatch, type PlaybackState, type PlaylistItem } from '../shared/session';
import { sendItemEdit } from './previewEdits';
import { sendQuietly, sentQuietly } from '../shared/app';
import { SCRUB_STEP_SECONDS, clampScrubTime, scrubBarEnd, scrubReadout, setInLabel, setOutLabel } from './scrubBar';
import { finiteOr } from '../../model/index';

export interface PreviewSeekBarProps {
  item: PlaylistItem | null;
  /** The preview transport. */
  transport: Pick<PlaybackState, 'status' | 'currentTime' | 'duration'>;
  /** The scheduled list holding the item, or null for the default playlist. */
  listId: string | null;
}

/** Play or pause the preview, scrub it, and mark its clip. */
export function PreviewSeekBar({ item, transport, listId }: PreviewSeekBarProps) {
  const bridge = useStagingBridge();
  const pushedTime = finiteOr(transport.currentTime, 0);
  const duration = finiteOr(transport.duration, 0);
  const [scrubTime, setScrubState] = useState(pushedTime);
  // Read by handlers that run before the next drawing (the release right after a move).
  const scrubRef = useRef(scrubTime);
  const scrubbing = useRef(false);
  const setScrubTime = useCallback((time: number) => {
    scrubRef.current = time;
    setScrubState(time);
  }, []);

  // The bar follows the preview, except while the operator holds it.
  useEffect(() => {
    if (!scrubbing.current) setScrubTime(pushedTime);
  }, [pushedTime, setScrubTime]);

  if (!item || item.mediaType === 'image' || item.mediaType === 'slideshow') return null;
  const target = { item, listId };
  const clamp = (time: number) => clampScrubTime(time, item, scrubBarEnd(item, duration, scrubRef.current));

  const seekTo = (time: number) => {
    const at = clamp(time);
    setScrubTime(at);
    void sendQuietly(() => bridge.previewSeek(at));
  };

  // The edit is answered before the seek goes, so the seek lands in the clip the service now holds.
  const applyClipPatch = async (patch: ClipPatch) => {
    const at = scrubRef.current;
    const normalised = normalizeClipPatch(item, patch);
    if (!(await sentQuietly(() => sendItemEdit(bridge, target, normalised as Partial<PlaylistItem>)))) return;
    const marked = { ...item, ...normalised } as PlaylistItem;
    const time = clampScrubTime(at, marked, scrubBarEnd(marked, duration, at));
    await sendQuietly(() => bridge.previewSeek(time));
    setScrubTime(time);
  };

  const resetClip = async () => {
    if (!(await sentQuietly(() => sendItemEdit(bridge, target, { inPoint: 0, outPoint: null })))) return;
    void sendQuietly(() => bridge.previewSeek(0));
    setScrubTime(0);
  };

  const play = () => {
    const from = clamp(scrubRef.current);
    void sendQuietly(() => bridge.previewSeek(from));
    void sendQuietly(() => bridge.previewPlay());
  };

  const press = (event: PointerEvent<HTMLInputElement>) => {
    scrubbing.current = true;
    // The release then reaches the bar wherever the pointer is let go.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const release = () => {
    if (!scrubbing.current) return;
    scrubbing.current = false;
    seekTo(scrubRef.current);
  };

  const playing = transport.status === 'playing';
  const barEnd = scrubBarEnd(item, duration, scrubTime);
  return (
    <section className="staging-seek">
      <div className="staging-seek-row">
        <button
          type="button"
          className="staging-button staging-play"
          onClick={playing ? () => void sendQuietly(() => bridge.previewPause()) : play}
        >
          {playing ? 'Pause' : 'Play'}
        </button>
        <input
          type="range"
          className="staging-scrub"
          aria-label="Preview position"
          min={getClipInPoint(item)}
          max={barEnd}
          step={SCRUB_STEP_SECONDS}
          value={scrubTime}
          onChange={(event) => setScrubTime(Number(event.target.value))}
          onPointerDown={press}
          onPointerUp={release}
          onPointerCancel={release}
        />
        <span className="staging-readout">{scrubReadout(scrubTime, barEnd)}</span>
      </div>
      <div className="staging-seek-row">
        <button type="button" className="staging-button" onClick={() => void applyClipPatch({ inPoint: scrubRef.current })}>
          {setInLabel(item)}
        </button>
        <button type="button" className="staging-button" onClick={() => void applyClipPatch({ outPoint: scrubRef.current })}>
          {setOutLabel(item)}
        </button>
        <button type="button" className="staging-button" onClick={() => void resetClip()}>
          Reset In/Out
        </button>
        <button type="button" className="staging-button" onClick={() => seekTo(getClipInPoint(item))}>
          Go to In
        </button>
      </div>
    </section>
  );
}
