/*
 * Lets the user build the stack of live layers and send it to preview or program. The session
 * supplies layers, selection and program state, and the buttons call the bridge, so the list
 * changes only when the session does. Local state is limited to the device list, the chosen
 * device, the typed address with its problem, and a pending capture add. Adding has two steps in
 * fixed order: the layer is stored first and selected afterwards. Refusals by the service are not
 * shown to the user.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useControlBridge } from '../../shared/app';
import type { LiveSource } from '../../shared/session';
import { useSession } from '../../shared/session';
import { listCaptureDevices, type CaptureDevice } from './captureDevices';
import { buildCaptureLayer, buildRemoteLayer, deviceOptionLabel, ignoreRefusal, layerRowText, moveTarget, remoteUrlProblem, sceneLayerId } from './liveLayers';
import './live.css';

/**
 * One shared array, so a session without a layer list gives the same empty value on each render
 * instead of a new one.
 */
const NO_LAYERS: readonly LiveSource[] = [];

/** Add, order, select and remove the live layers; preview the scene or take it to program. */
export function SourcesPanel() {
  const layers = useSession((session) => session.liveSources) ?? NO_LAYERS;
  const selectedId = useSession((session) => session.ui.selectedLiveSourceId ?? null);
  // Looks only at the kind, since the id on program can be that of the composite rather than of a
  // single layer.
  const programLive = useSession((session) => session.programSource?.kind === 'live');
  // The selected layer or, with none selected, the first one. Without layers it is null, which
  // hides the scene buttons.
  const sceneId = sceneLayerId(layers, selectedId);

  return (
    <section className="live-panel">
      <h3>Live Layers</h3>
      <p className="live-hint">Add cameras or remote streams. Layers stack in list order (1 = back).</p>
      <AddLayerControls />
      {sceneId !== null && <SceneButtons sceneId={sceneId} />}
      {layers.length === 0 ? (
        <p className="live-hint">Add capture or remote sources. Use playlist for video, image, and audio files.</p>
      ) : (
        <LayerList layers={layers} selectedId={selectedId} programLive={programLive} />
      )}
    </section>
  );
}

/** The capture devices the platform lists, kept current as devices come and go. */
function useCaptureDevices() {
  const [devices, setDevices] = useState<CaptureDevice[]>([]);
  const [selectedDeviceId, setSelectedDeviceId] = useState('');
  const mounted = useRef(false);
  // Only the latest enumeration may set the list; an older one can finish after it.
  const refreshTurn = useRef(0);
  // The empty dependency list keeps this function the same across renders; otherwise the effect
  // below would subscribe and read the devices again each time.
  const refreshCaptureDevices = useCallback(async () => {
    const turn = ++refreshTurn.current;
    const listed = await listCaptureDevices(navigator.mediaDevices);
    // If reads 1 and 2 overlap and 1 finishes last, its turn 1 no longer equals 2 and its result
    // is dropped. Null means the listing failed, so the previous devices stay, whereas an empty
    // list does replace them.
    if (!mounted.current || turn !== refreshTurn.current || listed === null) return;
    setDevices(listed);
    // Picks the first device only while nothing is chosen, so a refresh never overrides the user.
    // A chosen device that vanishes keeps its id here, and adding copes with that.
    if (listed.length > 0) setSelectedDeviceId((current) => (current === '' ? listed[0].deviceId : current));
  }, []);

  useEffect(() => {
    // Set in the effect rather than as the initial value, because React can run an effect again
    // after its cleanup, as StrictMode does in development. The flag would otherwise stay false
    // and block all later lists.
    mounted.current = true;
    void refreshCaptureDevices();
    // Kept in a constant so that cleanup removes the listener from the same object it was added
    // to. The optional calls cover a platform without media devices.
    const platform = navigator.mediaDevices;
    const onDeviceChange = () => void refreshCaptureDevices();
    platform?.addEventListener?.('devicechange', onDeviceChange);
    return () => {
      mounted.current = false;
      platform?.removeEventListener?.('devicechange', onDeviceChange);
    };
  }, [refreshCaptureDevices]);

  return { devices, selectedDeviceId, setSelectedDeviceId, refreshCaptureDevices, mounted };
}

