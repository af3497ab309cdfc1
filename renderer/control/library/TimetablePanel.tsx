/*
 * Draws the timetable from the session and sends edits back through the control bridge. The panel
 * reads entries, lists and runtime from the session and hands them to a windowed list, which
 * mounts just the rows it is told to show. Fields in a row report a change of one property to a
 * shared edit function, which lays it over the entry last sent and upserts the whole entry.
 * Testing and removing skip that path and send just the entry's id.
 */
import { memo, useCallback, useEffect, useRef, useState, type ChangeEvent, type FormEvent } from 'react';
import { useControlBridge } from '../../shared/app';
import type { ScheduledPlaylist, ScheduleEntry } from '../../shared/session';
import { useSession } from '../../shared/session';
import { useDraftField, type DraftFieldProps } from '../../shared/ui';
import { sendQuietly } from '../../shared/app';
import {
  DURATION_PLACEHOLDER,
  FIRST_LIST_NAME,
  NO_ENTRIES_TEXT,
  NO_MONITOR_LABEL,
  createScheduleEntry,
  durationSeconds,
  durationValue,
  formatDuration,
  formatLocalTimeOfDay,
  monitorChoice,
  monitorsOf,
  outputInfoLine,
  parseDuration,
  parseMonitorChoice,
  readStartTime,
  scheduleBannerText,
  type Monitor,
} from './timetable';
import { useLastSent } from './useLastSent';
import { placeRow, useWindowedRows } from './useWindowedRows';
import './library.css';
import './schedule.css';

/**
 * Names and start times are strings already, so this serves as their format, and as the parse of
 * the name. It turns no text away, not even an empty one.
 */
const keepText = (text: string) => text;

/** The daily timetable: entries that start a scheduled list at a time of day. */
export function SchedulePanel() {
  const bridge = useControlBridge();
  const entries = useSession((session) => session.scheduleEntries);
  const lists = useSession((session) => session.scheduledPlaylists);
  const runtime = useSession((session) => session.scheduleRuntime);
  const [monitors, setMonitors] = useState<Monitor[]>([]);

  // The monitors are listed on mount and again if the bridge changes. The answer may come after
  // unmount, so the flag makes a late one go unused; a falsy answer leaves the monitors as they
  // were, at first an empty array.
  useEffect(() => {
    let mounted = true;
    void sendQuietly(() => bridge.listVideoIoDevices(), 'Listing the monitors').then((devices) => {
      if (mounted && devices) setMonitors(monitorsOf(devices));
    });
    return () => {
      mounted = false;
    };
  }, [bridge]);

  // An entry needs the id of a list. With lists present the first one is taken; with none, a list
  // is created, the session is read for its id, and only then is the entry sent.
  const addEntry = async () => {
    if (lists.length > 0) {
      const entry = createScheduleEntry(lists[0].id);
      await sendQuietly(() => bridge.upsertScheduleEntry(entry), 'Adding the entry');
      return;
    }
    const created = await sendQuietly(() => bridge.createScheduledPlaylist(FIRST_LIST_NAME), 'Creating the list');
    // Undefined means there was no answer to build on, so the steps stop here before an entry
    // could be sent without a list.
    if (created === undefined) return;
    // `lists` belongs to the render in which the button was clicked and stays empty through the
    // awaits, so the new list has to be found in a session read now.
    const session = await sendQuietly(() => bridge.getSession(), 'Reading the session');
    const first = session?.scheduledPlaylists[0];
    if (!first) return;
    const entry = createScheduleEntry(first.id);
    await sendQuietly(() => bridge.upsertScheduleEntry(entry), 'Adding the entry');
  };

  const banner = scheduleBannerText(runtime, formatLocalTimeOfDay);

  return (
    <section className="timetable-panel">
      <div className="schedule-header">
        <span>Play scheduled lists at set times, then return to default playlist</span>
        <button type="button" onClick={() => void addEntry()}>
          + Schedule
        </button>
      </div>
      {banner && (
        <p className="timetable-banner" role="status">
          {banner}
        </p>
      )}
      {entries.length === 0 ? (
        <p className="schedule-empty">{NO_ENTRIES_TEXT}</p>
      ) : (
        <TimetableEntries entries={entries} lists={lists} monitors={monitors} />
      )}
    </section>
  );
}

// An entry's height before it is measured (the monitor choice adds to it), and the space between entries, in pixels.
const ENTRY_HEIGHT_ESTIMATE = 250;
const ENTRY_GAP = 8;

interface TimetableEntriesProps {
  entries: readonly ScheduleEntry[];
  lists: readonly ScheduledPlaylist[];
  monitors: readonly Monitor[];
}

