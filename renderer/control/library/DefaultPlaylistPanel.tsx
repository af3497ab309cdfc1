/*
 * Draws the default playlist and turns the operator's clicks, drags and drops into bridge
 * requests. State flows one way: components select what they need from the session, requests go
 * out through sendQuietly, and the page changes when the session does. Local state covers only
 * what the session lacks: the adding mark, the drop note, and the rows being dragged or hovered.
 * Reordering and the list-running toggles also keep the value last sent, so a quick second action
 * builds on the first before its answer arrives. Rows are drawn a window at a time and share one
 * stable set of actions.
 */
import { memo, useEffect, useMemo, useRef, useState, type DragEvent } from 'react';
import { useControlBridge } from '../../shared/app';
import type { LoopMode, PlaylistItem } from '../../shared/session';
import { DEFAULT_KEYBOARD_SHORTCUTS, useSession } from '../../shared/session';
import { formatShortcut } from '../shell';
import {
  FIRST_ROW_TIMING_NAME,
  NO_PATH_DROP_NOTE,
  REORDER_DRAG_TYPE,
  applyMove,
  importablePaths,
  parseDraggedIndex,
  playlistSourceId,
  reorderMove,
  rowState,
  takeModeHint,
  togglePlayNext,
  toggleRepeatList,
  typeBadge,
  type ListRunning,
} from './defaultPlaylist';
import { sendQuietly } from '../../shared/app';
import { useLastSent } from './useLastSent';
import { useStableActions } from './useStableActions';
import { placeRow, useWindowedRows } from './useWindowedRows';
import './library.css';

/**
 * Exactly one of these is pressed at a time, since each button compares its mode with the
 * session's single loop mode.
 */
const LOOP_CHOICES: ReadonlyArray<{ mode: LoopMode; label: string }> = [
  { mode: 'none', label: 'No Loop' },
  { mode: 'single', label: 'Loop File' },
];

/**
 * Each flip receives both flags and returns both, because turning one on turns the other off. The
 * field decides which of the two flags the button displays.
 */
const LIST_RUNNING_TOGGLES: ReadonlyArray<{
  field: keyof ListRunning;
  label: string;
  className: string;
  title: string;
  disabledTitle: string;
  /**
   * Works on the pair passed in and not on what is displayed, which may lag behind the last
   * request.
   */
  flip: (current: ListRunning) => ListRunning;
}> = [
  {
    field: 'playlistAutoAdvance',
    label: 'Play Next',
    className: 'playlist-toggle-next',
    title: 'Play through the list once, then turn off automatically',
    disabledTitle: 'Add at least two files to enable play next',
    flip: togglePlayNext,
  },
  {
    field: 'repeatList',
    label: 'Repeat List',
    className: 'playlist-toggle-repeat',
    title: 'Loop the whole playlist continuously',
    disabledTitle: 'Add at least two files to enable repeat list',
    flip: toggleRepeatList,
  },
];

// Play Next and Repeat List need a next item to go to.
const MIN_ITEMS_FOR_LIST_RUNNING = 2;

/**
 * Tells a row's drag from a drag of files or text. It looks at the type list because browsers
 * withhold the data itself until the drop.
 */
function carriesReorder(event: DragEvent): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes(REORDER_DRAG_TYPE);
}

export interface PlaylistPanelProps {
  /** The media library draws the frame around the panel; alone, the panel draws its own. */
  embedded?: boolean;
}

// A row's height before one is measured, and the space between rows, in pixels.
const ROW_HEIGHT_ESTIMATE = 30;
/**
 * Passed to the windowing separately from the row height, so the spacing is accounted for in the
 * rows' computed positions.
 */
const ROW_GAP = 4;

