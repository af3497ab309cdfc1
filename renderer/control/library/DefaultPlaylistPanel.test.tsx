// @vitest-environment jsdom
import { Profiler } from 'react';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Move } from '../../../bridge/records';
import { createDefaultSession, createPlaylistItem, createSlideshowItem, type PlaylistItem, type Session, type SessionPatch } from '../../../model/index';
import { createFakeBridge, PageHarness, type FakeBridge } from '../../shared/testing';
import { PlaylistPanel } from './DefaultPlaylistPanel';
import { applyMove, DOUBLE_CLICK_HINT, NO_PATH_DROP_NOTE, REORDER_DRAG_TYPE, SINGLE_CLICK_HINT } from './defaultPlaylist';

// Unmounts the rendered page after each test, since the screen queries search the whole document
// and would otherwise find the previous test's buttons too.
afterEach(cleanup);

/**
 * A promise settled from outside, so a test can look at the panel while a request is still open
 * and choose the order in which answers arrive.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: Error) => void;
}

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * the object is returned; the definite-assignment marks tell the compiler so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The name becomes the last part of the path, and the rows show it: clip('a') is /media/a.mp4 and
 * reads "a.mp4".
 */
const clip = (id: string, name = `${id}.mp4`): PlaylistItem => createPlaylistItem(`/media/${name}`, 'video', id);

/** A browser drag's data: dropped files and typed entries, readable the way the page reads them. */
function dragData(init: { files?: File[]; data?: Record<string, string> } = {}) {
  // One map lives as long as the object, so a test must pass the same object to dragStart,
  // dragOver and drop for the data to travel with the drag.
  const data = new Map(Object.entries(init.data ?? {}));
  return {
    files: init.files ?? [],
    // Computed on each read, so a type stored during dragStart is listed by the time dragOver
    // asks. 'Files' appears only when the drag has files, as in a browser.
    get types() {
      return [...((init.files ?? []).length > 0 ? ['Files'] : []), ...data.keys()];
    },
    // A type that was never stored reads as an empty string, the same answer a browser's
    // DataTransfer gives.
    getData: (type: string) => data.get(type) ?? '',
    setData: (type: string, value: string) => void data.set(type, value),
    dropEffect: 'none',
    effectAllowed: 'all',
  };
}

/**
 * Parameters typed never[] let fakes with different signatures share one record type.
 */
type Operations = Record<string, (...args: never[]) => unknown>;

/**
 * Renders the embedded panel on a fake bridge and returns helpers that query the page. The session
 * argument replaces top-level fields whole, so a test that changes one ui setting has to spread
 * the default ui around it. Overrides replace the fake operations of the same name.
 */
