// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSlideshowItem, normalizeProgramOverlay, type Session } from '../../../model/index';
import { PageHarness } from '../../shared/testing';
import { ScheduledPlaylistPanel } from './ScheduledPlaylistsPanel';
import { END_SCHEDULE_LABEL, LIST_RULES_TITLE, NO_ITEMS_TEXT, NO_LISTS_TEXT } from './scheduledPlaylists';
import { createScheduleBridge, scheduledList } from './testing';

// Queries through screen search the whole document, so a panel left mounted by one test would give
// the next test's getByRole two matches, and it would throw.
afterEach(cleanup);

type Operations = Record<string, (...args: never[]) => unknown>;

/**
 * Mounts the panel on a bridge made from the given part of a session, with single operations
 * replaced through overrides. The lookups come back as functions, so each call reads the page as
 * it stands after the latest render instead of holding on to an element that may be gone.
 */
async function setUp(session: Partial<Session> = {}, overrides: Operations = {}) {
  const { bridge, operations } = createScheduleBridge(session, overrides);
  const view = render(
    <PageHarness kind="control" bridge={bridge}>
      <ScheduledPlaylistPanel />
    </PageHarness>,
  );
  // An empty async act lets promises started while mounting settle, so the first assertion sees a
  // page at rest.
  await act(async () => {});
  const choice = () => screen.getByRole<HTMLSelectElement>('combobox', { name: 'Scheduled list' });
  const choices = () => [...choice().options].map((option) => option.textContent);
  const nameField = () => screen.getByRole<HTMLInputElement>('textbox', { name: 'List name' });
  const rows = () => [...view.container.querySelectorAll<HTMLElement>('.scheduled-row')];
  // Only the spans are joined, which keeps the button labels out: number, name and badge give "1
  // news.mp4 MP4".
  const rowTexts = () => rows().map((row) => [...row.querySelectorAll('span')].map((span) => span.textContent).join(' '));
  const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
  return { bridge, operations, view, choice, choices, nameField, rows, rowTexts, button };
}

/**
 * A function rather than a constant, so each test starts from newly built lists. Morning has two
 * items and Evening one, which lets a label or a row count tell them apart.
 */
const twoLists = () => ({
  scheduledPlaylists: [scheduledList('morning', 'Morning', ['news.mp4', 'weather.mov']), scheduledList('evening', 'Evening', ['film.mkv'])],
});