/** The operator's view of the default playlist: import, order, cue, take and the list-running rules. */
export function PlaylistPanel({ embedded = false }: PlaylistPanelProps) {
  const bridge = useControlBridge();
  const takeMode = useSession((session) => session.ui.playlistTakeMode);
  // Selects a yes or no instead of the list, so adding a sixth item to five does not concern this
  // component.
  const isEmpty = useSession((session) => session.playlist.length === 0);
  const [adding, setAdding] = useState(false);
  const [dropNote, setDropNote] = useState<string | null>(null);

  // Drops unusable paths and sends the rest in one request, keeping their order. The result counts
  // the paths that were worth sending, not what the service added; with none left, no request goes
  // out and the result is 0.
  const importPaths = async (paths: readonly string[], what: string) => {
    const kept = importablePaths(paths);
    if (kept.length > 0) await sendQuietly(() => bridge.addPlaylistFiles(kept), what);
    return kept.length;
  };
  // The adding mark covers the dialog and the request after it, and the finally block takes it off
  // whichever way they end. While it is set the button is disabled, so a second dialog cannot be
  // opened from it.
  const addFiles = async () => {
    setAdding(true);
    setDropNote(null);
    try {
      const paths = await sendQuietly(() => bridge.openMediaFiles(), 'Media dialog');
      // A failed dialog gives no list, which is treated like a cancelled one. The await keeps the
      // mark on until the add has been answered.
      await importPaths(paths ?? [], 'Adding files');
    } finally {
      setAdding(false);
    }
  };
  const addSlideshow = () => {
    setDropNote(null);
    void sendQuietly(() => bridge.addSlideshowFolder(), 'Adding slideshow');
  };
  // Clears the old note first, so a note on screen always belongs to the latest drop.
  const addDropped = async (files: File[]) => {
    setDropNote(null);
    // Asks for all paths at once. allSettled returns the answers in the order of the files,
    // however they arrive, and one rejection does not lose the others.
    const answers = await Promise.allSettled(files.map((file) => bridge.getPathForFile(file)));
    // A rejected or non-string answer becomes an empty string, which importPaths filters out:
    // '/a', a failure and '/c' end up as '/a' and '/c'.
    const paths = answers.map((answer) => (answer.status === 'fulfilled' && typeof answer.value === 'string' ? answer.value : ''));
    const added = await importPaths(paths, 'Adding dropped files');
    // The note is for a drop with no usable path at all; if some files had one, the others are
    // skipped without a message.
    if (added === 0) setDropNote(NO_PATH_DROP_NOTE);
  };

  return (
    <section className={embedded ? 'playlist-panel' : 'playlist-panel playlist-panel-framed'}>
      <PlaylistHeader adding={adding} onAddFiles={() => void addFiles()} onAddSlideshow={addSlideshow} />
      <p className="playlist-hint">{takeModeHint(takeMode)}</p>
      <PlaylistDropZone onFiles={(files) => void addDropped(files)} />
      {dropNote && (
        <p className="playlist-drop-note" role="status">
          {dropNote}
        </p>
      )}
      <ListRunningControls />
      {isEmpty ? <p className="playlist-empty">No media yet. Add files to start.</p> : <PlaylistRows />}
    </section>
  );
}

interface PlaylistHeaderProps {
  adding: boolean;
  onAddFiles: () => void;
  onAddSlideshow: () => void;
}

function PlaylistHeader({ adding, onAddFiles, onAddSlideshow }: PlaylistHeaderProps) {
  const bridge = useControlBridge();
  // The loose comparison treats null and undefined alike as no preview, which disables the take
  // button.
  const hasPreview = useSession((session) => session.previewSource != null);
  // Falls back to the default binding when the session has no shortcuts or none for take, so the
  // tooltip always has a key to name.
  const takeBinding = useSession((session) => session.ui.keyboardShortcuts?.takeToProgram ?? DEFAULT_KEYBOARD_SHORTCUTS.takeToProgram);
  const take = () => void sendQuietly(() => bridge.takeToProgram(), 'Take');
  return (
    <div className="playlist-header">
      <h2>Playlist</h2>
      <div className="playlist-header-actions">
        <button
          type="button"
          className="playlist-take"
          disabled={!hasPreview}
          title={`Send staging preview to program (${formatShortcut(takeBinding, bridge.platform)})`}
          onClick={take}
        >
          Take → Live
        </button>
        <button type="button" disabled={adding} onClick={onAddFiles}>
          {adding ? 'Adding…' : '+ Add Files'}
        </button>
        <button type="button" title="Add folder of images as slideshow" onClick={onAddSlideshow}>
          + Slideshow
        </button>
      </div>
    </div>
  );
}

/**
 * Accepts files from outside the page and reports them as an array. The highlight is its own
 * state, set on entering or hovering and cleared on leaving or dropping.
 */