async function setUp(session: Partial<Session> = {}, overrides: Operations = {}) {
  // Plays the service's part: the patch goes into the store, the new session is pushed to the
  // page, and the request then resolves with it. It refers to the bridge declared further down,
  // which works because it is called only once the bridge exists.
  const answer = (patch: SessionPatch) => {
    const next = bridge.store.patchSession(patch);
    bridge.push();
    return Promise.resolve(next);
  };
  // Reads the store at call time, so an operation builds on the changes made before it in the same
  // test.
  const current = () => bridge.store.getSession();
  // By default the file dialog resolves to an empty list, adding, reordering and removing really
  // change the stored playlist, and the requests for preview, live and take only record their
  // calls. The overrides are spread last so that they win.
  const operations = {
    openMediaFiles: vi.fn(() => Promise.resolve<string[]>([])),
    addPlaylistFiles: vi.fn((paths: string[]) => answer({ playlist: [...current().playlist, ...paths.map((path) => createPlaylistItem(path, 'video'))] })),
    addSlideshowFolder: vi.fn(() => Promise.resolve(current())),
    getPathForFile: vi.fn((file: File) => Promise.resolve(`/drops/${file.name}`)),
    reorderPlaylist: vi.fn((move: Move) => answer({ playlist: applyMove(current().playlist, move) })),
    removePlaylistItem: vi.fn((id: string) => answer({ playlist: current().playlist.filter((item) => item.id !== id) })),
    previewSource: vi.fn(() => Promise.resolve(current())),
    goLive: vi.fn(() => Promise.resolve(current())),
    takeToProgram: vi.fn(() => Promise.resolve(current())),
    ...overrides,
  };
  const bridge: FakeBridge = createFakeBridge({ session: { ...createDefaultSession(), ...session }, operations });
  // The spy calls through, so a session update is recorded and still takes effect.
  const updateSession = vi.spyOn(bridge, 'updateSession');
  const view = render(
    <PageHarness kind="control" bridge={bridge}>
      <PlaylistPanel embedded />
    </PageHarness>,
  );
  // Lets effects and promises started by mounting settle before a test acts on the page.
  await act(async () => {});
  // Queried anew on each call, so the helpers built on it reflect the rows after the latest
  // redraw, in document order.
  const rows = () => [...view.container.querySelectorAll<HTMLElement>('.playlist-row')];
  const names = () => rows().map((row) => row.querySelector('.playlist-row-name')!.textContent);
  // Joins all badges of a row with spaces in the order drawn, so a clip on program reads as one
  // string such as "LIVE MOV".
  const badges = () => rows().map((row) => [...row.querySelectorAll('.playlist-badge')].map((badge) => badge.textContent).join(' '));
  const states = () => rows().map((row) => row.dataset.state);
  const zone = () => view.container.querySelector<HTMLElement>('.playlist-drop-zone')!;
  const button = (name: string | RegExp) => screen.getByRole('button', { name });
  return { bridge, operations: operations as typeof operations & Operations, updateSession, view, rows, names, badges, states, zone, button };
}

