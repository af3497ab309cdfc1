// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VideoIoDevice } from '../../../bridge/records';
import { createDefaultSession, type ScheduleEntry, type Session } from '../../../model/index';
import { PageHarness } from '../../shared/testing';
import { SchedulePanel } from './TimetablePanel';
import { NO_ENTRIES_TEXT, createScheduleEntry } from './timetable';
import { createScheduleBridge, scheduledList } from './testing';

// Entry blocks are found by labels that repeat from test to test, so the page has to be emptied
// before the next panel is mounted.
afterEach(cleanup);

type Operations = Record<string, (...args: never[]) => unknown>;

/**
 * Display 3 stands before display 1 with a DeckLink device between them. That lets the monitor
 * test below show both that only displays are offered and that their given order is kept.
 */
const MONITORS: VideoIoDevice[] = [
  { id: 'display-3', label: 'Stage left', kind: 'display', displayId: 3 },
  { id: 'deck', label: 'DeckLink Mini', kind: 'decklink' },
  { id: 'display-1', label: 'Built-in (Primary)', kind: 'display', displayId: 1, isPrimary: true },
];

/**
 * Starts from the same defaults the panel uses for a new entry, here for the morning list. The
 * given fields are spread last and win over the defaults.
 */
const entry = (id: string, fields: Partial<ScheduleEntry> = {}): ScheduleEntry => ({ ...createScheduleEntry('morning'), id, ...fields });

const lists = () => [scheduledList('morning', 'Morning', ['news.mp4']), scheduledList('evening', 'Evening', ['film.mkv'])];

async function setUp(session: Partial<Session> = {}, overrides: Operations = {}) {
  // The overrides are spread after the monitor list, so a test can swap in one that fails.
  const { bridge, operations } = createScheduleBridge(session, { listVideoIoDevices: vi.fn(() => Promise.resolve(MONITORS)), ...overrides });
  const view = render(
    <PageHarness kind="control" bridge={bridge}>
      <SchedulePanel />
    </PageHarness>,
  );
  // The monitor list is requested on mount and answers through a promise; this lets it arrive
  // before a test looks at the choices.
  await act(async () => {});
  const blocks = () => [...view.container.querySelectorAll<HTMLElement>('.timetable-entry')];
  // Each entry repeats the same labels, so lookups are narrowed to one block, the first unless an
  // index is given.
  const block = (index = 0) => within(blocks()[index]);
  const field = (label: string, index = 0) => block(index).getByLabelText<HTMLInputElement>(label);
  // The first argument of each upsert in the order sent, so an index into this array is the number
  // of the edit.
  const upserts = () => operations.upsertScheduleEntry.mock.calls.map(([sent]) => sent);
  return { bridge, operations, view, blocks, block, field, upserts };
}

/** Lays a change over the stored entry as another window's edit would, and pushes it. */
function pushEntry(bridge: ReturnType<typeof createScheduleBridge>['bridge'], change: Partial<ScheduleEntry>) {
  // Only the first entry is changed and the others are put back as they were, since the patch
  // replaces the whole array.
  const [stored, ...rest] = bridge.store.getSession().scheduleEntries;
  bridge.store.patchSession({ scheduleEntries: [{ ...stored, ...change }, ...rest] });
  bridge.push();
}