function PlaylistDropZone({ onFiles }: { onFiles: (files: File[]) => void }) {
  const [fileDragOver, setFileDragOver] = useState(false);
  const onDragOver = (event: DragEvent) => {
    // Without this the browser would refuse the drop here.
    event.preventDefault();
    setFileDragOver(true);
  };
  const onDragLeave = (event: DragEvent) => {
    // Moving onto something inside the zone also fires dragleave. The highlight is kept while the
    // pointer's new target is still within the zone.
    if (event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget)) return;
    setFileDragOver(false);
  };
  const onDrop = (event: DragEvent) => {
    // Stops the browser's own handling of a dropped file, which could open it in place of the
    // page.
    event.preventDefault();
    setFileDragOver(false);
    // The drop's file list is emptied once the event is over.
    const files = Array.from(event.dataTransfer?.files ?? []);
    // A dragged row or text brings no files and is ignored here, so it cannot trigger the note
    // about missing paths.
    if (files.length > 0) onFiles(files);
  };
  return (
    <div
      className="playlist-drop-zone"
      data-drag-over={fileDragOver ? '' : undefined}
      onDragEnter={onDragOver}
      onDragOver={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
    >
      Drop videos, images, or audio
    </div>
  );
}

/**
 * The loop mode and the two list-running flags are separate settings: changing one sends nothing
 * about the other. The minimum item count disables the toggles without altering the stored flags.
 */
function ListRunningControls() {
  const bridge = useControlBridge();
  const loopMode = useSession((session) => session.loopMode);
  const playlistAutoAdvance = useSession((session) => session.ui.playlistAutoAdvance === true);
  const repeatList = useSession((session) => session.ui.repeatList === true);
  const enabled = useSession((session) => session.playlist.length >= MIN_ITEMS_FOR_LIST_RUNNING);
  // The memo keeps the same object until a flag changes, so a redraw for another reason does not
  // look like a new value from the session.
  const running = useLastSent<ListRunning>(useMemo(() => ({ playlistAutoAdvance, repeatList }), [playlistAutoAdvance, repeatList]));
  const setLoopMode = (mode: LoopMode) => void sendQuietly(() => bridge.updateSession({ loopMode: mode }), 'Loop mode');
  const setListRunning = (flip: (current: ListRunning) => ListRunning) => {
    // Flips the last sent pair while a request is on its way, otherwise the shown one. Two quick
    // clicks on Play Next therefore send on and then off, even though the label still reads Off at
    // the second click.
    const next = flip(running.basis());
    running.send(next, () => sendQuietly(() => bridge.updateSession({ ui: next }), 'List running'));
  };
  return (
    <div className="playlist-running">
      <div className="playlist-loop">
        {LOOP_CHOICES.map(({ mode, label }) => (
          <button key={mode} type="button" aria-pressed={loopMode === mode} onClick={() => setLoopMode(mode)}>
            {label}
          </button>
        ))}
      </div>
      {LIST_RUNNING_TOGGLES.map((toggle) => {
        // Shows the session's value, not the one just sent, so the label changes when the update
        // comes back.
        const on = toggle.field === 'repeatList' ? repeatList : playlistAutoAdvance;
        return (
          <button
            key={toggle.field}
            type="button"
            className={`playlist-toggle ${toggle.className}`}
            aria-pressed={on}
            disabled={!enabled}
            title={enabled ? toggle.title : toggle.disabledTitle}
            onClick={() => setListRunning(toggle.flip)}
          >
            {toggle.label}: {on ? 'On' : 'Off'}
          </button>
        );
      })}
    </div>
  );
}

/** What a row asks of its list; one object for the list's life, so rows need not redraw for it. */
type RowActions = {
  /**
   * Clicks and buttons name the item by id, which still points at the right item if the list
   * shifts. The drag and measure actions use the row's index, since they are about positions.
   */
  click(id: string): void;
  doubleClick(id: string): void;
  preview(id: string): void;
  goLive(id: string): void;
  remove(id: string): void;
  dragStart(index: number, event: DragEvent): void;
  dragEnd(): void;
  dragOver(index: number, event: DragEvent): void;
  dragLeave(index: number): void;
  drop(index: number, event: DragEvent): void;
  /**
   * Serves as the row's ref, so React also calls it with null when the element goes away.
   */
  measure(index: number, element: HTMLElement | null): void;
};

