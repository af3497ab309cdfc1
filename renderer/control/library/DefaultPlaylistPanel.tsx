import { useMemo, useState, type DragEvent } from 'react';
import { useControlBridge } from '../../shared/app';
import type { LoopMode, PlaylistItem } from '../../shared/session';
import { DEFAULT_KEYBOARD_SHORTCUTS, useSession } from '../../shared/session';
import { formatShortcut } from '../shell';
import {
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
import './library.css';

const LOOP_CHOICES: ReadonlyArray<{ mode: LoopMode; label: string }> = [
  { mode: 'none', label: 'No Loop' },
  { mode: 'single', label: 'Loop File' },
];

const LIST_RUNNING_TOGGLES: ReadonlyArray<{
  field: keyof ListRunning;
  label: string;
  className: string;
  title: string;
  disabledTitle: string;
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

function carriesReorder(event: DragEvent): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes(REORDER_DRAG_TYPE);
}

export interface PlaylistPanelProps {
  /** The media library draws the frame around the panel; alone, the panel draws its own. */
  embedded?: boolean;
}

/** The operator's view of the default playlist: import, order, cue, take and the list-running rules. */
export function PlaylistPanel({ embedded = false }: PlaylistPanelProps) {
  const bridge = useControlBridge();
  const playlist = useSession((session) => session.playlist);
  const programId = useSession((session) => playlistSourceId(session.programSource));
  const previewId = useSession((session) => playlistSourceId(session.previewSource));
  const hasPreview = useSession((session) => session.previewSource != null);
  const loopMode = useSession((session) => session.loopMode);
  const takeMode = useSession((session) => session.ui.playlistTakeMode);
  const playlistAutoAdvance = useSession((session) => session.ui.playlistAutoAdvance === true);
  const repeatList = useSession((session) => session.ui.repeatList === true);
  const takeBinding = useSession((session) => session.ui.keyboardShortcuts?.takeToProgram ?? DEFAULT_KEYBOARD_SHORTCUTS.takeToProgram);

  const [fileDragOver, setFileDragOver] = useState(false);
  const [adding, setAdding] = useState(false);
  const [dragIndex, setDragIndex] = useState<number | null>(null);
  const [dropIndex, setDropIndex] = useState<number | null>(null);
  const [dropNote, setDropNote] = useState<string | null>(null);

  const shownIds = useMemo(() => playlist.map((item) => item.id), [playlist]);
  const order = useLastSent<readonly string[]>(shownIds);
  const running = useLastSent<ListRunning>(useMemo(() => ({ playlistAutoAdvance, repeatList }), [playlistAutoAdvance, repeatList]));

  const importPaths = async (paths: readonly string[], what: string) => {
    const kept = importablePaths(paths);
    if (kept.length > 0) await sendQuietly(() => bridge.addPlaylistFiles(kept), what);
    return kept.length;
  };

  const addFiles = async () => {
    setAdding(true);
    setDropNote(null);
    try {
      const paths = await sendQuietly(() => bridge.openMediaFiles(), 'Media dialog');
      await importPaths(paths ?? [], 'Adding files');
    } finally {
      setAdding(false);
    }
  };

  const addSlideshow = () => {
    setDropNote(null);
    void sendQuietly(() => bridge.addSlideshowFolder(), 'Adding slideshow');
  };

  const preview = (id: string) => void sendQuietly(() => bridge.previewSource({ kind: 'playlist', id }), 'Preview');
  const goLive = (id: string) => void sendQuietly(() => bridge.goLive({ kind: 'playlist', id }), 'Go live');
  const remove = (id: string) => void sendQuietly(() => bridge.removePlaylistItem(id), 'Remove');
  const take = () => void sendQuietly(() => bridge.takeToProgram(), 'Take');
  const setLoopMode = (mode: LoopMode) => void sendQuietly(() => bridge.updateSession({ loopMode: mode }), 'Loop mode');

  const setListRunning = (flip: (current: ListRunning) => ListRunning) => {
    const next = flip(running.basis());
    running.send(next, () => sendQuietly(() => bridge.updateSession({ ui: next }), 'List running'));
  };

  const onRowClick = (id: string) => (takeMode === 'single-click' ? goLive(id) : preview(id));
  const onRowDoubleClick = (id: string) => {
    if (takeMode === 'double-click') goLive(id);
  };

  const onZoneDragOver = (event: DragEvent) => {
    event.preventDefault();
    setFileDragOver(true);
  };
  const onZoneDragLeave = (event: DragEvent) => {
    if (event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget)) return;
    setFileDragOver(false);
  };
  const onZoneDrop = (event: DragEvent) => {
    event.preventDefault();
    setFileDragOver(false);
    // The drop's file list is emptied once the event is over.
    const files = Array.from(event.dataTransfer?.files ?? []);
    if (files.length === 0) return;
    setDropNote(null);
    void (async () => {
      const answers = await Promise.allSettled(files.map((file) => bridge.getPathForFile(file)));
      const paths = answers.map((answer) => (answer.status === 'fulfilled' && typeof answer.value === 'string' ? answer.value : ''));
      const added = await importPaths(paths, 'Adding dropped files');
      if (added === 0) setDropNote(NO_PATH_DROP_NOTE);
    })();
  };

  const endReorder = () => {
    setDragIndex(null);
    setDropIndex(null);
  };
  const onHandleDragStart = (index: number, event: DragEvent) => {
    event.dataTransfer.setData(REORDER_DRAG_TYPE, String(index));
    event.dataTransfer.effectAllowed = 'move';
    setDragIndex(index);
  };
  const onRowDragOver = (index: number, event: DragEvent) => {
    if (!carriesReorder(event)) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'move';
    setDropIndex(index);
  };
  const onRowDragLeave = (index: number) => setDropIndex((current) => (current === index ? null : current));
  const onRowDrop = (index: number, event: DragEvent) => {
    if (!carriesReorder(event)) return;
    event.preventDefault();
    const from = parseDraggedIndex(event.dataTransfer.getData(REORDER_DRAG_TYPE));
    endReorder();
    if (from === null) return;
    const sentOrder = order.basis();
    const move = reorderMove(shownIds, sentOrder, from, index);
    if (!move) return;
    order.send(applyMove(sentOrder, move), () => sendQuietly(() => bridge.reorderPlaylist(move), 'Reorder'));
  };

  const listRunningEnabled = playlist.length >= MIN_ITEMS_FOR_LIST_RUNNING;

  return (
    <section className={embedded ? 'playlist-panel' : 'playlist-panel playlist-panel-framed'}>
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
          <button type="button" disabled={adding} onClick={() => void addFiles()}>
            {adding ? 'Adding…' : '+ Add Files'}
          </button>
          <button type="button" title="Add folder of images as slideshow" onClick={addSlideshow}>
            + Slideshow
          </button>
        </div>
      </div>

      <p className="playlist-hint">{takeModeHint(takeMode)}</p>

      <div
        className="playlist-drop-zone"
        data-drag-over={fileDragOver ? '' : undefined}
        onDragEnter={onZoneDragOver}
        onDragOver={onZoneDragOver}
        onDragLeave={onZoneDragLeave}
        onDrop={onZoneDrop}
      >
        Drop videos, images, or audio
      </div>
      {dropNote && (
        <p className="playlist-drop-note" role="status">
          {dropNote}
        </p>
      )}

      <div className="playlist-running">
        <div className="playlist-loop">
          {LOOP_CHOICES.map(({ mode, label }) => (
            <button key={mode} type="button" aria-pressed={loopMode === mode} onClick={() => setLoopMode(mode)}>
              {label}
            </button>
          ))}
        </div>
        {LIST_RUNNING_TOGGLES.map((toggle) => {
          const on = toggle.field === 'repeatList' ? repeatList : playlistAutoAdvance;
          return (
            <button
              key={toggle.field}
              type="button"
              className={`playlist-toggle ${toggle.className}`}
              aria-pressed={on}
              disabled={!listRunningEnabled}
              title={listRunningEnabled ? toggle.title : toggle.disabledTitle}
              onClick={() => setListRunning(toggle.flip)}
            >
              {toggle.label}: {on ? 'On' : 'Off'}
            </button>
          );
        })}
      </div>

      {playlist.length === 0 ? (
        <p className="playlist-empty">No media yet. Add files to start.</p>
      ) : (
        <ul className="playlist-rows">
          {playlist.map((item, index) => (
            <PlaylistRow
              key={item.id}
              item={item}
              index={index}
              state={rowState({ index, itemId: item.id, programId, previewId, dragIndex, dropIndex })}
              live={programId === item.id}
              previewed={previewId === item.id}
              onClick={() => onRowClick(item.id)}
              onDoubleClick={() => onRowDoubleClick(item.id)}
              onPreview={() => preview(item.id)}
              onGoLive={() => goLive(item.id)}
              onRemove={() => remove(item.id)}
              onHandleDragStart={(event) => onHandleDragStart(index, event)}
              onDragEnd={endReorder}
              onDragOver={(event) => onRowDragOver(index, event)}
              onDragLeave={() => onRowDragLeave(index)}
              onDrop={(event) => onRowDrop(index, event)}
            />
          ))}
        </ul>
      )}
    </section>
  );
}