describe('the timetable panel', () => {
  // An entry has to name a list, so with none stored a list must be made first. Its id is then
  // read from the session, and only after that can the entry be sent.
  it('without lists, "+ Schedule" makes "Scheduled 1", reads the session, then adds an entry for it', async () => {
    const { operations, bridge, upserts, field, block } = await setUp();
    expect(screen.getByText('Play scheduled lists at set times, then return to default playlist')).toBeTruthy();
    expect(screen.getByText(NO_ENTRIES_TEXT)).toBeTruthy();
    // Watched only after mounting, so a read made during set-up can't count towards the single one
    // expected below.
    const getSession = vi.spyOn(bridge, 'getSession');

    await act(async () => fireEvent.click(screen.getByRole('button', { name: '+ Schedule' })));
    // Vitest numbers calls across all mocks in one sequence, which makes the order of calls to
    // different operations comparable.
    const firstCall = (mock: { mock: { invocationCallOrder: number[] } }) => mock.mock.invocationCallOrder[0];
    expect(firstCall(operations.createScheduledPlaylist)).toBeLessThan(firstCall(getSession));
    expect(firstCall(getSession)).toBeLessThan(firstCall(operations.upsertScheduleEntry));
    expect(operations.createScheduledPlaylist).toHaveBeenCalledWith('Scheduled 1');
    expect(getSession).toHaveBeenCalledTimes(1);
    // Matching part of the object leaves the entry's own id open, while list-1 shows that the id
    // came from the list just made.
    expect(upserts()).toEqual([expect.objectContaining({ scheduledPlaylistId: 'list-1', name: 'New Schedule', startTime: '09:00', durationSeconds: null, returnToDefault: true, openOutputWindow: false, enabled: true })]);
    expect(field('Entry name').value).toBe('New Schedule');
    expect(field('Start (HH:MM)').value).toBe('09:00');
    expect(field('Duration (sec, blank = play once)').value).toBe('');
    expect(field('Duration (sec, blank = play once)').placeholder).toBe('Play through');
    expect(block().getByLabelText<HTMLSelectElement>('Scheduled playlist').value).toBe('list-1');
    // The monitor choice belongs to the output window option, which is off in a new entry.
    expect(block().queryByRole('combobox', { name: 'Output monitor' })).toBeNull();
  });

  it('with lists, "+ Schedule" adds an entry for the first list, after the ones there', async () => {
    // The stored entry uses evening, so finding morning in the new one shows that it takes the
    // first list and doesn't copy the entry before it.
    const { operations, upserts, blocks } = await setUp({ scheduledPlaylists: lists(), scheduleEntries: [entry('e1', { scheduledPlaylistId: 'evening' })] });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '+ Schedule' })));
    expect(operations.createScheduledPlaylist).not.toHaveBeenCalled();
    expect(upserts()).toEqual([expect.objectContaining({ scheduledPlaylistId: 'morning', name: 'New Schedule' })]);
    expect(blocks()).toHaveLength(2);
  });

  // Each case performs one edit and names the one field that may differ afterwards. The two
  // cleared fields end differently: an empty start time is stored as an empty string, an empty
  // duration as null, meaning play through.
  it.each<[string, (view: Awaited<ReturnType<typeof setUp>>) => void, Partial<ScheduleEntry>]>([
    ['the enabled box', ({ block }) => fireEvent.click(block().getByRole('checkbox', { name: 'Enabled' })), { enabled: false }],
    ['the name', ({ field }) => fireEvent.change(field('Entry name'), { target: { value: 'Late news' } }), { name: 'Late news' }],
    ['the start time', ({ field }) => fireEvent.change(field('Start (HH:MM)'), { target: { value: '18:45' } }), { startTime: '18:45' }],
    ['a cleared start time', ({ field }) => fireEvent.change(field('Start (HH:MM)'), { target: { value: '' } }), { startTime: '' }],
    ['the duration', ({ field }) => fireEvent.change(field('Duration (sec, blank = play once)'), { target: { value: '90' } }), { durationSeconds: 90 }],
    ['a cleared duration', ({ field }) => fireEvent.change(field('Duration (sec, blank = play once)'), { target: { value: '' } }), { durationSeconds: null }],
    ['the list', ({ block }) => fireEvent.change(block().getByLabelText('Scheduled playlist'), { target: { value: 'evening' } }), { scheduledPlaylistId: 'evening' }],
    ['the return box', ({ block }) => fireEvent.click(block().getByRole('checkbox', { name: 'Return to default playlist when finished' })), { returnToDefault: false }],
    ['the output window box', ({ block }) => fireEvent.click(block().getByRole('checkbox', { name: 'Open output window on trigger' })), { openOutputWindow: true }],
  ])('sends the whole entry with %s changed', async (_case, act_, change) => {
    // The time and duration differ both from the values typed in the cases and from empty. React
    // ignores a change event that leaves the value as it was, so clearing a field that was already
    // empty would test nothing.
    const stored = entry('e1', { startTime: '07:30', durationSeconds: 20 });
    const view = await setUp({ scheduledPlaylists: lists(), scheduleEntries: [stored] });
    // Text, time and number fields are focused first, since edits there are made while the field
    // has focus. The checkboxes are left out.
    const focusable = view.blocks()[0].querySelectorAll('input:not([type=checkbox])');
    focusable.forEach((input) => fireEvent.focus(input));
    await act(async () => act_(view));
    // Exactly one request with the full entry: typing 90 as the duration must still carry the
    // start time 07:30 and every other stored field.
    expect(view.upserts()).toEqual([{ ...stored, ...change }]);
  });

  // Each edit sends a whole entry, so one built on the stored entry would put back the old value
  // of a field changed a moment earlier. The requests here never answer, which keeps the store at
  // 07:30 throughout.
  it('builds a second quick edit on the first one sent, so a time and then a duration both land', async () => {
    const sent: ScheduleEntry[] = [];
    const stored = entry('e1', { startTime: '07:30' });
    const { field, bridge } = await setUp(
      { scheduledPlaylists: lists(), scheduleEntries: [stored] },
      // Both requests are still on their way: no push has come back yet.
      { upsertScheduleEntry: vi.fn((next: ScheduleEntry) => (sent.push(next), new Promise(() => undefined))) },
    );
    const start = field('Start (HH:MM)');
    fireEvent.focus(start);
    fireEvent.change(start, { target: { value: '08:15' } });
    fireEvent.blur(start);
    const duration = field('Duration (sec, blank = play once)');
    fireEvent.focus(duration);
    fireEvent.change(duration, { target: { value: '45' } });
    // The second request already holds 08:15 next to the duration 45, though the session still
    // says 07:30.
    expect(sent).toEqual([
      { ...stored, startTime: '08:15' },
      { ...stored, startTime: '08:15', durationSeconds: 45 },
    ]);
    // A push of something else meanwhile does not undo either.
    await act(async () => bridge.updateSession({ loopMode: 'single' }));
    // The push before this carried the stored entry unchanged, with 07:30 and no duration. The
    // third edit must still hold both earlier ones and add its own.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Enabled' }));
    expect(sent[2]).toEqual({ ...stored, startTime: '08:15', durationSeconds: 45, enabled: false });
  });

  it.each([
    ['the duration', 'Duration (sec, blank = play once)', { durationSeconds: 30 }, '30'],
    ['the name', 'Entry name', { name: 'Renamed' }, 'Renamed'],
    ['the start time', 'Start (HH:MM)', { startTime: '10:00' }, '10:00'],
  ])('keeps "12" typed into %s while a push changes it, and shows the pushed value after', async (_case, label, change, pushed) => {
    // The three fields under test start empty, so neither the typed text nor the pushed value can
    // be mistaken for what was there before.
    const { field, bridge } = await setUp({ scheduledPlaylists: lists(), scheduleEntries: [entry('e1', { name: '', startTime: '', durationSeconds: null })] });
    const input = field(label);
    fireEvent.focus(input);
    // A time field accepts nothing short of a full time, so its final text is 12:00. The single
    // character sent first isn't a valid time, and by the HTML rules such a field turns it into an
    // empty value.
    const typed = label === 'Start (HH:MM)' ? '12:00' : '12';
    fireEvent.change(input, { target: { value: typed.slice(0, 1) } });
    await act(async () => pushEntry(bridge, change));
    fireEvent.change(input, { target: { value: typed } });
    // The second push comes after the last keystroke, so the typed text has to outlast a push that
    // nothing typed later could cover up.
    await act(async () => pushEntry(bridge, change));
    expect(input.value).toBe(typed);
    fireEvent.blur(input);
    // On leaving the field the draft is dropped and the session's value shows, which is the pushed
    // one and not the typed one.
    expect(input.value).toBe(pushed);
  });

  it('sends nothing for a half-typed number, and play-through once it is cleared, showing the placeholder', async () => {
    // A stored 60 makes the difference visible: reading the half-typed text as an empty field
    // would send null and turn a one-minute entry into play-through.
    const stored = entry('e1', { durationSeconds: 60 });
    const { field, upserts } = await setUp({ scheduledPlaylists: lists(), scheduleEntries: [stored] });
    const duration = field('Duration (sec, blank = play once)');
    expect(duration.min).toBe('0');
    fireEvent.focus(duration);

    // "1e" reads as an empty value with a bad-input mark in the browser.
    Object.defineProperty(duration, 'validity', { configurable: true, value: { badInput: true } });
    // The value goes from 60 to empty while badInput is set. That mark is the only thing that
    // separates unfinished text from a cleared field, so nothing may be sent yet.
    fireEvent.change(duration, { target: { value: '' } });
    expect(upserts()).toEqual([]);

    // Deleting it leaves the value empty as it was: only an input event comes.
    Object.defineProperty(duration, 'validity', { configurable: true, value: { badInput: false } });
    // The value was empty before and is empty now, and React raises onChange only when a value
    // differs. The clearing is noticed only if the field listens to the input event as well.
    await act(async () => fireEvent.input(duration));
    expect(upserts()).toEqual([{ ...stored, durationSeconds: null }]);
    fireEvent.blur(duration);
    expect(duration.value).toBe('');
    expect(duration.placeholder).toBe('Play through');
  });

  it('offers the monitors once the output box is ticked, sends the chosen one, and keeps it when unticked', async () => {
    const { block, upserts, operations } = await setUp({ scheduledPlaylists: lists(), scheduleEntries: [entry('e1')] });
    // The monitors are asked for once when the panel mounts, before any box is ticked, so the
    // choice can be filled as soon as it appears.
    expect(operations.listVideoIoDevices).toHaveBeenCalledTimes(1);
    await act(async () => fireEvent.click(block().getByRole('checkbox', { name: 'Open output window on trigger' })));
    const monitor = block().getByRole<HTMLSelectElement>('combobox', { name: 'Output monitor' });
    // The DeckLink device is left out, and the two displays keep the order of the device list,
    // with the primary one last.
    expect([...monitor.options].map((option) => option.textContent)).toEqual(['Select monitor…', 'Stage left', 'Built-in (Primary)']);
    expect(monitor.value).toBe('');

    await act(async () => fireEvent.change(monitor, { target: { value: '1' } }));
    // The tick of the box was request 0, so the monitor is request 1. The option's value is text,
    // and the entry gets the number 1.
    expect(upserts()[1]).toMatchObject({ openOutputWindow: true, outputDisplayId: 1 });
    await act(async () => fireEvent.change(block().getByRole('combobox', { name: 'Output monitor' }), { target: { value: '' } }));
    // Going back to "Select monitor…" stores null, not an empty string or zero.
    expect(upserts()[2]).toMatchObject({ outputDisplayId: null });
    await act(async () => fireEvent.change(block().getByRole('combobox', { name: 'Output monitor' }), { target: { value: '3' } }));

    await act(async () => fireEvent.click(block().getByRole('checkbox', { name: 'Open output window on trigger' })));
    // The fifth request, after the tick, display 1, none and display 3. Unticking keeps display 3
    // in the entry, so ticking again need not mean choosing again.
    expect(upserts()[4]).toMatchObject({ openOutputWindow: false, outputDisplayId: 3 });
    expect(block().queryByRole('combobox', { name: 'Output monitor' })).toBeNull();
  });

  it.each<[string, Operations]>([
    ['a stored display that is not listed', {}],
    ['a monitor list that failed', { listVideoIoDevices: vi.fn(() => Promise.reject(new Error('no displays'))) }],
  ])('shows "Select monitor…" for %s', async (_case, overrides) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Display 9 is in neither case among the options: the first list has only 3 and 1, the second
    // never arrives.
    const { block } = await setUp({ scheduledPlaylists: lists(), scheduleEntries: [entry('e1', { openOutputWindow: true, outputDisplayId: 9 })] }, overrides);
    const monitor = block().getByRole<HTMLSelectElement>('combobox', { name: 'Output monitor' });
    expect(monitor.value).toBe('');
    // An empty value alone proves little, because a select with nothing selected reads as empty
    // too. The text shows that the placeholder option is really the selected one.
    expect(monitor.options[monitor.selectedIndex].textContent).toBe('Select monitor…');
    warn.mockRestore();
  });

  it('tests an entry whatever its enabled flag, and removes one at once', async () => {
    // The first entry is disabled, so a Test button that respected the flag would send nothing.
    // Removal is tried on the second, to show that each button acts on its own block.
    const { block, operations, blocks } = await setUp({ scheduledPlaylists: lists(), scheduleEntries: [entry('e1', { enabled: false }), entry('e2', { startTime: '09:00' })] });
    expect(block(0).getByRole<HTMLInputElement>('checkbox', { name: 'Enabled' }).checked).toBe(false);
    fireEvent.click(block(0).getByRole('button', { name: 'Test' }));
    expect(operations.triggerScheduleEntry).toHaveBeenCalledWith('e1');
    await act(async () => fireEvent.click(block(1).getByRole('button', { name: '✕' })));
    expect(operations.removeScheduleEntry).toHaveBeenCalledWith('e2');
    // One block is left straight after the click, with no confirmation step in between.
    expect(blocks()).toHaveLength(1);
  });

  it('shows the banner while a schedule runs: its end as a local time, or play-through mode', async () => {
    const returnState = { programSource: null, activePlaylistIndex: 0, programReturnPlaylistId: null };
    // Months count from zero, so this is the first of June at 18:45:03 local time. The expected
    // text is formatted by the same call further down, which keeps the test independent of the
    // machine's time zone and locale.
    const endsAt = new Date(2025, 5, 1, 18, 45, 3).getTime();
    const { bridge } = await setUp({ scheduledPlaylists: lists() });
    expect(screen.queryByRole('status')).toBeNull();
    await act(async () => bridge.updateSession({ scheduleRuntime: { entryId: 'e1', playlistId: 'morning', returnState, endsAt } }));
    expect(screen.getByRole('status').textContent).toBe(`Scheduled playback active · ends ${new Date(endsAt).toLocaleTimeString()}`);
    // A null end means that no time is known, so the banner names the mode instead of a clock
    // time. The entry id manual belongs to no entry set up here, and the banner appears
    // regardless.
    await act(async () => bridge.updateSession({ scheduleRuntime: { entryId: 'manual', playlistId: 'morning', returnState, endsAt: null } }));
    expect(screen.getByRole('status').textContent).toBe('Scheduled playback active · play-through mode');
    await act(async () => bridge.updateSession({ scheduleRuntime: null }));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('tells how an output window of the entry will look, following the settings', async () => {
    const { bridge, block } = await setUp({ scheduledPlaylists: lists(), scheduleEntries: [entry('e1')] });
    expect(block().getByText('Output mode: window · canvas 1920×1080')).toBeTruthy();
    // The default canvas is spread in first so that only its size changes. The line in the entry
    // must follow the settings although the entry itself stays untouched.
    await act(async () => bridge.updateSession({ output: { mode: 'fullscreen' }, canvas: { ...createDefaultSession().canvas, width: 1280, height: 720 } }));
    expect(block().getByText('Output mode: fullscreen · canvas 1280×720')).toBeTruthy();
  });

  it('lists two entries with the same start time', async () => {
    // Both entries keep the default 09:00 and differ only in id and name. An equal start time is
    // no conflict: neither is merged, hidden or moved to another time.
    const { blocks, field } = await setUp({ scheduledPlaylists: lists(), scheduleEntries: [entry('e1', { name: 'A' }), entry('e2', { name: 'B' })] });
    expect(blocks()).toHaveLength(2);
    expect([field('Start (HH:MM)', 0).value, field('Start (HH:MM)', 1).value]).toEqual(['09:00', '09:00']);
  });
});