describe('the default playlist panel', () => {
  // With an empty list the toggles fall below the two-item minimum, so their titles give the
  // reason they are disabled instead of what they do. Take is disabled for a different reason:
  // there is no preview source.
  it('starts empty: the empty text, nothing to take, both toggles off and disabled with their reasons', async () => {
    const { button, view } = await setUp();
    expect(screen.getByText('No media yet. Add files to start.')).toBeTruthy();
    expect(screen.getByText(DOUBLE_CLICK_HINT)).toBeTruthy();
    expect(view.container.querySelector('.playlist-panel-framed')).toBeNull();
    const take = button('Take → Live') as HTMLButtonElement;
    expect(take.disabled).toBe(true);
    expect(take.title).toBe('Send staging preview to program (F9)');
    const playNext = button('Play Next: Off') as HTMLButtonElement;
    const repeat = button('Repeat List: Off') as HTMLButtonElement;
    expect([playNext.disabled, repeat.disabled]).toEqual([true, true]);
    expect([playNext.title, repeat.title]).toEqual(['Add at least two files to enable play next', 'Add at least two files to enable repeat list']);
  });

  it('adds the files chosen in the dialog, reading "Adding…" until the add has answered', async () => {
    // Keeps the dialog open under the test's control, so the button can be inspected between the
    // click and the answer.
    const chosen = deferred<string[]>();
    const { operations, button, names } = await setUp({}, { openMediaFiles: vi.fn(() => chosen.promise) });
    fireEvent.click(button('+ Add Files'));
    const busy = button('Adding…') as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    // The blank and whitespace-only entries must be dropped before the request. Resolving inside
    // act also lets the add that follows finish, so the checks below see the final list.
    await act(async () => chosen.resolve(['/media/one.mp4', '   ', '', '/media/two words.mov']));
    expect(operations.addPlaylistFiles).toHaveBeenCalledTimes(1);
    expect(operations.addPlaylistFiles).toHaveBeenCalledWith(['/media/one.mp4', '/media/two words.mov']);
    expect(names()).toEqual(['one.mp4', 'two words.mov']);
    expect((button('+ Add Files') as HTMLButtonElement).disabled).toBe(false);
  });

  // Three ways to end up with no usable path. All have to skip the add request altogether, not
  // send an empty one, and must leave the button usable again.
  it.each<[string, Operations]>([
    ['the dialog is cancelled', { openMediaFiles: vi.fn(() => Promise.resolve([])) }],
    ['the dialog fails', { openMediaFiles: vi.fn(() => Promise.reject(new Error('The file dialog failed: no display'))) }],
    ['only blank paths come back', { openMediaFiles: vi.fn(() => Promise.resolve([' ', ''])) }],
  ])('adds nothing and clears the mark when %s', async (_case, overrides) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { operations, button } = await setUp({}, overrides);
    await act(async () => fireEvent.click(button('+ Add Files')));
    expect(operations.addPlaylistFiles).not.toHaveBeenCalled();
    expect((button('+ Add Files') as HTMLButtonElement).disabled).toBe(false);
    warn.mockRestore();
  });

  // Here the dialog succeeds and the later request rejects. The button must recover from that too,
  // because the mark covers both steps.
  it('clears the mark when the add request itself fails, and the list stays as it was', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { button, names } = await setUp(
      { playlist: [clip('a')] },
      {
        openMediaFiles: vi.fn(() => Promise.resolve(['/media/b.mp4'])),
        addPlaylistFiles: vi.fn(() => Promise.reject(new Error('disk gone'))),
      },
    );
    await act(async () => fireEvent.click(button('+ Add Files')));
    expect((button('+ Add Files') as HTMLButtonElement).disabled).toBe(false);
    expect(names()).toEqual(['a.mp4']);
    warn.mockRestore();
  });

  // The panel passes no path and opens no dialog of its own for a slideshow; it sends one request
  // per click.
  it('sends the slideshow request; the service asks for the folder', async () => {
    const { operations, button } = await setUp();
    const slideshow = button('+ Slideshow');
    expect(slideshow.title).toBe('Add folder of images as slideshow');
    fireEvent.click(slideshow);
    expect(operations.addSlideshowFolder).toHaveBeenCalledTimes(1);
  });

  // Each file's path is resolved separately, so answers can overtake each other. The answers come
  // back as c, b, a, with b empty, and the request must still list a before c.
  it('adds dropped files in the order of the drop, whatever order their paths come back in, skipping one without a path', async () => {
    const answers = [deferred<string>(), deferred<string>(), deferred<string>()];
    const files = [new File(['a'], 'a.mp4'), new File(['b'], 'b.mp4'), new File(['c'], 'c.png')];
    // Finds the deferred answer by the file's position in the drop, so each path can be released
    // on its own.
    const { operations, zone } = await setUp({}, { getPathForFile: vi.fn((file: File) => answers[files.indexOf(file)].promise) });

    const drag = dragData({ files });
    // fireEvent returns false when a handler called preventDefault, which is how an element tells
    // the browser that it accepts a drop.
    expect(fireEvent.dragOver(zone(), { dataTransfer: drag })).toBe(false);
    expect(zone().dataset.dragOver).toBe('');
    fireEvent.drop(zone(), { dataTransfer: drag });
    expect(zone().dataset.dragOver).toBeUndefined();
    expect(operations.getPathForFile).toHaveBeenCalledTimes(3);

    await act(async () => answers[2].resolve('/drops/c.png'));
    // An empty string stands for a file without a path; it has to be skipped without holding back
    // its neighbours.
    await act(async () => answers[1].resolve(''));
    // Two of three answers are in, yet nothing may be sent: a partial request would fix the order
    // before a's path is known.
    expect(operations.addPlaylistFiles).not.toHaveBeenCalled();
    await act(async () => answers[0].resolve('/drops/a.mp4'));
    expect(operations.addPlaylistFiles).toHaveBeenCalledTimes(1);
    expect(operations.addPlaylistFiles).toHaveBeenCalledWith(['/drops/a.mp4', '/drops/c.png']);
    expect(screen.queryByRole('status')).toBeNull();
  });

  // Covers both ways a path can be missing, an empty answer and a rejected one. Together they
  // leave nothing to add, so the note appears; a later drop that yields a path removes it.
  it('adds nothing for a drop whose files have no path, and says so until the next drop adds', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const withoutPath = vi.fn((file: File) => (file.name === 'thrown.mp4' ? Promise.reject(new Error('gone')) : Promise.resolve('')));
    const { operations, zone } = await setUp({}, { getPathForFile: withoutPath });
    await act(async () => {
      fireEvent.drop(zone(), { dataTransfer: dragData({ files: [new File(['x'], 'from-a-browser.jpg'), new File(['y'], 'thrown.mp4')] }) });
    });
    expect(operations.addPlaylistFiles).not.toHaveBeenCalled();
    expect(screen.getByRole('status').textContent).toBe(NO_PATH_DROP_NOTE);

    // The same mock now answers with real paths, so the second drop runs against the panel that is
    // still showing the note.
    withoutPath.mockImplementation((file: File) => Promise.resolve(`/drops/${file.name}`));
    await act(async () => {
      fireEvent.drop(zone(), { dataTransfer: dragData({ files: [new File(['z'], 'real.mp4')] }) });
    });
    expect(operations.addPlaylistFiles).toHaveBeenCalledWith(['/drops/real.mp4']);
    expect(screen.queryByRole('status')).toBeNull();
    warn.mockRestore();
  });

  // A row's drag carries only the reorder type and no files. Dropped on the zone it must not count
  // as a failed import, so the note stays away as well.
  it('adds nothing for a drop without files, such as a row dragged onto the zone', async () => {
    const { operations, zone } = await setUp({ playlist: [clip('a'), clip('b')] });
    fireEvent.dragLeave(zone(), { relatedTarget: document.body });
    await act(async () => {
      fireEvent.drop(zone(), { dataTransfer: dragData({ data: { [REORDER_DRAG_TYPE]: '0' } }) });
    });
    expect(operations.getPathForFile).not.toHaveBeenCalled();
    expect(operations.addPlaylistFiles).not.toHaveBeenCalled();
    expect(screen.queryByRole('status')).toBeNull();
  });

  // Follows one drag through its whole life, checking the row marks after each event. Moving index
  // 0 to index 2 takes a out and puts it back last: a b c becomes b c a.
  it('reorders by dragging a row by its handle onto another row', async () => {
    const { operations, rows, names, states } = await setUp({ playlist: [clip('a'), clip('b'), clip('c')] });
    const drag = dragData();
    fireEvent.dragStart(rows()[0].querySelector('.playlist-row-handle')!, { dataTransfer: drag });
    expect(drag.getData(REORDER_DRAG_TYPE)).toBe('0');
    expect(drag.effectAllowed).toBe('move');
    expect(states()).toEqual(['dragging', 'none', 'none']);

    // The row under its own drag accepts the event but keeps the dragging state, which takes
    // precedence over the drop-target state.
    expect(fireEvent.dragOver(rows()[0], { dataTransfer: drag })).toBe(false);
    expect(states()).toEqual(['dragging', 'none', 'none']);
    expect(fireEvent.dragOver(rows()[2], { dataTransfer: drag })).toBe(false);
    expect(drag.dropEffect).toBe('move');
    expect(states()).toEqual(['dragging', 'none', 'drop-target']);
    // Leaving the target removes its mark while the drag itself goes on; the dragOver after the
    // check sets the mark again for the drop.
    fireEvent.dragLeave(rows()[2]);
    expect(states()).toEqual(['dragging', 'none', 'none']);
    fireEvent.dragOver(rows()[2], { dataTransfer: drag });

    await act(async () => {
      fireEvent.drop(rows()[2], { dataTransfer: drag });
    });
    expect(operations.reorderPlaylist).toHaveBeenCalledWith({ fromIndex: 0, toIndex: 2 });
    expect(names()).toEqual(['b.mp4', 'c.mp4', 'a.mp4']);
    expect(states()).toEqual(['none', 'none', 'none']);
  });

  // Position 1 dropped on row 1 changes nothing, and "first" cannot be parsed into an index.
  // Neither may reach the service.
  it.each<[string, Record<string, string>]>([
    ['on itself', { [REORDER_DRAG_TYPE]: '1' }],
    ['with a position that is no number', { [REORDER_DRAG_TYPE]: 'first' }],
  ])('sends no move for a row dropped %s', async (_case, data) => {
    const { operations, rows, states } = await setUp({ playlist: [clip('a'), clip('b'), clip('c')] });
    const drag = dragData({ data });
    // There was no dragStart, so only the drop-target mark is set here. The last check shows that
    // the drop clears it even though no move is sent.
    fireEvent.dragOver(rows()[1], { dataTransfer: drag });
    fireEvent.drop(rows()[1], { dataTransfer: drag });
    expect(operations.reorderPlaylist).not.toHaveBeenCalled();
    expect(states()).toEqual(['none', 'none', 'none']);
  });

  // Rows accept only drags that carry the reorder type. The second half ends a drag without a
  // drop, which must clear both marks and send nothing.
  it('lets no other drag onto a row, and an ended drag clears the marks', async () => {
    const { operations, rows, states } = await setUp({ playlist: [clip('a'), clip('b')] });
    const files = dragData({ files: [new File(['x'], 'x.mp4')] });
    // True means that preventDefault was not called, so the row has not offered itself as a target
    // for files.
    expect(fireEvent.dragOver(rows()[1], { dataTransfer: files })).toBe(true);
    fireEvent.drop(rows()[1], { dataTransfer: files });
    expect(operations.getPathForFile).not.toHaveBeenCalled();

    const handle = rows()[0].querySelector('.playlist-row-handle')!;
    const drag = dragData();
    fireEvent.dragStart(handle, { dataTransfer: drag });
    fireEvent.dragOver(rows()[1], { dataTransfer: drag });
    expect(states()).toEqual(['dragging', 'drop-target']);
    fireEvent.dragEnd(handle, { dataTransfer: drag });
    expect(states()).toEqual(['none', 'none']);
    expect(operations.reorderPlaylist).not.toHaveBeenCalled();
  });

  // Covers the gap between sending a move and seeing its result. The second drop is made on rows
  // that are out of date, so its indexes must be translated to the order that the first move will
  // produce.
  it('builds a second quick move on the first one sent, so both land as the operator made them', async () => {
    const answers: Array<() => void> = [];
    // The service applies each move at once; its push and answer come later.
    const reorderPlaylist = vi.fn((move: Move) => {
      // setup is assigned further down; this body runs only when a row is dropped, and by then it
      // is set.
      const { store } = setup.bridge;
      const next = store.patchSession({ playlist: applyMove(store.getSession().playlist, move) });
      // The returned promise stays open until the test runs the stored function, which pushes the
      // new session first and then resolves the request.
      return new Promise<Session>((resolve) =>
        answers.push(() => {
          setup.bridge.push();
          resolve(next);
        }),
      );
    });
    const setup = await setUp({ playlist: [clip('a'), clip('b'), clip('c'), clip('d')] }, { reorderPlaylist });
    const { rows, names } = setup;
    // Performs a complete drag with its own data object. Without an act that waits, two calls in a
    // row leave the service no time to answer in between.
    const dragRow = (from: number, to: number) => {
      const drag = dragData();
      fireEvent.dragStart(rows()[from].querySelector('.playlist-row-handle')!, { dataTransfer: drag });
      fireEvent.dragOver(rows()[to], { dataTransfer: drag });
      fireEvent.drop(rows()[to], { dataTransfer: drag });
    };

    // After this move the sent order is b c a d, although the page has not been told yet.
    dragRow(0, 2);
    // The rows still show a b c d: d dropped on b.
    dragRow(3, 1);
    // In the sent order b c a d, the dragged d is still at index 3, but b has moved from index 1
    // to 0. The second move is therefore 3 to 0, not the 3 to 1 that the rows suggest.
    expect(reorderPlaylist.mock.calls.map(([move]) => move)).toEqual([
      { fromIndex: 0, toIndex: 2 },
      { fromIndex: 3, toIndex: 0 },
    ]);
    // splice empties the list as it hands out the functions, so answers belonging to the next drag
    // are not mixed with these. Applying both moves gives d b c a.
    await act(async () => answers.splice(0).forEach((land) => land()));
    expect(names()).toEqual(['d.mp4', 'b.mp4', 'c.mp4', 'a.mp4']);

    // With nothing on its way, a drop is read off the rows again.
    dragRow(0, 1);
    expect(reorderPlaylist).toHaveBeenLastCalledWith({ fromIndex: 0, toIndex: 1 });
  });

  // Columns: case name, stored ui flags, toggle to click, flags expected in the request. Both
  // flags travel together each time, so the service never has to hold a moment in which both are
  // on.
  it.each<[string, Partial<Session['ui']>, 'Play Next' | 'Repeat List', Partial<Session['ui']>]>([
    ['Play Next on turns Repeat List off', { repeatList: true }, 'Play Next', { playlistAutoAdvance: true, repeatList: false }],
    ['Play Next off leaves Repeat List', { playlistAutoAdvance: true }, 'Play Next', { playlistAutoAdvance: false, repeatList: false }],
    ['Repeat List on turns Play Next off', { playlistAutoAdvance: true }, 'Repeat List', { repeatList: true, playlistAutoAdvance: false }],
    ['Repeat List off leaves Play Next off', { repeatList: true }, 'Repeat List', { repeatList: false, playlistAutoAdvance: false }],
  ])('%s in the same request', async (_case, ui, toggle, sent) => {
    const { updateSession, button } = await setUp({ playlist: [clip('a'), clip('b')], ui: { ...createDefaultSession().ui, ...ui } });
    // The pattern is anchored to the label and colon because the rest of the button's name, On or
    // Off, depends on the case.
    await act(async () => fireEvent.click(button(new RegExp(`^${toggle}:`))));
    expect(updateSession).toHaveBeenCalledTimes(1);
    expect(updateSession).toHaveBeenCalledWith({ ui: sent });
    // The labels come from the session, so these checks pass only after the update has come back
    // through the store.
    expect(button(`Play Next: ${sent.playlistAutoAdvance ? 'On' : 'Off'}`)).toBeTruthy();
    expect(button(`Repeat List: ${sent.repeatList ? 'On' : 'Off'}`)).toBeTruthy();
  });

  // A single item disables the toggle but does not change the setting: the button goes on
  // reporting what is stored.
  it('with one item keeps showing the stored list-running state on disabled toggles', async () => {
    const { button } = await setUp({ playlist: [clip('a')], ui: { ...createDefaultSession().ui, playlistAutoAdvance: true } });
    const playNext = button('Play Next: On') as HTMLButtonElement;
    expect(playNext.disabled).toBe(true);
    expect(playNext.getAttribute('aria-pressed')).toBe('true');
  });

  // The updates here never settle and never reach the store, so the labels keep reading Off. Each
  // click still has to flip the values sent last: on, then off, then Repeat List on.
  it('builds a second quick toggle on the first one sent: on, then off again', async () => {
    const sent: unknown[] = [];
    const { button } = await setUp(
      { playlist: [clip('a'), clip('b')] },
      { updateSession: vi.fn((patch: unknown) => (sent.push(patch), new Promise(() => undefined))) },
    );
    fireEvent.click(button('Play Next: Off'));
    fireEvent.click(button('Play Next: Off'));
    fireEvent.click(button('Repeat List: Off'));
    expect(sent).toEqual([
      { ui: { playlistAutoAdvance: true, repeatList: false } },
      { ui: { playlistAutoAdvance: false, repeatList: false } },
      { ui: { repeatList: true, playlistAutoAdvance: false } },
    ]);
  });

  // These buttons choose a value and do not toggle. Clicking the active "No Loop" still sends
  // 'none', and neither request carries a ui part, so Repeat List stays on.
  it('shows the loop mode and sends it on every click, leaving the list-running toggles alone', async () => {
    const { updateSession, button } = await setUp({ playlist: [clip('a'), clip('b')], ui: { ...createDefaultSession().ui, repeatList: true } });
    expect(button('No Loop').getAttribute('aria-pressed')).toBe('true');
    expect(button('Loop File').getAttribute('aria-pressed')).toBe('false');
    await act(async () => fireEvent.click(button('No Loop')));
    await act(async () => fireEvent.click(button('Loop File')));
    expect(updateSession.mock.calls).toEqual([[{ loopMode: 'none' }], [{ loopMode: 'single' }]]);
    expect(button('Loop File').getAttribute('aria-pressed')).toBe('true');
    expect(button('Repeat List: On')).toBeTruthy();
  });

  it('marks the program item LIVE over PVW and follows the program and preview ids', async () => {
    // The folder's name ends like an image file, which checks that the badge goes by the kind of
    // item and not by the extension.
    const slides = createSlideshowItem('/pics/Holiday.jpg', ['/pics/Holiday.jpg/1.png'], 's');
    const { bridge, badges, states } = await setUp({
      playlist: [clip('a', 'Opener.final.MOV'), clip('b', 'README'), slides],
      programSource: { kind: 'playlist', id: 'a' },
      previewSource: { kind: 'playlist', id: 'b' },
    });
    // The type badge takes the last extension in upper case, MOV from "Opener.final.MOV", and
    // falls back to FILE for a name without one.
    expect(badges()).toEqual(['LIVE MOV', 'PVW FILE', 'SLIDES']);
    expect(states()).toEqual(['program', 'preview', 'none']);

    // b is now on both program and preview. LIVE hides PVW on that row, and a loses its mark.
    await act(() => bridge.updateSession({ programSource: { kind: 'playlist', id: 'b' } }));
    expect(badges()).toEqual(['MOV', 'LIVE FILE', 'SLIDES']);
    expect(states()).toEqual(['none', 'program', 'none']);

    // A scheduled item on program marks no row; live on preview marks none either.
    await act(() => bridge.updateSession({ programSource: { kind: 'playlist', id: 'scheduled-item' }, previewSource: { kind: 'live', id: 's' } }));
    expect(badges()).toEqual(['MOV', 'FILE', 'SLIDES']);
    expect(states()).toEqual(['none', 'none', 'none']);
  });

  // A browser sends two clicks before a double-click, and the test repeats that sequence.
  // Single-click mode goes live on each click and ignores the double-click; double-click mode cues
  // twice and then goes live. An unknown mode cues on clicks, does nothing on the double-click and
  // shows the double-click hint.
  it.each<[string, string, string[]]>([
    ['single-click', SINGLE_CLICK_HINT, ['goLive', 'goLive']],
    ['double-click', DOUBLE_CLICK_HINT, ['previewSource', 'previewSource', 'goLive']],
    ['triple-click', DOUBLE_CLICK_HINT, ['previewSource', 'previewSource']],
  ])('in %s mode a double-click on a row sends %#', async (mode, hint, requests) => {
    const sent: string[] = [];
    // Logs the request's name in call order and checks that it is for item b, so the shared log
    // compares the order across both operations.
    const record = (name: string) => vi.fn((source: unknown) => (sent.push(name), expect(source).toEqual({ kind: 'playlist', id: 'b' }), Promise.resolve(createDefaultSession())));
    const { rows } = await setUp(
      { playlist: [clip('a'), clip('b')], ui: { ...createDefaultSession().ui, playlistTakeMode: mode as never } },
      { previewSource: record('previewSource'), goLive: record('goLive') },
    );
    expect(screen.getByText(hint)).toBeTruthy();
    const body = rows()[1].querySelector('.playlist-row-body')!;
    fireEvent.click(body);
    fireEvent.click(body);
    fireEvent.doubleClick(body);
    expect(sent).toEqual(requests);
  });

  it("sends each row button's request for the row's item", async () => {
    const { operations, rows, names } = await setUp({ playlist: [clip('a'), clip('b')] });
    // Scopes the title queries to the second row, since every row has buttons with the same
    // titles.
    const row = within(rows()[1]);
    fireEvent.click(row.getByTitle('Open in staging preview'));
    fireEvent.click(row.getByTitle('Go live'));
    expect(operations.previewSource).toHaveBeenCalledWith({ kind: 'playlist', id: 'b' });
    expect(operations.goLive).toHaveBeenCalledWith({ kind: 'playlist', id: 'b' });
    expect(within(rows()[0]).getByTitle('Drag to reorder').textContent).toBe('⠿');
    await act(async () => fireEvent.click(row.getByTitle('Remove')));
    expect(operations.removePlaylistItem).toHaveBeenCalledWith('b');
    // The row disappears because the fake removal pushes the shortened playlist, not because the
    // click hides it.
    expect(names()).toEqual(['a.mp4']);
  });

  // The button element survives the redraws, so the same reference can be read after each update.
  // A custom binding replaces F9 in the tooltip, and clearing the preview disables the button.
  it('takes the preview to program while one exists, its tooltip following the binding', async () => {
    const { bridge, operations, button } = await setUp({ playlist: [clip('a')], previewSource: { kind: 'playlist', id: 'a' } });
    const take = button('Take → Live') as HTMLButtonElement;
    expect(take.disabled).toBe(false);
    fireEvent.click(take);
    expect(operations.takeToProgram).toHaveBeenCalledTimes(1);
    await act(() => bridge.updateSession({ ui: { keyboardShortcuts: { ...createDefaultSession().ui.keyboardShortcuts, takeToProgram: { key: 't', ctrl: true } } } }));
    expect(take.title).toBe('Send staging preview to program (Ctrl+T)');
    await act(() => bridge.updateSession({ previewSource: null }));
    expect(take.disabled).toBe(true);
  });

  it('draws its own frame when not embedded', async () => {
    const bridge = createFakeBridge();
    const view = render(
      <PageHarness kind="control" bridge={bridge}>
        <PlaylistPanel />
      </PageHarness>,
    );
    await act(async () => {});
    expect(view.container.querySelector('.playlist-panel-framed')).not.toBeNull();
  });

  // Two promises about size: 5,000 items draw fewer than a hundred rows, with the list's height
  // set by style to stand in for the rest, and a playback update causes no render work in the
  // panel.
  it('draws a long list a window at a time, and redraws nothing of it for a time push', async () => {
    const playlist = Array.from({ length: 5_000 }, (_, i) => clip(`item-${i}`));
    const bridge = createFakeBridge({ session: { ...createDefaultSession(), playlist } });
    // The profiler wraps the panel alone, inside the harness, so the log grows only when something
    // within the panel renders.
    const renders: string[] = [];
    const view = render(
      <PageHarness kind="control" bridge={bridge}>
        <Profiler id="playlist" onRender={(id) => renders.push(id)}>
          <PlaylistPanel embedded />
        </Profiler>
      </PageHarness>,
    );
    await act(async () => {});
    const drawn = view.container.querySelectorAll('.playlist-row');
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.length).toBeLessThan(100);
    expect((view.container.querySelector('.playlist-rows') as HTMLElement).style.height).not.toBe('');
    // Drops the entries logged while mounting, so whatever appears afterwards was caused by the
    // time push.
    renders.length = 0;
    await act(() => bridge.updateSession({ playback: { currentTime: 12, duration: 60 } }));
    expect(renders).toEqual([]);
  });
});
