import { useStagingBridge } from '../shared/app';
import type { PlaybackState, PlaylistItem, SlideshowConfig } from '../shared/session';
import { sendItemEdit } from './previewEdits';
import { sendQuietly } from '../shared/app';
import { SlideshowSettingsEditor } from './SlideshowSettingsEditor';

export interface PreviewSlideshowPanelProps {
  item: PlaylistItem | null;
  /** The scheduled list holding the item, or null for the default playlist. */
  listId: string | null;
  /** The preview transport. */
  transport: Pick<PlaybackState, 'status'>;
}

/** Play or pause the slideshow on preview and edit its settings. */
export function PreviewSlideshowPanel({ item, listId, transport }: PreviewSlideshowPanelProps) {
  const bridge = useStagingBridge();
  const config = item?.slideshow;
  if (!item || !config) return null;
  const playing = transport.status === 'playing';
  // Each change lands on the whole current settings; the service stores the record it is sent.
  const change = (partial: Partial<SlideshowConfig>) =>
    void sendQuietly(() => sendItemEdit(bridge, { item, listId }, { slideshow: { ...config, ...partial } }));
  return (
    <section className="staging-panel">
      <div className="staging-panel-heading">
        <h3>{`Slideshow — ${item.name}`}</h3>
        <button
          type="button"
          className="staging-button"
          onClick={() => void sendQuietly(() => (playing ? bridge.previewPause() : bridge.previewPlay()))}
        >
          {playing ? 'Pause' : 'Play'}
        </button>
      </div>
      <SlideshowSettingsEditor key={item.id} config={config} onChange={change} />
    </section>
  );
}