/** The device picker, the two add buttons and the remote address field. */
function AddLayerControls() {
  const bridge = useControlBridge();
  const { devices, selectedDeviceId, setSelectedDeviceId, refreshCaptureDevices, mounted } = useCaptureDevices();
  const [remoteUrl, setRemoteUrl] = useState('');
  const [urlProblem, setUrlProblem] = useState<string | null>(null);
  const [adding, setAdding] = useState(false);

  // The order matters: the selection must not name a layer the session does not hold yet. If the
  // add is refused, the await throws and the selection stays as it was.
  const addLayer = async (layer: LiveSource) => {
    await bridge.addLiveSource({ source: layer });
    await bridge.updateSession({ ui: { selectedLiveSourceId: layer.id } });
  };

  const handleAddCapture = async () => {
    if (selectedDeviceId === '' && devices.length === 0) return;
    setAdding(true);
    try {
      // When the chosen id is no longer listed, the first listed device is taken. With an empty
      // list this gives undefined, and nothing is added.
      const device = devices.find((candidate) => candidate.deviceId === selectedDeviceId) ?? devices[0];
      if (device) await addLayer(buildCaptureLayer(device));
    } catch {
      // A refused add shows nothing; the list stays what the service holds.
    } finally {
      // The panel can be gone by the time the service answers, so the state is touched only while
      // mounted. Being in the finally block, the button is freed after success and refusal alike.
      if (mounted.current) setAdding(false);
    }
  };

  // Blank text is ignored without a message. Otherwise the address is checked and passed on as
  // typed, untrimmed, and the field keeps it after adding.
  const handleAddRemote = () => {
    if (remoteUrl.trim() === '') return;
    const problem = remoteUrlProblem(remoteUrl);
    setUrlProblem(problem);
    if (problem === null) void addLayer(buildRemoteLayer(remoteUrl)).catch(ignoreRefusal);
  };

  return (
    <>
      <CaptureDeviceField devices={devices} selectedDeviceId={selectedDeviceId} onSelect={setSelectedDeviceId} onRefresh={() => void refreshCaptureDevices()} />
      <div className="live-buttons">
        <button type="button" disabled={adding || devices.length === 0} onClick={() => void handleAddCapture()}>
          + Capture
        </button>
        <button type="button" onClick={handleAddRemote}>
          + Remote
        </button>
      </div>
      <input
        className="live-url"
        type="text"
        placeholder="Remote stream URL (HLS/MP4)"
        value={remoteUrl}
        aria-invalid={urlProblem !== null}
        onChange={(event) => {
          setRemoteUrl(event.target.value);
          // The problem describes the address last submitted, so it no longer applies once the
          // text changes.
          setUrlProblem(null);
        }}
      />
      {urlProblem !== null && (
        <p className="live-url-problem" role="alert">
          {urlProblem}
        </p>
      )}
    </>
  );
}

interface CaptureDeviceFieldProps {
  devices: readonly CaptureDevice[];
  selectedDeviceId: string;
  onSelect(deviceId: string): void;
  onRefresh(): void;
}

/**
 * With no devices the single option has an empty value, which matches the initial selection, and
 * the refresh button stays usable.
 */
function CaptureDeviceField({ devices, selectedDeviceId, onSelect, onRefresh }: CaptureDeviceFieldProps) {
  return (
    <label className="live-field">
      <span>Capture device</span>
      <span className="live-device-row">
        <select value={selectedDeviceId} onChange={(event) => onSelect(event.target.value)}>
          {devices.length === 0 ? (
            <option value="">No cameras found</option>
          ) : (
            devices.map((device) => (
              <option key={device.deviceId} value={device.deviceId}>
                {deviceOptionLabel(device)}
              </option>
            ))
          )}
        </select>
        <button type="button" title="Refresh device list" onClick={onRefresh}>
          ↻
        </button>
      </span>
    </label>
  );
}

function SceneButtons({ sceneId }: { sceneId: string }) {
  const bridge = useControlBridge();
  return (
    <div className="live-scene-buttons">
      <button type="button" className="live-preview" onClick={() => void bridge.previewSource({ kind: 'live', id: sceneId }).catch(ignoreRefusal)}>
        Preview Scene
      </button>
      <button type="button" className="live-go" onClick={() => void bridge.goLive({ kind: 'live', id: sceneId }).catch(ignoreRefusal)}>
        Go Live Scene
      </button>
    </div>
  );
}

interface LayerListProps {
  layers: readonly LiveSource[];
  selectedId: string | null;
  programLive: boolean;
}

/** The layers in stacking order, each movable, selectable and removable. */
function LayerList({ layers, selectedId, programLive }: LayerListProps) {
  const bridge = useControlBridge();
  const move = (index: number, step: -1 | 1) => {
    // Gives null when the step would leave the list. With three layers, index 1 and step -1 give
    // 0, while index 2 and step 1 give null and send nothing.
    const toIndex = moveTarget(index, step, layers.length);
    if (toIndex !== null) void bridge.reorderLiveSources({ fromIndex: index, toIndex }).catch(ignoreRefusal);
  };

  // A row is marked only if it is selected: as on air while live is on program, otherwise as
  // selected. Keys are layer ids, so a row keeps its identity when it moves.
  return (
    <ol className="live-layers">
      {layers.map((layer, index) => (
        <li key={layer.id} className="live-layer-row" data-state={layer.id === selectedId ? (programLive ? 'on-air' : 'selected') : undefined}>
          <button type="button" title="Move layer back" disabled={index === 0} onClick={() => move(index, -1)}>
            ▲
          </button>
          <button type="button" title="Move layer forward" disabled={index === layers.length - 1} onClick={() => move(index, 1)}>
            ▼
          </button>
          <button type="button" className="live-layer-select" onClick={() => void bridge.updateSession({ ui: { selectedLiveSourceId: layer.id } }).catch(ignoreRefusal)}>
            {layerRowText(layer, index)}
          </button>
          <button type="button" className="live-layer-remove" onClick={() => void bridge.removeLiveSource(layer.id).catch(ignoreRefusal)}>
            ✕
          </button>
        </li>
      ))}
    </ol>
  );
}
