/*
 * Draws the panel in which an operator picks one scheduled list and edits or plays it. The lists
 * and the running schedule are read from the session, while the chosen id and the adding mark are
 * local state. Edits go out as bridge requests through sendQuietly, and the page shows their
 * result when the session changes. The chosen list is passed down to a name field, an actions and
 * overlay rules part, and a windowed row list whose rows share one set of actions.
 */
import { memo, useMemo, useState } from 'react';
import { useControlBridge } from '../../shared/app';
import type { OverlayListRules, PlaylistItem, ScheduledPlaylist } from '../../shared/session';
import { normalizeProgramOverlay, useSession } from '../../shared/session';
import { useDraftField } from '../../shared/ui';
import { typeBadge } from './defaultPlaylist';
import { OverlayListRulesEditor } from './OverlayListRulesEditor';
import { sendQuietly } from '../../shared/app';
import {
  END_SCHEDULE_LABEL,
  LIST_RULES_DESCRIPTION,
  LIST_RULES_TITLE,
  NO_ITEMS_TEXT,
  NO_LISTS_TEXT,
  SCHEDULED_LISTS_HEADER,
  lastListId,
  listChoiceLabel,
  selectedList,
} from './scheduledPlaylists';
import { useStableActions } from './useStableActions';
import { placeRow, useWindowedRows } from './useWindowedRows';
import './library.css';
import './schedule.css';

/**
 * Serves as both format and parse of the name field, so text passes through untrimmed and a
 * cleared field is stored as an empty name.
 */
const keepText = (text: string) => text;

/** The scheduled lists: made, named and filled here, played at once, and the running one ended. */
export function ScheduledPlaylistPanel() {
  const bridge = useControlBridge();
  const lists = useSession((session) => session.scheduledPlaylists);
  const running = useSession((session) => session.scheduleRuntime != null);
  // The initialiser runs on the first render only. Later the id may name a list that has been
  // removed, or be null while lists exist, so rendering goes through selectedList and doesn't use
  // this id directly.
  const [selectedId, setSelectedId] = useState<string | null>(() => lists[0]?.id ?? null);
  const selected = selectedList(lists, selectedId);
  const [adding, setAdding] = useState(false);

  // Selects the new list from the session that the request answers with, as its last list: with
  // two lists stored, the third one. When there is no answer or no list in it the id is null, and
  // the selection stays where it was.
  const newList = async () => {
    const next = await sendQuietly(() => bridge.createScheduledPlaylist(), 'Creating the list');
    const id = lastListId(next?.scheduledPlaylists);
    if (id !== null) setSelectedId(id);
  };
  const addFiles = async () => {
    if (selected === null) return;
    // Taken before the first await. The operator may choose another list while the dialog is open,
    // and the files still belong to the list that was selected at the click.
    const playlistId = selected.id;
    // The mark covers both the dialog and the add, and the finally block clears it on every way
    // out, including an empty choice, so the button can't stay disabled.
    setAdding(true);
    try {
      const paths = await sendQuietly(() => bridge.openMediaFiles(), 'Media dialog');
      if (paths && paths.length > 0) await sendQuietly(() => bridge.addScheduledPlaylistFiles({ playlistId, paths }), 'Adding files to the list');
    } finally {
      setAdding(false);
    }
  };
  const endSchedule = () => void sendQuietly(() => bridge.endActiveSchedule(), 'Ending the schedule');

  return (
    <section className="scheduled-panel">
      <div className="schedule-header">
        <span>{SCHEDULED_LISTS_HEADER}</span>
        <button type="button" onClick={() => void newList()}>
          + New List
        </button>
      </div>

      {selected === null ? (
        <p className="schedule-empty">{NO_LISTS_TEXT}</p>
      ) : (
        <>
          <div className="scheduled-list-row">
            <select aria-label="Scheduled list" value={selected.id} onChange={(event) => setSelectedId(event.target.value)}>
              {lists.map((list) => (
                <option key={list.id} value={list.id}>
                  {listChoiceLabel(list)}
                </option>
              ))}
            </select>
            <ListNameField key={selected.id} list={selected} />
            <button
              type="button"
              className="schedule-danger"
              onClick={() => void sendQuietly(() => bridge.removeScheduledPlaylist(selected.id), 'Removing the list')}
            >
              Delete
            </button>
          </div>
          <SelectedList list={selected} adding={adding} onAddFiles={() => void addFiles()} />
        </>
      )}

      {running && (
        <button type="button" className="scheduled-end" onClick={endSchedule}>
          {END_SCHEDULE_LABEL}
        </button>
      )}
    </section>
  );
}

/**
 * The parent keys this field by list id, so choosing another list mounts a new field. Without the
 * key, a draft typed for one list could be committed to the next.
 */
function ListNameField({ list }: { list: ScheduledPlaylist }) {
  const bridge = useControlBridge();
  const field = useDraftField({
    value: list.name,
    format: keepText,
    parse: keepText,
    // The patch holds the name alone, which leaves the list's items and overlay rules out of a
    // rename.
    onCommit: (name) => void sendQuietly(() => bridge.updateScheduledPlaylist({ id: list.id, patch: { name } }), 'Renaming the list'),
  });
  return <input type="text" aria-label="List name" {...field} />;
}

