// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VideoIoDevice } from '../../../bridge/records';
import { createScheduleEntry } from './timetable';
import { MediaLibraryPanel } from './MediaLibraryPanel';
import { PageHarness } from '../../shared/testing';
import { createScheduleBridge, scheduledList } from './testing';

// Takes the rendered tree out of the document between tests. The queries on screen search the
// whole document, so a panel left behind would give getByRole two matches and make it throw.
afterEach(cleanup);

/**
 * Takes the devices as a function, not a list, because the mock calls it anew at every request. A
 * test can therefore swap the list halfway and see whether the panel asks again. The bridge starts
 * with two scheduled lists and one timetable entry that points at 'morning' and has its output
 * window switched on.
 */
async function setUp(devices: () => VideoIoDevice[] = () => []) {
  const listVideoIoDevices = vi.fn(() => Promise.resolve(devices()));
  const { bridge } = createScheduleBridge(
    {
      scheduledPlaylists: [scheduledList('morning', 'Morning'), scheduledList('evening', 'Evening')],
      scheduleEntries: [{ ...createScheduleEntry('morning'), openOutputWindow: true }],
    },
    { listVideoIoDevices },
  );
  const view = render(
    <PageHarness kind="control" bridge={bridge}>
      <MediaLibraryPanel />
    </PageHarness>,
  );
  // An empty async act lets promises that are already resolved settle, and their state updates
  // render, before the first query runs.
  await act(async () => {});
  const tabs = () => screen.getAllByRole('tab');
  const open = async (label: string) => act(async () => fireEvent.click(screen.getByRole('tab', { name: label })));
  // Reports which panels are in the DOM by their root class. A result with one selector proves
  // both that this panel is there and that the other two are not.
  const mounted = () =>
    ['.playlist-panel', '.scheduled-panel', '.timetable-panel'].filter((selector) => view.container.querySelector(selector) !== null);
  return { view, tabs, open, mounted, listVideoIoDevices };
}

describe('the media library', () => {
  it('opens on the default playlist, its three tabs in order, with only the open one mounted', async () => {
    const { tabs, open, mounted } = await setUp();
    expect(tabs().map((tab) => [tab.textContent, tab.getAttribute('aria-selected')])).toEqual([
      ['Default Playlist', 'true'],
      ['Scheduled Lists', 'false'],
      ['Timetable', 'false'],
    ]);
    expect(mounted()).toEqual(['.playlist-panel']);
    // Embedded: the library draws the frame.
    expect(document.querySelector('.playlist-panel-framed')).toBeNull();

    await open('Scheduled Lists');
    expect(mounted()).toEqual(['.scheduled-panel']);
    expect(screen.getByRole('tab', { name: 'Scheduled Lists' }).getAttribute('aria-selected')).toBe('true');
    await open('Timetable');
    expect(mounted()).toEqual(['.timetable-panel']);
    await open('Default Playlist');
    expect(mounted()).toEqual(['.playlist-panel']);
  });

  it('forgets the chosen scheduled list after a visit to another tab', async () => {
    const { open } = await setUp();
    await open('Scheduled Lists');
    const choice = () => screen.getByRole<HTMLSelectElement>('combobox', { name: 'Scheduled list' });
    fireEvent.change(choice(), { target: { value: 'evening' } });
    expect(choice().value).toBe('evening');
    // Leaving the tab unmounts the scheduled panel, and the choice of 'evening' goes with it. The
    // fresh mount starts again on 'morning', the first list in the session.
    await open('Timetable');
    await open('Scheduled Lists');
    expect(choice().value).toBe('morning');
  });

  it('offers a monitor connected while the timetable is open only after leaving the tab and coming back', async () => {
    let devices: VideoIoDevice[] = [{ id: 'display-1', label: 'Built-in', kind: 'display', displayId: 1 }];
    const { open, listVideoIoDevices } = await setUp(() => devices);
    await open('Timetable');
    const monitors = () => [...screen.getByRole<HTMLSelectElement>('combobox', { name: 'Output monitor' }).options].map((option) => option.textContent);
    expect(monitors()).toEqual(['Select monitor…', 'Built-in']);

    // Reassigns the variable that the mock's closure reads, so the projector is there for the next
    // request while the list already fetched stays as it was.
    devices = [...devices, { id: 'display-2', label: 'Projector', kind: 'display', displayId: 2 }];
    // An edit changes the entry while the tab stays mounted. The options must stay the same, which
    // shows that an edit alone does not fetch the monitors again.
    await act(async () => fireEvent.click(screen.getByRole('checkbox', { name: 'Enabled' })));
    expect(monitors()).toEqual(['Select monitor…', 'Built-in']);

    await open('Default Playlist');
    await open('Timetable');
    // Two visits to the timetable make two requests: the edit and the stop at the default playlist
    // add none.
    expect(listVideoIoDevices).toHaveBeenCalledTimes(2);
    expect(monitors()).toEqual(['Select monitor…', 'Built-in', 'Projector']);
  });
});