/** The entries, drawn a window at a time; each entry's own height places the ones below it. */
function TimetableEntries({ entries, lists, monitors }: TimetableEntriesProps) {
  // The ref is refreshed on each render, which lets `keyOf` keep one identity for the life of the
  // component and still look up the newest entries.
  const ids = useRef(entries);
  ids.current = entries;
  // An index beyond the end gives an empty key instead of throwing: with three entries, index 3
  // reads undefined and yields ''.
  const keyOf = useCallback((index: number) => ids.current[index]?.id ?? '', []);
  const windowed = useWindowedRows({ count: entries.length, estimate: ENTRY_HEIGHT_ESTIMATE, gap: ENTRY_GAP, keyOf });
  return (
    <div ref={windowed.listRef} className="timetable-entries" style={windowed.listStyle} onFocus={windowed.onFocus} onBlur={windowed.onBlur}>
      {windowed.rows.map((index) => (
        <TimetableEntry
          key={entries[index].id}
          entry={entries[index]}
          index={index}
          top={windowed.rowTop(index)}
          measure={windowed.measureRow}
          lists={lists}
          monitors={monitors}
        />
      ))}
    </div>
  );
}

interface TimetableEntryProps {
  entry: ScheduleEntry;
  index: number;
  top: number;
  measure: (index: number, element: HTMLElement | null) => void;
  lists: readonly ScheduledPlaylist[];
  monitors: readonly Monitor[];
}

/**
 * The id is left out of a change, so an edit can't turn one entry into another: the upsert goes
 * out under the id the basis carries.
 */
type EntryEdit = (change: Partial<Omit<ScheduleEntry, 'id'>>) => void;
type EntryFlag = 'enabled' | 'returnToDefault' | 'openOutputWindow';

function useEntryEdit(entry: ScheduleEntry): EntryEdit {
  const bridge = useControlBridge();
  // Two quick edits within one push: the second is laid over the first, not over the stale mirror.
  const sent = useLastSent(entry);
  return (change) => {
    // The request carries the whole entry, so the basis matters. Rename A to B, then untick
    // Enabled before the push arrives: the second record must hold both B and false, while one
    // built on the mirror would send A again.
    const next: ScheduleEntry = { ...sent.basis(), ...change };
    sent.send(next, () => sendQuietly(() => bridge.upsertScheduleEntry(next), 'Timetable entry'));
  };
}

/**
 * Curried: the row names the field while rendering and gets the handler back. The change holds
 * that one key, so unticking Enabled calls edit with { enabled: false } and the other fields come
 * from the basis.
 */
const flagChange = (edit: EntryEdit, field: EntryFlag) => (event: ChangeEvent<HTMLInputElement>) => {
  const change: Partial<ScheduleEntry> = {};
  change[field] = event.target.checked;
  edit(change);
};

/**
 * The draft's own onChange type is replaced by one for input elements, because the wrapper reads
 * the element's validity, and onInput is added beside it.
 */
interface DurationFieldProps extends Omit<DraftFieldProps, 'onChange'> {
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  onInput: (event: FormEvent<HTMLInputElement>) => void;
}

function useDurationField(entry: ScheduleEntry, edit: EntryEdit): DurationFieldProps {
  // A number field reads as empty while it holds a half-typed number; that must not read as "play through".
  const durationBadInput = useRef(false);
  const duration = useDraftField({
    value: durationValue(entry.durationSeconds),
    format: formatDuration,
    // The ref is read when the text is parsed, not when the hook renders, so an empty text arrives
    // with the state of the field at that moment: blank on purpose, or half-typed.
    parse: (text) => parseDuration(text, durationBadInput.current),
    onCommit: (value) => edit({ durationSeconds: durationSeconds(value) }),
  });
  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    // Set before the draft sees the event, so a parse made from it finds the flag that belongs to
    // this text. An element without validity counts as good input.
    durationBadInput.current = event.target.validity?.badInput === true;
    duration.onChange(event);
  };
  // Clearing a half-typed number leaves the value "" as it was, so no change event comes; the input event tells.
  const onInput = (event: FormEvent<HTMLInputElement>) => {
    const target = event.currentTarget;
    // Goes on only if bad input was recorded, is now over, and the field is empty. Say "1" becomes
    // "1e": the value turns to "" with bad input, and the change event sets the flag. Deleting it
    // all keeps "", so this handler clears the flag and passes the event on as a change.
    if (!durationBadInput.current || target.validity?.badInput === true || target.value !== '') return;
    durationBadInput.current = false;
    duration.onChange(event as ChangeEvent<HTMLInputElement>);
  };
  // The two handlers come after the spread so that they replace the draft's onChange; in the other
  // order the flag would not be updated.
  return { ...duration, onChange, onInput };
}

