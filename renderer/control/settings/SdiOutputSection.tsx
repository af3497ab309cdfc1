/*
 * Renders the SDI output settings: device, video mode, status and a start or stop button. The
 * chosen device and mode live in the session, while the running state comes from sdiStatus, which
 * the parent supplies with the start and stop actions. While output is active, both selects are
 * locked and the start button gives way to stop. The texts depend on which cards are listed and
 * what the status reports about the SDK and FFmpeg.
 */
import { useId } from 'react';
import { useControlBridge } from '../../shared/app';
import type { SdiVideoMode } from '../../shared/session';
import { DEFAULT_SDI_VIDEO_MODE, useSession } from '../../shared/session';
import { sendSettingsUpdate } from './audioKeying';
import { decklinkDevices, NO_DECKLINK_TEXT, NO_FFMPEG_DECKLINK_TEXT, SDI_HINT, SDI_MODE_OPTIONS, sdkReadyText } from './settingsPage';
import type { VideoIoState } from './useVideoIo';
import './settings.css';

export type SdiOutputSectionProps = Pick<VideoIoState, 'devices' | 'sdiStatus' | 'sdiBusy' | 'startSdi' | 'stopSdi'>;

/** SDI output on a DeckLink device: the device, the video mode, the status and start and stop. */
export function SdiOutputSection({ devices, sdiStatus, sdiBusy, startSdi, stopSdi }: SdiOutputSectionProps) {
  const bridge = useControlBridge();
  // Null means no device is chosen, which keeps the start button disabled.
  const deviceId = useSession((session) => session.output.sdiDeviceId ?? null);
  const videoMode = useSession((session) => session.output.sdiVideoMode ?? DEFAULT_SDI_VIDEO_MODE);
  const formatId = useId();

  const decklinks = decklinkDevices(devices);
  // Without a status yet, the output counts as inactive.
  const active = sdiStatus?.active === true;

  // Stays null when neither case below applies, for example before the first status arrives, and
  // then no line is drawn.
  let statusLine: { text: string; className: string } | null = null;
  // An available SDK wins, whatever FFmpeg can do. The mode in the text is the one the status
  // reports, not the session's choice, so the two can differ. The FFmpeg text needs a listed card
  // and a status that denies support; with no card listed, the text in place of the select is
  // enough.
  if (sdiStatus?.sdkAvailable) statusLine = { text: sdkReadyText(sdiStatus.videoMode), className: 'settings-accent' };
  else if (decklinks.length > 0 && sdiStatus && !sdiStatus.ffmpegHasDecklink) statusLine = { text: NO_FFMPEG_DECKLINK_TEXT, className: 'settings-hint' };

  // The button follows active and its label follows sdiBusy, so a start shows "Starting…" until
  // the status turns active. An empty device choice is stored as null, matching the "no device"
  // case above.
  return (
    <section className="settings-section sdi-output">
      <div className="settings-heading">
        <h3>SDI / DeckLink Output</h3>
      </div>
      {decklinks.length === 0 ? (
        <p className="settings-hint">{NO_DECKLINK_TEXT}</p>
      ) : (
        <select
          aria-label="DeckLink device"
          value={deviceId ?? ''}
          disabled={active}
          onChange={(event) => sendSettingsUpdate(bridge, { output: { sdiDeviceId: event.target.value || null } })}
        >
          <option value="">Select DeckLink device…</option>
          {decklinks.map((device) => (
            <option key={device.id} value={device.id}>
              {device.label}
            </option>
          ))}
        </select>
      )}
      <div className="settings-field">
        <label htmlFor={formatId}>SDI format</label>
        <select
          id={formatId}
          value={videoMode}
          disabled={active}
          onChange={(event) => sendSettingsUpdate(bridge, { output: { sdiVideoMode: event.target.value as SdiVideoMode } })}
        >
          {SDI_MODE_OPTIONS.map((option) => (
            <option key={option.value} value={option.value}>
              {option.label}
            </option>
          ))}
        </select>
      </div>
      {statusLine && <p className={statusLine.className}>{statusLine.text}</p>}
      {sdiStatus?.error && <p className="settings-error">{sdiStatus.error}</p>}
      {active ? (
        <button type="button" disabled={sdiBusy} onClick={() => void stopSdi()}>
          {sdiBusy ? 'Stopping…' : 'Stop SDI Output'}
        </button>
      ) : (
        <button type="button" disabled={sdiBusy || !deviceId || decklinks.length === 0} onClick={() => void startSdi(deviceId)}>
          {sdiBusy ? 'Starting…' : 'Start SDI Output'}
        </button>
      )}
      <p className="settings-hint">{SDI_HINT}</p>
    </section>
  );
}
