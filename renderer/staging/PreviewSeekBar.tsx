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

/** The bar's position: it follows the preview, except while the operator holds it. */
function useScrubPosition(pushedTime: number) {
  const [scrubTime, setScrubState] = useState(pushedTime);
  // Read by handlers that run before the next drawing (the release right after a move).
  const scrubRef = useRef(scrubTime);
  const scrubbing = useRef(false);
  const setScrubTime = useCallback((time: number) => {
    scrubRef.current = time;
    setScrubState(time);
  }, []);

  useEffect(() => {
    if (!scrubbing.current) setScrubTime(pushedTime);
  }, [pushedTime, setScrubTime]);

  const press = (event: PointerEvent<HTMLInputElement>) => {
    scrubbing.current = true;
    // The release then reaches the bar wherever the pointer is let go.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  /** Lets go of the bar and seeks to where it was left; a release without a press does nothing. */
  const release = (seekTo: (time: number) => void) => {
    if (!scrubbing.current) return;
    scrubbing.current = false;
    seekTo(scrubRef.current);
  };
  return { scrubTime, scrubRef, setScrubTime, press, release };
}

type ScrubPosition = ReturnType<typeof useScrubPosition>;

/** Play or pause the preview, scrub it, and mark its clip. */
export function PreviewSeekBar({ item, transport, listId }: PreviewSeekBarProps) {
  const bridge = useStagingBridge();
  const duration = finiteOr(transport.duration, 0);
  const scrub = useScrubPosition(finiteOr(transport.currentTime, 0));
  const { scrubTime, scrubRef, setScrubTime } = scrub;

  if (!item || item.mediaType === 'image' || item.mediaType === 'slideshow') return null;
  const clamp = (time: number) => clampScrubTime(time, item, scrubBarEnd(item, duration, scrubRef.current));

  const seekTo = (time: number) => {
    const at = clamp(time);
    setScrubTime(at);
    void sendQuietly(() => bridge.previewSeek(at));
  };

  const play = () => {
    const from = clamp(scrubRef.current);
    void sendQuietly(() => bridge.previewSeek(from));
    void sendQuietly(() => bridge.previewPlay());
  };
  const release = () => scrub.release(seekTo);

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
          onPointerDown={scrub.press}
          onPointerUp={release}
          onPointerCancel={release}
        />
        <span className="staging-readout">{scrubReadout(scrubTime, barEnd)}</span>
      </div>
      <ClipMarkRow item={item} listId={listId} duration={duration} scrub={scrub} onGoToIn={() => seekTo(getClipInPoint(item))} />
    </section>
  );
}

interface ClipMarkRowProps {
  item: PlaylistItem;
  listId: string | null;
  duration: number;
  scrub: ScrubPosition;
  onGoToIn(): void;
}

/** Set the clip's in and out at the bar's position, clear them, or go to the in point. */
function ClipMarkRow({ item, listId, duration, scrub, onGoToIn }: ClipMarkRowProps) {
  const bridge = useStagingBridge();
  const { scrubRef, setScrubTime } = scrub;
  const target = { item, listId };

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

  return (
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
      <button type="button" className="staging-button" onClick={onGoToIn}>
        Go to In
      </button>
    </div>
  );
}