interface PlaylistRowProps {
  item: PlaylistItem;
  index: number;
  state: ReturnType<typeof rowState>;
  live: boolean;
  previewed: boolean;
  onClick: () => void;
  onDoubleClick: () => void;
  onPreview: () => void;
  onGoLive: () => void;
  onRemove: () => void;
  onHandleDragStart: (event: DragEvent) => void;
  onDragEnd: () => void;
  onDragOver: (event: DragEvent) => void;
  onDragLeave: () => void;
  onDrop: (event: DragEvent) => void;
}

function PlaylistRow({ item, index, state, live, previewed, ...on }: PlaylistRowProps) {
  return (
    <li
      className="playlist-row"
      data-state={state}
      data-item-id={item.id}
      onDragOver={on.onDragOver}
      onDragLeave={on.onDragLeave}
      onDrop={on.onDrop}
    >
      <span className="playlist-row-handle" title="Drag to reorder" draggable onDragStart={on.onHandleDragStart} onDragEnd={on.onDragEnd}>
        ⠿
      </span>
      <div className="playlist-row-body" onClick={on.onClick} onDoubleClick={on.onDoubleClick}>
        <span className="playlist-row-number">{index + 1}</span>
        <span className="playlist-row-name">{item.name}</span>
        {live && <span className="playlist-badge playlist-badge-live">LIVE</span>}
        {previewed && !live && <span className="playlist-badge playlist-badge-preview">PVW</span>}
        <span className="playlist-badge playlist-badge-type">{typeBadge(item)}</span>
      </div>
      <button type="button" title="Open in staging preview" onClick={on.onPreview}>
        Preview
      </button>
      <button type="button" title="Go live" onClick={on.onGoLive}>
        Live
      </button>
      <button type="button" className="playlist-row-remove" title="Remove" onClick={on.onRemove}>
        ✕
      </button>
    </li>
  );
}
