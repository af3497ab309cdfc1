// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cloneRecord, DEFAULT_SESSION, mergeSession, type SessionPatch } from '../../../model/index';
import { createLiveSource, LIVE_LAYER_COMPOSITE_ID, type LiveSource } from '../../shared/session';
import { createFakeBridge, PageHarness, type FakeBridge } from '../../shared/testing';
import { SourcesPanel } from './SourcesPanel';
import { createLiveServiceOperations } from './testing/fakeLiveService';
import { createFakeMediaDevices, installMediaDevices, videoInput, type FakeMediaDevices } from './testing/fakeMediaDevices';

/**
 * Holds the undo function of the latest device installation. It starts as a no-op so that the hook
 * below can call it even if a setup failed before installing anything.
 */
let removeDevices: () => void = () => undefined;
afterEach(() => {
  cleanup();
  removeDevices();
});

/**
 * The id doubles as name and device id, which lets the row texts in the tests tell which layer is
 * where.
 */
const layer = (id: string, fields: Partial<LiveSource> = {}) => createLiveSource({ id, name: id, type: 'capture', deviceId: id, ...fields });
const CAMERAS = [videoInput('cam-one-id', 'Desk Cam'), videoInput('cam-two-id', 'Wide Cam')];

/** `devices` null: a platform without device enumeration. */
async function setUp(patch: SessionPatch = {}, devices: FakeMediaDevices | null = createFakeMediaDevices(CAMERAS)) {
  // Devices go in before rendering, because the panel reads navigator.mediaDevices as soon as it
  // mounts. The parameter uses null for a missing platform, since passing undefined would bring
  // back the default cameras.
  removeDevices = installMediaDevices(devices ?? undefined);
  // The callback defers reading the bridge, which is created below from these very operations.
  const service = createLiveServiceOperations(() => bridge);
  // Each mock wraps the fake service's operation, so calls are recorded and still change the
  // session that the panel shows.
  const operations = {
    addLiveSource: vi.fn(service.addLiveSource),
    reorderLiveSources: vi.fn(service.reorderLiveSources),
    removeLiveSource: vi.fn(service.removeLiveSource),
    previewSource: vi.fn(service.previewSource),
    goLive: vi.fn(service.goLive),
  };
  const bridge: FakeBridge = createFakeBridge({ session: mergeSession(cloneRecord(DEFAULT_SESSION), patch), operations });
  // The spy calls through, so a selection made in the panel really reaches the store.
  const updateSession = vi.spyOn(bridge, 'updateSession');
  const view = render(
    <PageHarness kind="control" bridge={bridge}>
      <SourcesPanel />
    </PageHarness>,
  );
  // Lets the first device listing finish, so that the picker is filled before a test looks at it.
  await act(async () => {});
  const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
  // The async act also waits for promise steps that follow the click, such as selecting a layer
  // after it was added.
  const click = (name: string) => act(async () => void fireEvent.click(button(name)));
  // Queried anew on each call, since adding, moving or removing a layer changes the rows.
  const rows = () => [...view.container.querySelectorAll<HTMLElement>('.live-layer-row')];
  const rowTexts = () => rows().map((row) => row.querySelector('.live-layer-select')!.textContent);
  const choice = () => screen.getByLabelText('Capture device') as HTMLSelectElement;
  const url = () => screen.getByPlaceholderText('Remote stream URL (HLS/MP4)') as HTMLInputElement;
  const addRemote = async (text: string) => {
    fireEvent.change(url(), { target: { value: text } });
    await click('+ Remote');
  };
  return { bridge, view, operations, updateSession, button, click, rows, rowTexts, choice, url, addRemote };
}

const optionTexts = (select: HTMLSelectElement) => [...select.options].map((option) => option.textContent);