/** The list itself, drawn a window at a time; the dragged row stays drawn so its drag can end. */
function PlaylistRows() {
  const bridge = useControlBridge();
  const playlist = useSession((session) => session.playlist);
  const programId = useSession((session) => playlistSourceId(session.programSource));
  const previewId = useSession((session) => playlistSourceId(session.previewSource));
  const takeMode = useSession((session) => session.ui.playlistTakeMode);
  // The memo ties the id array to the playlist, so it changes only when the list does; the
  // reordering takes it as the order on screen.
  const shownIds = useMemo(() => playlist.map((item) => item.id), [playlist]);
  const reorder = useRowReorder(shownIds);
  // keep names the dragged row so that it stays drawn when scrolled out of the window; if its
  // element were removed, the browser could not deliver dragend to it. Outside a drag the entry is
  // null.
  const windowed = useWindowedRows({ count: playlist.length, estimate: ROW_HEIGHT_ESTIMATE, gap: ROW_GAP, keep: [reorder.dragIndex] });
  usePlayingRowInView(programId, shownIds, windowed.scrollToRow);

  const preview = (id: string) => void sendQuietly(() => bridge.previewSource({ kind: 'playlist', id }), 'Preview');
  const goLive = (id: string) => void sendQuietly(() => bridge.goLive({ kind: 'playlist', id }), 'Go live');
  // The functions are rebuilt on each render with the current take mode, while the rows go on
  // holding one object. A change of mode thus reaches the rows without redrawing them.
  const actions = useStableActions<RowActions>({
    // Anything other than 'single-click' cues the preview, so an unknown mode cannot put an item
    // on program by a click.
    click: (id) => (takeMode === 'single-click' ? goLive(id) : preview(id)),
    doubleClick: (id) => {
      // The two clicks before this event have already cued the item. In single-click mode they
      // have already sent it live, so nothing is left to do here.
      if (takeMode === 'double-click') goLive(id);
    },
    preview,
    goLive,
    remove: (id) => void sendQuietly(() => bridge.removePlaylistItem(id), 'Remove'),
    ...reorder.handlers,
    measure: windowed.measureRow,
  });

  return (
    <ul
      ref={windowed.listRef}
      className="playlist-rows"
      style={windowed.listStyle}
      onDragOver={(event) => {
        // Drag events from the rows bubble up to the list, so this scrolls it while a row is
        // dragged; a drag of files leaves the scroll position alone.
        if (carriesReorder(event)) windowed.dragScroll(event.clientY);
      }}
      onFocus={windowed.onFocus}
      onBlur={windowed.onBlur}
    >
      {windowed.rows.map((index) => {
        const item = playlist[index];
        return (
          <PlaylistRow
            key={item.id}
            item={item}
            index={index}
            top={windowed.rowTop(index)}
            state={rowState({ index, itemId: item.id, ...reorder.marks, programId, previewId })}
            live={programId === item.id}
            previewed={previewId === item.id}
            actions={actions}
          />
        );
      })}
    </ul>
  );
}

type ReorderHandlers = Pick<RowActions, 'dragStart' | 'dragEnd' | 'dragOver' | 'dragLeave' | 'drop'>;

/** Reordering by a row's handle: the dragged and target rows, and the move a drop sends. */
function useRowReorder(shownIds: readonly string[]) {
  const bridge = useControlBridge();
  const [dragIndex, setDragIndex] = useState<number | null>(null);
  const [dropIndex, setDropIndex] = useState<number | null>(null);
  // Remembers the order expected after the moves already sent, for drops made before the session
  // shows them.
  const order = useLastSent<readonly string[]>(shownIds);
  const endReorder = () => {
    setDragIndex(null);
    setDropIndex(null);
  };
  const handlers: ReorderHandlers = {
    dragStart: (index, event) => {
      // The index travels as text because drag data holds strings; the drop parses it back.
      event.dataTransfer.setData(REORDER_DRAG_TYPE, String(index));
      event.dataTransfer.effectAllowed = 'move';
      setDragIndex(index);
    },
    dragEnd: endReorder,
    dragOver: (index, event) => {
      if (!carriesReorder(event)) return;
      // Makes the row a valid drop target. Returning above without it leaves other drags refused.
      event.preventDefault();
      event.dataTransfer.dropEffect = 'move';
      setDropIndex(index);
    },
    // Clears the mark only if it is still this row's. If the pointer has already marked row 2, a
    // late leave from row 1 must not erase that.
    dragLeave: (index) => setDropIndex((current) => (current === index ? null : current)),
    drop: (index, event) => {
      if (!carriesReorder(event)) return;
      event.preventDefault();
      // Taken from the event rather than from dragIndex, and null when the text is not a usable
      // position.
      const from = parseDraggedIndex(event.dataTransfer.getData(REORDER_DRAG_TYPE));
      // Runs before the checks that may return, so the marks disappear even when no move follows.
      endReorder();
      if (from === null) return;
      const sentOrder = order.basis();
      // Translates the indexes from the rows on screen to the order last sent. With a b c d shown
      // and b c a d sent, dropping row 3 on row 1 becomes a move from 3 to 0, because b is now
      // first. A drop that changes nothing yields no move.
      const move = reorderMove(shownIds, sentOrder, from, index);
      // Records the resulting order together with the request, so the next drop starts from it.
      if (move) order.send(applyMove(sentOrder, move), () => sendQuietly(() => bridge.reorderPlaylist(move), 'Reorder'));
    },
  };
  return { dragIndex, marks: { dragIndex, dropIndex }, handlers };
}