function EntryHead({ entry, edit }: { entry: ScheduleEntry; edit: EntryEdit }) {
  const bridge = useControlBridge();
  const name = useDraftField({ value: entry.name, format: keepText, parse: keepText, onCommit: (text) => edit({ name: text }) });
  return (
    <div className="timetable-entry-head">
      <input type="checkbox" aria-label="Enabled" checked={entry.enabled} onChange={flagChange(edit, 'enabled')} />
      <input type="text" aria-label="Entry name" {...name} />
      <button type="button" className="schedule-go" onClick={() => void sendQuietly(() => bridge.triggerScheduleEntry(entry.id), 'Testing the entry')}>
        Test
      </button>
      <button type="button" className="schedule-danger" onClick={() => void sendQuietly(() => bridge.removeScheduleEntry(entry.id), 'Removing the entry')}>
        ✕
      </button>
    </div>
  );
}

/**
 * In both inputs the draft's props are spread last, so they win over the literal attributes, and
 * the duration's onInput reaches its element the same way.
 */
function EntryTimes({ entry, edit }: { entry: ScheduleEntry; edit: EntryEdit }) {
  const start = useDraftField({ value: entry.startTime, format: keepText, parse: readStartTime, onCommit: (text) => edit({ startTime: text }) });
  const duration = useDurationField(entry, edit);
  return (
    <div className="timetable-entry-times">
      <label>
        Start (HH:MM)
        <input type="text" inputMode="numeric" placeholder="HH:MM" maxLength={5} spellCheck={false} {...start} />
      </label>
      <label>
        Duration (sec, blank = play once)
        <input type="number" min={0} placeholder={DURATION_PLACEHOLDER} {...duration} />
      </label>
    </div>
  );
}

/**
 * Option values are strings, so a displayId goes out through String and comes back through
 * parseMonitorChoice. Until monitors have been listed, the empty value is the one option offered.
 */
function MonitorSelect({ entry, monitors, edit }: { entry: ScheduleEntry; monitors: readonly Monitor[]; edit: EntryEdit }) {
  return (
    <select
      aria-label="Output monitor"
      value={monitorChoice(entry.outputDisplayId, monitors)}
      onChange={(event) => edit({ outputDisplayId: parseMonitorChoice(event.target.value) })}
    >
      <option value="">{NO_MONITOR_LABEL}</option>
      {monitors.map((monitor) => (
        <option key={monitor.displayId} value={String(monitor.displayId)}>
          {monitor.label}
        </option>
      ))}
    </select>
  );
}

/**
 * memo skips a row whose props are all identical, which pays off only while `entry`, `lists`,
 * `monitors` and `measure` keep their identity between renders. A changed `top` redraws the row at
 * its new place.
 */
const TimetableEntry = memo(function TimetableEntry({ entry, index, top, measure, lists, monitors }: TimetableEntryProps) {
  const outputMode = useSession((session) => session.output.mode);
  const canvasWidth = useSession((session) => session.canvas.width);
  const canvasHeight = useSession((session) => session.canvas.height);
  // One edit function serves all fields of the row, so quick edits in different fields build on
  // the same last-sent entry.
  const edit = useEntryEdit(entry);

  // The ref below is a new function on each render, so React detaches the old one with null and
  // attaches the new one with the element; `measure` has to accept both.
  return (
    <div ref={(element) => measure(index, element)} className="timetable-entry" style={placeRow(top)} data-entry-id={entry.id} data-row-index={index}>
      <EntryHead entry={entry} edit={edit} />
      <EntryTimes entry={entry} edit={edit} />
      <label>
        Scheduled playlist
        <select value={entry.scheduledPlaylistId} onChange={(event) => edit({ scheduledPlaylistId: event.target.value })}>
          {lists.map((list) => (
            <option key={list.id} value={list.id}>
              {list.name}
            </option>
          ))}
        </select>
      </label>
      <label className="timetable-check">
        <input type="checkbox" checked={entry.returnToDefault} onChange={flagChange(edit, 'returnToDefault')} />
        Return to default playlist when finished
      </label>
      <label className="timetable-check">
        <input type="checkbox" checked={entry.openOutputWindow} onChange={flagChange(edit, 'openOutputWindow')} />
        Open output window on trigger
      </label>
      {entry.openOutputWindow && <MonitorSelect entry={entry} monitors={monitors} edit={edit} />}
      <p className="timetable-info">{outputInfoLine(outputMode, canvasWidth, canvasHeight)}</p>
    </div>
  );
});
