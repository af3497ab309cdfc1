/*
 * Renders the monitor output settings and opens or closes output windows. Devices, the selected
 * display, the load error and the open windows come in as props from the video I/O state, while
 * window mode and canvas size come from the session. Opening sends the selected display with that
 * mode and size over the bridge. The answer does not touch the window list, which changes only
 * when new props arrive. The helpers below the section draw the display choice, the hardware box
 * and the list of open windows.
 */
import { useState } from 'react';
import { sendQuietly, useControlBridge } from '../../shared/app';
import type { OutputWindowMode } from '../../shared/session';
import { DEFAULT_OUTPUT_SETTINGS, useSession } from '../../shared/session';
import { sendSettingsUpdate } from './audioKeying';
import {
  BLACKMAGIC_DISPLAY_TEXT,
  blackmagicDisplays,
  decklinkDevices,
  displayDevices,
  displayOptionLabel,
  HARDWARE_BOX_HINT,
  HARDWARE_BOX_TITLE,
  hardwareOnlyDevices,
  NO_DISPLAYS_TEXT,
  OUTPUT_MODE_OPTIONS,
  ULTRASTUDIO_HINT,
} from './settingsPage';
import type { VideoIoDevice } from '../../../bridge/records';
import type { VideoIoState } from './useVideoIo';
import './settings.css';

/**
 * Taken from VideoIoState by name, so a change to one of these members there shows up here as a
 * type error.
 */
export type MonitorOutputSectionProps = Pick<
  VideoIoState,
  'devices' | 'displayError' | 'selectedDisplayId' | 'selectDisplay' | 'outputWindows' | 'refresh'
>;

/** Output windows on displays: where to open one, how, and the ones open now. */
export function MonitorOutputSection({ devices, displayError, selectedDisplayId, selectDisplay, outputWindows, refresh }: MonitorOutputSectionProps) {
  const bridge = useControlBridge();
  // The mode is kept in the session, not in this component, so the select below and the open
  // request read the same value.
  const mode = useSession((session) => session.output.mode ?? DEFAULT_OUTPUT_SETTINGS.mode);
  const canvasWidth = useSession((session) => session.canvas.width);
  const canvasHeight = useSession((session) => session.canvas.height);
  // True from the click until the request settles; it disables the button, so a second click
  // cannot send another request meanwhile.
  const [opening, setOpening] = useState(false);

  const displays = displayDevices(devices);
  // Leaves out cards that already appear as a display. Labels are matched without regard to case:
  // a display "ULTRASTUDIO 4K" keeps the card "UltraStudio 4K" out of the box.
  const hardwareOnly = hardwareOnlyDevices(decklinkDevices(devices), displays);
  // Decides between two texts only: the notice that such a display was found, or the general hint.
  const hasBlackmagic = blackmagicDisplays(displays).length > 0;

  const open = async () => {
    // The button is disabled in this case too; the check also narrows the id to a non-null value
    // for the request.
    if (selectedDisplayId === null) return;
    setOpening(true);
    try {
      // The list follows the created notice, not this answer; a refusal shows nothing.
      await sendQuietly(() => bridge.createOutputWindow({ displayId: selectedDisplayId, mode, canvasWidth, canvasHeight }), 'Open output');
    } finally {
      // Runs on either outcome, so the button becomes usable again after a refused open as well.
      setOpening(false);
    }
  };

  return (
    <section className="settings-section monitor-output">
      <div className="settings-heading">
        <h3>Monitor Output</h3>
        <button type="button" className="settings-link" onClick={() => void refresh()}>
          Refresh
        </button>
      </div>
      <DisplayPicker displays={displays} displayError={displayError} selectedDisplayId={selectedDisplayId} selectDisplay={selectDisplay} />
      {hardwareOnly.length > 0 && <HardwareOnlyBox devices={hardwareOnly} />}
      {hasBlackmagic ? <p className="settings-accent">{BLACKMAGIC_DISPLAY_TEXT}</p> : <p className="settings-hint">{ULTRASTUDIO_HINT}</p>}
      <select
        aria-label="Window mode"
        value={mode}
        onChange={(event) => sendSettingsUpdate(bridge, { output: { mode: event.target.value as OutputWindowMode } })}
      >
        {OUTPUT_MODE_OPTIONS.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
      <button type="button" disabled={opening || selectedDisplayId === null || displays.length === 0} onClick={() => void open()}>
        {opening ? 'Opening…' : 'Open Output on Monitor'}
      </button>
      {outputWindows.length > 0 && <OpenWindowList outputWindows={outputWindows} />}
    </section>
  );
}

/**
 * Takes the already filtered displays instead of the full device list, so cards without a display
 * never reach the select.
 */
interface DisplayPickerProps extends Pick<MonitorOutputSectionProps, 'displayError' | 'selectedDisplayId' | 'selectDisplay'> {
  displays: readonly VideoIoDevice[];
}

/** The display to open a window on, or why there is none to choose. */
function DisplayPicker({ displays, displayError, selectedDisplayId, selectDisplay }: DisplayPickerProps) {
  // The error comes before the list because a failed refresh keeps the earlier displays. The
  // select is hidden then, yet the selection stands and the open button can remain enabled.
  if (displayError) return <p className="settings-error">{displayError}</p>;
  if (displays.length === 0) return <p className="settings-hint">{NO_DISPLAYS_TEXT}</p>;
  // The id travels as a string, 2 as "2", and is turned back by Number. The empty value is tested
  // first because Number('') gives 0, which would pass for a display id instead of null.
  return (
    <select
      aria-label="Display"
      value={selectedDisplayId === null ? '' : String(selectedDisplayId)}
      onChange={(event) => selectDisplay(event.target.value === '' ? null : Number(event.target.value))}
    >
      {displays.map((display) => (
        <option key={display.id} value={String(display.displayId)}>
          {displayOptionLabel(display)}
        </option>
      ))}
    </select>
  );
}

/** Devices seen only as hardware, with no display to open a window on. */
function HardwareOnlyBox({ devices }: { devices: readonly VideoIoDevice[] }) {
  return (
    <div className="settings-box">
      <p>{HARDWARE_BOX_TITLE}</p>
      <ul>
        {devices.map((device) => (
          <li key={device.id}>{device.label}</li>
        ))}
      </ul>
      <p className="settings-hint">{HARDWARE_BOX_HINT}</p>
    </div>
  );
}

/**
 * Close only sends the request. The row stays until the parent passes a list without that window.
 */
function OpenWindowList({ outputWindows }: Pick<MonitorOutputSectionProps, 'outputWindows'>) {
  const bridge = useControlBridge();
  return (
    <ul className="settings-windows">
      {outputWindows.map((window) => (
        <li key={window.id}>
          <span>{window.label}</span>
          <button type="button" className="settings-link" onClick={() => void sendQuietly(() => bridge.closeOutputWindow(window.id), 'Close output')}>
            Close
          </button>
        </li>
      ))}
    </ul>
  );
}