/** Brings the program row into view whenever program changes to another item of this list. */
function usePlayingRowInView(programId: string | null, shownIds: readonly string[], scrollToRow: (index: number) => void): void {
  // Holds the latest ids without making them a dependency of the effect. Otherwise each reorder or
  // import would scroll back to the program row while the operator works elsewhere in the list.
  const ids = useRef(shownIds);
  ids.current = shownIds;
  useEffect(() => {
    // A program item from another list is not found and gives -1, so scrollToRow has to cope with
    // that value.
    if (programId !== null) scrollToRow(ids.current.indexOf(programId));
  }, [programId, scrollToRow]);
}

interface PlaylistRowProps {
  item: PlaylistItem;
  index: number;
  top: number;
  /**
   * One state per row, for styling. live and previewed are passed as well because the badges must
   * stay while the state reads dragging or drop-target.
   */
  state: ReturnType<typeof rowState>;
  live: boolean;
  previewed: boolean;
  actions: RowActions;
}

/**
 * Names an element for the browser's Element Timing entries. Only the number in the first row gets
 * it, so the measurement stands for the moment the list becomes visible.
 */
const FIRST_ROW_TIMING = { elementtiming: FIRST_ROW_TIMING_NAME };

/**
 * memo skips a row whose props are unchanged, which works because the actions object stays the
 * same and the rest are plain values or the session's own item. A row that does redraw gets a new
 * ref function, so React calls measure with null and then with the element again.
 */
const PlaylistRow = memo(function PlaylistRow({ item, index, top, state, live, previewed, actions }: PlaylistRowProps) {
  const id = item.id;
  return (
    <li
      ref={(element) => actions.measure(index, element)}
      className="playlist-row"
      style={placeRow(top)}
      data-state={state}
      data-item-id={id}
      data-row-index={index}
      onDragOver={(event) => actions.dragOver(index, event)}
      onDragLeave={() => actions.dragLeave(index)}
      onDrop={(event) => actions.drop(index, event)}
    >
      <span
        className="playlist-row-handle"
        title="Drag to reorder"
        draggable
        onDragStart={(event) => actions.dragStart(index, event)}
        onDragEnd={() => actions.dragEnd()}
      >
        ⠿
      </span>
      <div className="playlist-row-body" onClick={() => actions.click(id)} onDoubleClick={() => actions.doubleClick(id)}>
        <span className="playlist-row-number" {...(index === 0 ? FIRST_ROW_TIMING : undefined)}>
          {index + 1}
        </span>
        <span className="playlist-row-name">{item.name}</span>
        {live && <span className="playlist-badge playlist-badge-live">LIVE</span>}
        {previewed && !live && <span className="playlist-badge playlist-badge-preview">PVW</span>}
        <span className="playlist-badge playlist-badge-type">{typeBadge(item)}</span>
      </div>
      <button type="button" title="Open in staging preview" onClick={() => actions.preview(id)}>
        Preview
      </button>
      <button type="button" title="Go live" onClick={() => actions.goLive(id)}>
        Live
      </button>
      <button type="button" className="playlist-row-remove" title="Remove" onClick={() => actions.remove(id)}>
        ✕
      </button>
    </li>
  );
});