describe('the scheduled lists panel', () => {
  it('without lists shows only the header and the hint; the first new list is selected', async () => {
    const { operations, button, choice, choices, nameField } = await setUp();
    expect(screen.getByText('Separate playlists for timed playback')).toBeTruthy();
    expect(screen.getByText(NO_LISTS_TEXT)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Play Now' })).toBeNull();
    expect(screen.queryByRole('button', { name: END_SCHEDULE_LABEL })).toBeNull();

    await act(async () => fireEvent.click(button('+ New List')));
    // The empty argument list matters: the panel sends no name, and "Scheduled 1" comes back from
    // the bridge's side.
    expect(operations.createScheduledPlaylist).toHaveBeenCalledWith();
    expect(choices()).toEqual(['Scheduled 1 (0)']);
    expect(choice().value).toBe('list-1');
    expect(nameField().value).toBe('Scheduled 1');
    expect(screen.getByText(NO_ITEMS_TEXT)).toBeTruthy();
    expect(screen.queryByText(NO_LISTS_TEXT)).toBeNull();
  });

  it('selects the list a third "+ New List" made, named Scheduled 3', async () => {
    // With two lists stored, the new one is named by count, Scheduled 3, while the test bridge
    // gives it the id list-1. Seeing that id in the choice shows the selection moved away from
    // morning.
    const { button, choice, choices, nameField } = await setUp(twoLists());
    expect(choice().value).toBe('morning');
    await act(async () => fireEvent.click(button('+ New List')));
    expect(choices()).toEqual(['Morning (2)', 'Evening (1)', 'Scheduled 3 (0)']);
    expect(choice().value).toBe('list-1');
    expect(nameField().value).toBe('Scheduled 3');
  });

  it('shows the chosen list; deleting it selects the first remaining list, deleting the last shows the hint', async () => {
    const { operations, button, choice, nameField, rowTexts } = await setUp(twoLists());
    expect(rowTexts()).toEqual(['1 news.mp4 MP4', '2 weather.mov MOV']);
    // Choosing a list needs no async act, since the selection is the panel's own state and no
    // request has to answer first.
    fireEvent.change(choice(), { target: { value: 'evening' } });
    expect(nameField().value).toBe('Evening');
    expect(rowTexts()).toEqual(['1 film.mkv MKV']);

    await act(async () => fireEvent.click(button('Delete')));
    expect(operations.removeScheduledPlaylist).toHaveBeenCalledWith('evening');
    // The selected id still names the deleted list at this point. The panel must fall back to the
    // first list that remains rather than show an empty choice.
    expect(choice().value).toBe('morning');
    expect(nameField().value).toBe('Morning');

    await act(async () => fireEvent.click(button('Delete')));
    expect(operations.removeScheduledPlaylist).toHaveBeenLastCalledWith('morning');
    expect(screen.getByText(NO_LISTS_TEXT)).toBeTruthy();
  });

  it('renames on every change, keeps what is typed while a push changes the name, and stores an empty name', async () => {
    const { bridge, operations, nameField, choices } = await setUp(twoLists());
    const field = nameField();
    // fireEvent.change gives a field no focus by itself, so focus is sent first, as it would be
    // when somebody really types.
    fireEvent.focus(field);
    fireEvent.change(field, { target: { value: '1' } });
    // The service renames the list meanwhile; the operator goes on typing.
    await act(async () => {
      bridge.store.patchSession({ scheduledPlaylists: [{ ...twoLists().scheduledPlaylists[0], name: 'Renamed elsewhere' }, twoLists().scheduledPlaylists[1]] });
      bridge.push();
    });
    expect(field.value).toBe('1');
    fireEvent.change(field, { target: { value: '12' } });
    expect(field.value).toBe('12');
    // One request for each change and none for the push: the name that arrived from elsewhere must
    // not be sent back as if it had been typed.
    expect(operations.updateScheduledPlaylist.mock.calls).toEqual([
      [{ id: 'morning', patch: { name: '1' } }],
      [{ id: 'morning', patch: { name: '12' } }],
    ]);

    // An empty name is a valid value here, not a cancelled edit. It is stored, survives the blur,
    // and leaves the choice label as a space and the count, " (2)".
    await act(async () => fireEvent.change(field, { target: { value: '' } }));
    expect(operations.updateScheduledPlaylist).toHaveBeenLastCalledWith({ id: 'morning', patch: { name: '' } });
    fireEvent.blur(field);
    expect(field.value).toBe('');
    expect(choices()).toEqual([' (2)', 'Evening (1)']);
  });

  it('adds the chosen files to the selected list, reading "Adding…" until the add has answered', async () => {
    // Filled in only when the mocked dialog opens, so choose can be called after the click on "+
    // Files" and not before. Until then the dialog stays pending, which holds the panel in its
    // adding state.
    let choose!: (paths: string[]) => void;
    const { operations, button, choice, rowTexts } = await setUp(twoLists(), {
      openMediaFiles: vi.fn(() => new Promise<string[]>((resolve) => (choose = resolve))),
    });
    fireEvent.change(choice(), { target: { value: 'evening' } });
    fireEvent.click(button('+ Files'));
    // Finding the button under the name "Adding…" checks the label, and disabled checks that a
    // second add can't be started meanwhile.
    expect(button('Adding…').disabled).toBe(true);
    // Answering inside act lets the dialog's answer, the add request and the cleared mark all go
    // through before the checks below.
    await act(async () => choose(['/media/promo.webm', '/media/jingle.wav']));
    expect(operations.addScheduledPlaylistFiles).toHaveBeenCalledWith({ playlistId: 'evening', paths: ['/media/promo.webm', '/media/jingle.wav'] });
    expect(rowTexts()).toEqual(['1 film.mkv MKV', '2 promo.webm WEBM', '3 jingle.wav WAV']);
    expect(button('+ Files').disabled).toBe(false);
  });

  // Three ways for an add to end without new files: no path chosen, the dialog rejecting, and the
  // add rejecting after a path was chosen. In each the button must become usable again and the two
  // rows must stay as they were.
  it.each<[string, Operations]>([
    ['the dialog is cancelled', { openMediaFiles: vi.fn(() => Promise.resolve([])) }],
    ['the dialog fails', { openMediaFiles: vi.fn(() => Promise.reject(new Error('no display'))) }],
    ['the add fails', { openMediaFiles: vi.fn(() => Promise.resolve(['/media/a.mp4'])), addScheduledPlaylistFiles: vi.fn(() => Promise.reject(new Error('disk gone'))) }],
  ])('clears the adding mark and keeps the list when %s', async (_case, overrides) => {
    // Keeps warnings about the deliberately failing requests out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { button, rowTexts } = await setUp(twoLists(), overrides);
    await act(async () => fireEvent.click(button('+ Files')));
    expect(button('+ Files').disabled).toBe(false);
    expect(rowTexts()).toEqual(['1 news.mp4 MP4', '2 weather.mov MOV']);
    warn.mockRestore();
  });

  it("sends the list's slideshow, play and item requests for the selected list", async () => {
    const slides = createSlideshowItem('/pics/Holiday.png', ['/pics/Holiday.png/1.png'], 'slides');
    const lists = twoLists().scheduledPlaylists;
    // The slideshow goes after the two files of morning, so it is row 3, and its badge shows that
    // an item which is no media file is labelled by its kind.
    const { operations, button, rows, rowTexts } = await setUp({ scheduledPlaylists: [{ ...lists[0], items: [...lists[0].items, slides] }, lists[1]] });
    expect(rowTexts()).toEqual(['1 news.mp4 MP4', '2 weather.mov MOV', `3 ${slides.name} SLIDES`]);
    fireEvent.click(button('+ Slideshow'));
    expect(operations.addScheduledSlideshowFolder).toHaveBeenCalledWith('morning');
    fireEvent.click(button('Play Now'));
    expect(operations.playScheduledPlaylist).toHaveBeenLastCalledWith({ playlistId: 'morning' });

    // Every row has buttons of the same names, so the search is narrowed to the second row, whose
    // item id is morning-item-2.
    const second = within(rows()[1]);
    fireEvent.click(second.getByRole('button', { name: 'Preview' }));
    // A preview names the item alone; no list id goes with it, unlike the play and remove requests
    // below.
    expect(operations.previewSource).toHaveBeenCalledWith({ kind: 'playlist', id: 'morning-item-2' });
    fireEvent.click(second.getByRole('button', { name: 'Live' }));
    // Live sends the same request as Play Now with a starting item added.
    expect(operations.playScheduledPlaylist).toHaveBeenLastCalledWith({ playlistId: 'morning', startItemId: 'morning-item-2' });
    await act(async () => fireEvent.click(second.getByRole('button', { name: '✕' })));
    expect(operations.removeScheduledPlaylistItem).toHaveBeenCalledWith({ playlistId: 'morning', itemId: 'morning-item-2' });
    // The slideshow moves from number 3 to 2, since numbers follow the position in the list and
    // are not stored with the item.
    expect(rowTexts()).toEqual(['1 news.mp4 MP4', `2 ${slides.name} SLIDES`]);
  });

  it('edits the selected list’s overlay rules, shown as the defaults when the list has none', async () => {
    // Exactly one overlay is stored, so the search for a checkbox further down has a single match.
    const { operations } = await setUp({ ...twoLists(), programOverlays: [normalizeProgramOverlay({ id: 'lower', name: 'Lower third' })] });
    expect(screen.getByText('Applied when this list is playing on program (schedule or Play Now).')).toBeTruthy();
    const mode = screen.getByRole<HTMLSelectElement>('combobox', { name: LIST_RULES_TITLE });
    expect(mode.value).toBe('inherit');
    await act(async () => fireEvent.change(mode, { target: { value: 'custom' } }));
    // Switching to custom starts with no overlay chosen. Ticking the box then sends the whole
    // rules object again, with mode custom still in it and lower set to true, not just the changed
    // overlay.
    expect(operations.updateScheduledPlaylist).toHaveBeenCalledWith({ id: 'morning', patch: { overlayRules: { mode: 'custom', overlays: {} } } });
    await act(async () => fireEvent.click(screen.getByRole('checkbox')));
    expect(operations.updateScheduledPlaylist).toHaveBeenLastCalledWith({ id: 'morning', patch: { overlayRules: { mode: 'custom', overlays: { lower: true } } } });
  });

  it('shows the footer while any list runs, also another one than the selected, and ends the schedule from it', async () => {
    const { operations, button, choice } = await setUp(twoLists());
    expect(screen.queryByRole('button', { name: END_SCHEDULE_LABEL })).toBeNull();
    fireEvent.change(choice(), { target: { value: 'evening' } });
    // Live in the first row of evening starts that list. Going back to morning afterwards puts a
    // list on show that isn't the running one, and the end button must be there all the same.
    await act(async () => fireEvent.click(within(screen.getAllByRole('listitem')[0]).getByRole('button', { name: 'Live' })));
    fireEvent.change(choice(), { target: { value: 'morning' } });
    expect(button(END_SCHEDULE_LABEL)).toBeTruthy();

    await act(async () => fireEvent.click(button(END_SCHEDULE_LABEL)));
    expect(operations.endActiveSchedule).toHaveBeenCalledTimes(1);
    // The button goes away because the ended schedule leaves no runtime in the session, not
    // because it was clicked.
    expect(screen.queryByRole('button', { name: END_SCHEDULE_LABEL })).toBeNull();
  });
});
