// The page's view of the service's outputs: the video I/O devices, the chosen
// display, the SDI status and the open output windows, each kept from the
// newest answer whatever order the answers arrive in.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ControlBridgeApi } from '../../../bridge/api';
import type { OutputWindowInfo, SdiOutputStatus, VideoIoDevice } from '../../../bridge/records';
import { sendQuietly, useControlBridge } from '../../shared/app';
import { chooseDisplay, displayDevices, DISPLAY_LOAD_ERROR, mergeOutputWindows, SDI_STATUS_POLL_MS, withOutputWindow } from './settingsPage';
import { createRefreshSequence, useSequencedRefresh } from './useSequencedRefresh';

export interface VideoIoState {
  devices: readonly VideoIoDevice[];
  displayError: string | null;
  selectedDisplayId: number | null;
  selectDisplay: (displayId: number | null) => void;
  outputWindows: readonly OutputWindowInfo[];
  sdiStatus: SdiOutputStatus | null;
  sdiBusy: boolean;
  refresh: () => Promise<void>;
  startSdi: (deviceId: string | null | undefined) => Promise<void>;
  stopSdi: () => Promise<void>;
}

/**
 * The SDI status comes from refreshes, polls and start and stop answers; one
 * numbering across all of them keeps a status asked for earlier from
 * replacing one asked for later.
 */
function useSdiStatus() {
  const [status, setStatus] = useState<SdiOutputStatus | null>(null);
  const sequence = useRef(createRefreshSequence());
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  /** Numbers a status request now; the returned function takes its answer unless a newer one was taken. */
  const ask = useCallback(() => {
    const ticket = sequence.current.begin();
    return (answer: SdiOutputStatus) => {
      if (mounted.current && sequence.current.take(ticket)) setStatus(answer);
    };
  }, []);
  return { status, ask };
}

type AskSdiStatus = ReturnType<typeof useSdiStatus>['ask'];

/** The video I/O devices and the chosen display, refreshed at mount and at each change notice. */
function useDeviceList(bridge: ControlBridgeApi, ask: AskSdiStatus) {
  const [devices, setDevices] = useState<readonly VideoIoDevice[]>([]);
  const [displayError, setDisplayError] = useState<string | null>(null);
  const [selectedDisplayId, selectDisplay] = useState<number | null>(null);

  const refresh = useSequencedRefresh({
    load: async () => {
      const takeStatus = ask();
      const [list, status] = await Promise.all([bridge.listVideoIoDevices(), bridge.getSdiOutputStatus()]);
      return { list, status, takeStatus };
    },
    onAnswer: ({ list, status, takeStatus }) => {
      setDevices(list);
      takeStatus(status);
      setDisplayError(null);
      selectDisplay((selected) => chooseDisplay(selected, displayDevices(list)));
    },
    // The list, the status and the choice stay as they were.
    onFailure: () => setDisplayError(DISPLAY_LOAD_ERROR),
  });

  useEffect(() => {
    const offChanged = bridge.onVideoIoChanged(() => void refresh());
    void refresh();
    return offChanged;
  }, [bridge, refresh]);

  return { devices, displayError, selectedDisplayId, selectDisplay, refresh };
}

/** The open output windows: the service's list at mount, kept current by the created and closed notices. */
function useOutputWindows(bridge: ControlBridgeApi): readonly OutputWindowInfo[] {
  const [outputWindows, setOutputWindows] = useState<readonly OutputWindowInfo[]>([]);
  useEffect(() => {
    const heard: OutputWindowInfo[] = [];
    const closed = new Set<string>();
    let live = true;
    const offCreated = bridge.onOutputCreated(({ output }) => {
      heard.push(output);
      setOutputWindows((windows) => withOutputWindow(windows, output));
    });
    const offClosed = bridge.onOutputClosed(({ id }) => {
      closed.add(id);
      setOutputWindows((windows) => windows.filter((window) => window.id !== id));
    });
    void sendQuietly(() => bridge.listOutputWindows(), 'Output window list').then((answer) => {
      // Notices heard before the answer are not undone by it.
      if (live && answer) setOutputWindows(mergeOutputWindows(answer, heard, closed));
    });
    return () => {
      live = false;
      offCreated();
      offClosed();
    };
  }, [bridge]);
  return outputWindows;
}

/** Starting and stopping SDI output, and the status polled while it runs. */
function useSdiControl(bridge: ControlBridgeApi, ask: AskSdiStatus, active: boolean) {
  const [sdiBusy, setSdiBusy] = useState(false);

  const refreshSdiStatus = useCallback(async () => {
    const take = ask();
    const status = await sendQuietly(() => bridge.getSdiOutputStatus(), 'SDI status');
    if (status) take(status);
  }, [ask, bridge]);

  // While output runs, the service may end it on its own (an FFmpeg exit); ask again now and then.
  useEffect(() => {
    if (!active) return;
    const timer = setInterval(() => void refreshSdiStatus(), SDI_STATUS_POLL_MS);
    return () => clearInterval(timer);
  }, [active, refreshSdiStatus]);

  const runSdi = useCallback(
    async (request: () => Promise<SdiOutputStatus>, what: string) => {
      setSdiBusy(true);
      const take = ask();
      try {
        const status = await sendQuietly(request, what);
        if (status) take(status);
      } finally {
        setSdiBusy(false);
      }
      // An output can fail right after it answered active; the next status shows it.
      await refreshSdiStatus();
    },
    [ask, refreshSdiStatus],
  );

  const startSdi = useCallback(
    async (deviceId: string | null | undefined) => {
      if (!deviceId) return;
      await runSdi(() => bridge.startSdiOutput(deviceId), 'SDI start');
    },
    [bridge, runSdi],
  );
  const stopSdi = useCallback(() => runSdi(() => bridge.stopSdiOutput(), 'SDI stop'), [bridge, runSdi]);

  return { sdiBusy, startSdi, stopSdi };
}

export function useVideoIo(): VideoIoState {
  const bridge = useControlBridge();
  const { status: sdiStatus, ask } = useSdiStatus();
  const { devices, displayError, selectedDisplayId, selectDisplay, refresh } = useDeviceList(bridge, ask);
  const outputWindows = useOutputWindows(bridge);
  const { sdiBusy, startSdi, stopSdi } = useSdiControl(bridge, ask, sdiStatus?.active === true);
  return { devices, displayError, selectedDisplayId, selectDisplay, outputWindows, sdiStatus, sdiBusy, refresh, startSdi, stopSdi };
}