describe('the live sources panel', () => {
  it('lists the cameras after a video-only capture it stops at once, choosing the first', async () => {
    const devices = createFakeMediaDevices(CAMERAS);
    const { choice, view } = await setUp({}, devices);
    expect(view.container.querySelector('h3')!.textContent).toBe('Live Layers');
    expect(optionTexts(choice())).toEqual(['Desk Cam', 'Wide Cam']);
    expect(choice().value).toBe('cam-one-id');
    // Audio is refused explicitly: listing cameras must not open a microphone.
    expect(devices.getUserMedia).toHaveBeenCalledWith({ video: true, audio: false });
    // One stop for each track shows that the capture is released once the list has been read, so
    // the camera does not stay in use.
    expect(devices.tracks.every((track) => track.kind === 'video' && track.stop.mock.calls.length === 1)).toBe(true);
  });

  it('adds the chosen camera as a capture layer named by its label, then selects it', async () => {
    const { bridge, choice, click, operations, updateSession, rowTexts } = await setUp();
    // Picks the second camera, so a panel that ignored the choice and took the first one would
    // fail.
    fireEvent.change(choice(), { target: { value: 'cam-two-id' } });
    await click('+ Capture');
    // The layer's id is made while adding, so it is taken from the recorded call and compared with
    // the selection afterwards.
    const [[{ source }]] = operations.addLiveSource.mock.calls;
    expect(source).toMatchObject({ name: 'Wide Cam', type: 'capture', deviceId: 'cam-two-id', visible: true });
    expect(updateSession).toHaveBeenLastCalledWith({ ui: { selectedLiveSourceId: source.id } });
    expect(rowTexts()).toEqual(['1. Wide Cam (capture)']);
    expect(bridge.store.getSession().ui.selectedLiveSourceId).toBe(source.id);
  });

  // Three ways to end up without a choice: an empty list, inputs dropped because their id is
  // empty, and a platform whose missing enumeration leaves the initial empty list in place.
  it.each<[string, FakeMediaDevices | null]>([
    ['no camera', createFakeMediaDevices([])],
    ['cameras the page may not name yet (no ids without permission)', createFakeMediaDevices([videoInput(''), videoInput('')], { refuse: true })],
    ['no device enumeration at all', null],
  ])('offers no camera with %s', async (_case, devices) => {
    const { choice, button } = await setUp({}, devices);
    expect(optionTexts(choice())).toEqual(['No cameras found']);
    expect(button('+ Capture').disabled).toBe(true);
  });

  it('names unlabelled cameras by their id and adds them as "Camera / Capture"', async () => {
    // With the capture refused, the inputs have ids but no labels. The picker then shows the first
    // eight characters of the id, so 0a1b2c3d4e5f reads "Camera 0a1b2c3d", while the added layer
    // gets a fixed name and keeps the full id.
    const { choice, click, operations } = await setUp({}, createFakeMediaDevices([videoInput('0a1b2c3d4e5f'), videoInput('ffeeddccbbaa')], { refuse: true }));
    expect(optionTexts(choice())).toEqual(['Camera 0a1b2c3d', 'Camera ffeeddcc']);
    await click('+ Capture');
    expect(operations.addLiveSource.mock.calls[0][0].source).toMatchObject({ name: 'Camera / Capture', deviceId: '0a1b2c3d4e5f' });
  });

  it('disables "+ Capture" while a layer is being added, and enables it again after a refused add', async () => {
    const { click, button, operations } = await setUp();
    let refuse: (error: Error) => void = () => undefined;
    // The add stays pending until the test rejects it by hand, which makes the time in between
    // observable. It applies to one call only; later adds would reach the fake service again.
    operations.addLiveSource.mockImplementationOnce(() => new Promise((_resolve, reject) => (refuse = reject)));
    await click('+ Capture');
    expect(button('+ Capture').disabled).toBe(true);
    await act(async () => refuse(new Error('Service gone')));
    expect(button('+ Capture').disabled).toBe(false);
    // A refused capture is silent: the alert belongs to the address field alone.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('reads the devices again on a device change and on "↻", and stops listening when it goes', async () => {
    const devices = createFakeMediaDevices([CAMERAS[0]]);
    const { choice, view, button, click, operations } = await setUp({}, devices);
    // Changes what later reads return; the picker keeps the old list until something triggers a
    // new read.
    devices.enumerateDevices.mockResolvedValue(CAMERAS);
    await act(async () => void devices.dispatchEvent(new Event('devicechange')));
    expect(optionTexts(choice())).toEqual(['Desk Cam', 'Wide Cam']);

    devices.enumerateDevices.mockResolvedValue([CAMERAS[1]]);
    expect(button('↻').title).toBe('Refresh device list');
    // Desk Cam disappears from the list here although its id is still the chosen one, which sets
    // up the fallback checked next.
    await act(async () => void fireEvent.click(button('↻')));
    expect(optionTexts(choice())).toEqual(['Wide Cam']);
    // The chosen camera went away: adding takes the first listed one.
    await click('+ Capture');
    expect(operations.addLiveSource.mock.calls[0][0].source).toMatchObject({ name: 'Wide Cam', deviceId: 'cam-two-id' });

    // The count is taken before unmounting, so any read caused by the later event would raise it.
    const reads = devices.enumerateDevices.mock.calls.length;
    view.unmount();
    devices.dispatchEvent(new Event('devicechange'));
    expect(devices.enumerateDevices.mock.calls.length).toBe(reads);
  });

  it('adds a remote layer from the address as typed, leading blank and all, keeping the field', async () => {
    const { addRemote, operations, url, rowTexts } = await setUp();
    // The leading blank is deliberate. It passes the address check and stays in the stored url,
    // and it also explains the double space in the name: "Remote: " is followed by the first 24
    // characters as typed, blank included.
    await addRemote(' https://streams.example.com/live/main.m3u8');
    expect(operations.addLiveSource.mock.calls[0][0].source).toMatchObject({
      name: 'Remote:  https://streams.example',
      type: 'remote',
      url: ' https://streams.example.com/live/main.m3u8',
    });
    expect(url().value).toBe(' https://streams.example.com/live/main.m3u8');
    expect(rowTexts()).toEqual(['1. Remote:  https://streams.example (remote)']);
  });

  it('adds nothing for an address of blanks', async () => {
    const { addRemote, operations } = await setUp();
    // Three blanks trim to nothing, so the handler returns before the address check and no message
    // appears.
    await addRemote('   ');
    expect(operations.addLiveSource).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Three addresses with a scheme other than http or https, and one with no scheme at all.
  it.each(['rtsp://camera.local/stream1', 'file:///home/show/clip.mp4', 'javascript:alert(1)', 'streams.example.com/a.m3u8'])(
    'refuses %s with a message at the field until the address changes',
    async (address) => {
      const { addRemote, operations, url } = await setUp();
      await addRemote(address);
      expect(operations.addLiveSource).not.toHaveBeenCalled();
      expect(screen.getByRole('alert').textContent).toBe('Enter an http:// or https:// stream address.');
      expect(url().getAttribute('aria-invalid')).toBe('true');
      // Any edit clears the message, without the new address being checked or added yet.
      fireEvent.change(url(), { target: { value: 'https://streams.example.com/a.m3u8' } });
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );

  it('shows the empty text and no scene buttons without layers', async () => {
    const { view } = await setUp();
    // The intro above has the same class, so the empty text is found by being the panel's last
    // child.
    expect(view.container.querySelector('.live-panel > p:last-child')!.textContent).toBe('Add capture or remote sources. Use playlist for video, image, and audio files.');
    expect(screen.queryByRole('button', { name: 'Preview Scene' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Go Live Scene' })).toBeNull();
  });

  it('lists the layers in stacking order, moves them a step, selects and removes them', async () => {
    // Three layers give a first, a middle and a last row; the middle one is also remote and
    // hidden, to cover both row text variants.
    const { rows, rowTexts, operations, updateSession, bridge } = await setUp({ liveSources: [layer('a'), layer('b', { type: 'remote', visible: false }), layer('c')] });
    expect(rowTexts()).toEqual(['1. a (capture)', '2. b (remote) [hidden]', '3. c (capture)']);
    const stepButtons = (row: HTMLElement) => [within(row).getByTitle('Move layer back'), within(row).getByTitle('Move layer forward')] as HTMLButtonElement[];
    // The first layer cannot go further back and the last cannot go further forward, while the
    // middle one can do both.
    expect(rows().map((row) => stepButtons(row).map((step) => step.disabled))).toEqual([
      [true, false],
      [false, false],
      [false, true],
    ]);

    // Moves b from index 1 to 0. The numbers in the row texts come from the position, so a becomes
    // number 2.
    await act(async () => void fireEvent.click(stepButtons(rows()[1])[0]));
    expect(operations.reorderLiveSources.mock.calls).toEqual([[{ fromIndex: 1, toIndex: 0 }]]);
    expect(rowTexts()).toEqual(['1. b (remote) [hidden]', '2. a (capture)', '3. c (capture)']);

    await act(async () => void fireEvent.click(within(rows()[2]).getByText('3. c (capture)')));
    expect(updateSession).toHaveBeenLastCalledWith({ ui: { selectedLiveSourceId: 'c' } });
    // Rows without a state have no data attribute at all, which reads as undefined and is mapped
    // to an empty string.
    expect(rows().map((row) => row.dataset.state ?? '')).toEqual(['', '', 'selected']);

    await act(async () => void fireEvent.click(within(rows()[2]).getByText('✕')));
    expect(operations.removeLiveSource.mock.calls).toEqual([['c']]);
    expect(rowTexts()).toEqual(['1. b (remote) [hidden]', '2. a (capture)']);
    // The panel sends only the id to remove. The new selection b comes from the fake service, not
    // from the panel.
    expect(bridge.store.getSession().ui.selectedLiveSourceId).toBe('b');
  });

  it('previews with the first layer when none is selected, goes live with the selected one, and marks it on air', async () => {
    // Nothing is selected at first, so the preview has to fall back to a.
    const { click, operations, rows } = await setUp({ liveSources: [layer('a'), layer('b')] });
    await click('Preview Scene');
    expect(operations.previewSource.mock.calls).toEqual([[{ kind: 'live', id: 'a' }]]);
    // The panel does not select a itself when previewing; the mark follows the session as the
    // service leaves it.
    expect(rows().map((row) => row.dataset.state ?? '')).toEqual(['selected', '']);

    await act(async () => void fireEvent.click(screen.getByText('2. b (capture)')));
    await click('Go Live Scene');
    expect(operations.goLive.mock.calls).toEqual([[{ kind: 'live', id: 'b' }]]);
    // Only the selected row carries the on-air mark, even though the scene stacks both layers.
    expect(rows().map((row) => row.dataset.state ?? '')).toEqual(['', 'on-air']);
  });

  // The program source names the composite rather than a layer. The mark must therefore depend on
  // the source's kind and the selection, not on matching ids.
  it('marks the selected row on air while live is on program', async () => {
    const { rows } = await setUp({
      liveSources: [layer('a'), layer('b')],
      ui: { selectedLiveSourceId: 'a' },
      programSource: { kind: 'live', id: LIVE_LAYER_COMPOSITE_ID },
    });
    expect(rows().map((row) => row.dataset.state ?? '')).toEqual(['on-air', '']);
  });
});
