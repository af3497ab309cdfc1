/*
 * Draws a row of three tabs and, below it, the panel that belongs to the open one. A click on a
 * tab sets the one piece of state here, which decides both the aria-selected marks and the panel
 * to render.
 */
import { useState } from 'react';
import { PlaylistPanel } from './DefaultPlaylistPanel';
import { ScheduledPlaylistPanel } from './ScheduledPlaylistsPanel';
import { SchedulePanel } from './TimetablePanel';
import './schedule.css';

export type LibraryTab = 'default' | 'scheduled' | 'timetable';

/**
 * The array order is the order of the tabs on screen. The labels are also the accessible names by
 * which the tests find them.
 */
const LIBRARY_TABS: ReadonlyArray<{ tab: LibraryTab; label: string }> = [
  { tab: 'default', label: 'Default Playlist' },
  { tab: 'scheduled', label: 'Scheduled Lists' },
  { tab: 'timetable', label: 'Timetable' },
];

/** The left column: the default playlist, the scheduled lists and the timetable behind tabs; only the open one is mounted. */
export function MediaLibraryPanel() {
  // Switching unmounts the previous panel, so its local state is lost and its mount effects run
  // again on return. Anything that must outlive a switch has to be kept outside the panels.
  const [open, setOpen] = useState<LibraryTab>('default');
  return (
    <section className="media-library">
      <div className="media-library-tabs" role="tablist">
        {LIBRARY_TABS.map(({ tab, label }) => (
          <button key={tab} type="button" role="tab" aria-selected={open === tab} onClick={() => setOpen(tab)}>
            {label}
          </button>
        ))}
      </div>
      <div className="media-library-content" role="tabpanel">
        {open === 'default' && <PlaylistPanel embedded />}
        {open === 'scheduled' && <ScheduledPlaylistPanel />}
        {open === 'timetable' && <SchedulePanel />}
      </div>
    </section>
  );
}
