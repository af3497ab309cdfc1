/*
 * Renders the audio part of the settings: two output device choosers, a mute checkbox and the
 * messages around them. The choices are read from the session and changes go out through
 * sendSettingsUpdate, so a control shows a new value only once the session holds it. The device
 * list and the load message are local state, filled by one refresh that runs at mount, from the
 * Refresh button and after a granted chooser. Both choosers share that one list.
 */
import { useEffect, useId, useState } from 'react';
import { useControlBridge } from '../../shared/app';
import { DEFAULT_AUDIO_SETTINGS, useSession } from '../../shared/session';
import {
  AUDIO_ENUMERATION_FAILED,
  AUDIO_SETTINGS_HINT,
  audioLoadMessage,
  chosenDeviceId,
  loadAudioOutputs,
  outputDeviceChoices,
  sendSettingsUpdate,
  storedDeviceId,
  type AudioDevicePort,
  type AudioOutputDevice,
} from './audioKeying';
import { useSequencedRefresh } from './useSequencedRefresh';
import './settings.css';

/** The page's media devices, read when used: a platform without them has none. */
function platformAudioDevices(): AudioDevicePort | undefined {
  // The cast is not checked at run time, so code that wants selectAudioOutput still tests for it
  // before the call.
  return globalThis.navigator?.mediaDevices as AudioDevicePort | undefined;
}

interface OutputDeviceChoiceProps {
  label: string;
  deviceId: string | null;
  devices: readonly AudioOutputDevice[];
  onChoose: (deviceId: string | null) => void;
}

/**
 * A null id means the system default. A select holds only strings, so null is shown as the empty
 * option value, and a picked value goes through chosenDeviceId before it reaches onChoose.
 */
function OutputDeviceChoice({ label, deviceId, devices, onChoose }: OutputDeviceChoiceProps) {
  // The section renders this component twice, so each instance needs its own id for its label to
  // point at its own select.
  const id = useId();
  return (
    <div className="settings-field">
      <label htmlFor={id}>{label}</label>
      <select id={id} value={deviceId ?? ''} onChange={(event) => onChoose(chosenDeviceId(event.target.value))}>
        <option value="">System default</option>
        {outputDeviceChoices(devices, deviceId).map((device) => (
          <option key={device.deviceId} value={device.deviceId}>
            {device.label}
          </option>
        ))}
      </select>
    </div>
  );
}

/** Where preview and program sound go, and whether a new preview starts muted. */
export function AudioSettingsSection() {
  const bridge = useControlBridge();
  const previewDeviceId = useSession((session) => storedDeviceId(session.audio.previewDeviceId));
  const programDeviceId = useSession((session) => storedDeviceId(session.audio.programDeviceId));
  // Only a missing value falls back to the default; a stored false stays false.
  const previewMuted = useSession((session) => session.audio.previewMuted ?? DEFAULT_AUDIO_SETTINGS.previewMuted);
  const [devices, setDevices] = useState<readonly AudioOutputDevice[]>([]);
  const [message, setMessage] = useState<string | null>(null);

  const refresh = useSequencedRefresh({
    load: () => loadAudioOutputs(platformAudioDevices()),
    onAnswer: (load) => {
      // An answer marked unavailable leaves the earlier list in place and changes only the
      // message.
      if (load.available) setDevices(load.devices);
      setMessage(audioLoadMessage(load));
    },
    // The list stays as it was; the choices keep working with "System default".
    onFailure: () => setMessage(AUDIO_ENUMERATION_FAILED),
  });

  useEffect(() => {
    // Runs again whenever refresh changes identity. It has to stay the same between renders, or
    // the state set by each answer would start another load.
    void refresh();
  }, [refresh]);

  // Read again on each render; the grant button appears only where the platform offers a chooser.
  const canChoose = typeof platformAudioDevices()?.selectAudioOutput === 'function';
  const grantAccess = async () => {
    try {
      // Browsers allow this call only in response to a user action, so it must stay directly
      // behind the button click. The picked device is not stored as a choice.
      await platformAudioDevices()?.selectAudioOutput?.();
    } catch {
      // A cancelled or refused chooser changes nothing.
      return;
    }
    // Reached only when the chooser succeeded; reading the list again picks up what the grant made
    // visible.
    await refresh();
  };

  return (
    <section className="settings-section audio-settings">
      <div className="settings-heading">
        <h3>Audio</h3>
        <button type="button" className="settings-link" onClick={() => void refresh()}>
          Refresh
        </button>
      </div>
      {message && <p className="settings-message">{message}</p>}
      {canChoose && (
        <button type="button" className="settings-grant" onClick={() => void grantAccess()}>
          Grant access to audio devices…
        </button>
      )}
      <OutputDeviceChoice
        label="Preview output device"
        deviceId={previewDeviceId}
        devices={devices}
        onChoose={(deviceId) => sendSettingsUpdate(bridge, { audio: { previewDeviceId: deviceId } })}
      />
      <OutputDeviceChoice
        label="Program output device"
        deviceId={programDeviceId}
        devices={devices}
        onChoose={(deviceId) => sendSettingsUpdate(bridge, { audio: { programDeviceId: deviceId } })}
      />
      <label className="settings-check">
        <input
          type="checkbox"
          checked={previewMuted}
          onChange={(event) => sendSettingsUpdate(bridge, { audio: { previewMuted: event.target.checked } })}
        />
        Mute new staging previews by default
      </label>
      <p className="settings-hint">{AUDIO_SETTINGS_HINT}</p>
    </section>
  );
}