interface SelectedListProps {
  list: ScheduledPlaylist;
  adding: boolean;
  onAddFiles: () => void;
}

function SelectedList({ list, adding, onAddFiles }: SelectedListProps) {
  const bridge = useControlBridge();
  const storedOverlays = useSession((session) => session.programOverlays);
  // Normalising makes new objects, so the result is kept until the stored array itself changes;
  // otherwise the editor would get a different overlays array on each render.
  const overlays = useMemo(() => storedOverlays.map((overlay) => normalizeProgramOverlay(overlay)), [storedOverlays]);
  const playlistId = list.id;

  const addSlideshow = () => void sendQuietly(() => bridge.addScheduledSlideshowFolder(playlistId), 'Adding a slideshow to the list');
  // Without an item id the request leaves startItemId out altogether. The Play Now button calls
  // this through its own arrow function, because handing it over directly would pass the click
  // event as the item id.
  const play = (startItemId?: string) =>
    void sendQuietly(() => bridge.playScheduledPlaylist(startItemId === undefined ? { playlistId } : { playlistId, startItemId }), 'Playing the list');
  // Returns the promise instead of discarding it as play does, so the editor is handed the outcome
  // of its change.
  const changeRules = (overlayRules: OverlayListRules) =>
    sendQuietly(() => bridge.updateScheduledPlaylist({ id: playlistId, patch: { overlayRules } }), 'Overlay rules');

  return (
    <>
      <div className="scheduled-actions">
        <button type="button" disabled={adding} onClick={onAddFiles}>
          {adding ? 'Adding…' : '+ Files'}
        </button>
        <button type="button" onClick={addSlideshow}>
          + Slideshow
        </button>
        <button type="button" className="schedule-go" onClick={() => play()}>
          Play Now
        </button>
      </div>
      <OverlayListRulesEditor
        key={playlistId}
        title={LIST_RULES_TITLE}
        description={LIST_RULES_DESCRIPTION}
        rules={list.overlayRules}
        overlays={overlays}
        onChange={changeRules}
      />
      {list.items.length === 0 ? <p className="schedule-empty">{NO_ITEMS_TEXT}</p> : <ScheduledRows list={list} onPlay={play} />}
    </>
  );
}

// A row's height before one is measured, and the space between rows, in pixels.
const ROW_HEIGHT_ESTIMATE = 28;
const ROW_GAP = 4;

/**
 * What a row may ask for, by item id except for measure, which goes by position and gets null when
 * React detaches the row's element.
 */
type ScheduledRowActions = {
  preview(id: string): void;
  play(id: string): void;
  remove(id: string): void;
  measure(index: number, element: HTMLElement | null): void;
};

/** The selected list's items, drawn a window at a time. */
function ScheduledRows({ list, onPlay }: { list: ScheduledPlaylist; onPlay: (startItemId: string) => void }) {
  const bridge = useControlBridge();
  const playlistId = list.id;
  const windowed = useWindowedRows({ count: list.items.length, estimate: ROW_HEIGHT_ESTIMATE, gap: ROW_GAP });
  // Rows are memoised, and a new actions object on each render would defeat that for every row
  // drawn. The handlers still need the current playlistId and onPlay, which is why they are passed
  // through this hook.
  const actions = useStableActions<ScheduledRowActions>({
    preview: (id) => void sendQuietly(() => bridge.previewSource({ kind: 'playlist', id }), 'Preview'),
    play: onPlay,
    remove: (itemId) => void sendQuietly(() => bridge.removeScheduledPlaylistItem({ playlistId, itemId }), 'Removing the item'),
    measure: windowed.measureRow,
  });
  return (
    <ul ref={windowed.listRef} className="scheduled-rows" style={windowed.listStyle} onFocus={windowed.onFocus} onBlur={windowed.onBlur}>
      {windowed.rows.map((index) => {
        // The window yields positions in list.items, not items. The key is the item id, so a row
        // keeps its element when an earlier item is removed and its position shifts.
        const item = list.items[index];
        return <ScheduledRow key={item.id} item={item} index={index} top={windowed.rowTop(index)} actions={actions} />;
      })}
    </ul>
  );
}

interface ScheduledRowProps {
  item: PlaylistItem;
  index: number;
  top: number;
  actions: ScheduledRowActions;
}

/**
 * Renders again only when one of its four props changes: removing the first item lowers the index
 * of the rows after it, and their numbers with it. The ref is a new function on each render, so
 * React calls measure with null and then with the element again, which reports the row afresh.
 */
const ScheduledRow = memo(function ScheduledRow({ item, index, top, actions }: ScheduledRowProps) {
  const id = item.id;
  return (
    <li ref={(element) => actions.measure(index, element)} className="scheduled-row" style={placeRow(top)} data-item-id={id} data-row-index={index}>
      <span className="playlist-row-number">{index + 1}</span>
      <span className="playlist-row-name">{item.name}</span>
      <span className="playlist-badge playlist-badge-type">{typeBadge(item)}</span>
      <button type="button" onClick={() => actions.preview(id)}>
        Preview
      </button>
      <button type="button" className="schedule-go" onClick={() => actions.play(id)}>
        Live
      </button>
      <button type="button" className="playlist-row-remove" onClick={() => actions.remove(id)}>
        ✕
      </button>
    </li>
  );
});
