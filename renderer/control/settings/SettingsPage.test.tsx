// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDefaultSession, createLiveSource, type Session } from '../../../model/index';
import type { OutputWindowInfo, SdiOutputStatus, VideoIoDevice } from '../../../bridge/records';
import { createFakeBridge, PageHarness } from '../../shared/testing';
import { SettingsPage } from './SettingsPage';
import { DISPLAY_LOAD_ERROR, NO_DECKLINK_TEXT, SDI_HINT, SDI_STATUS_POLL_MS } from './settingsPage';
import { createFakeVideoIo, decklink, display, MISSING_MODULE_PLACEHOLDER, sdiStatus, type FakeVideoIo } from './testing/fakeVideoIo';

// Runs after failed tests too, so fake timers switched on by one test cannot leak into the next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Each part is optional and partial; a test names only the values it depends on.
 */
type SessionFields = { canvas?: Partial<Session['canvas']>; output?: Partial<Session['output']>; liveSources?: Session['liveSources'] };

/**
 * Mounts the settings page on a fake bridge and returns the handles a test needs. The video I/O
 * requests stay unanswered until the test settles them, so it controls the order of the answers.
 */
async function setUp(fields: SessionFields = {}) {
  const defaults = createDefaultSession();
  // The canvas and output fields are merged one level deep: passing only sdiDeviceId keeps the
  // other output defaults. Live sources are replaced as a whole.
  const session = { ...defaults, liveSources: fields.liveSources ?? defaults.liveSources, canvas: { ...defaults.canvas, ...fields.canvas }, output: { ...defaults.output, ...fields.output } };
  const io = createFakeVideoIo();
  const bridge = createFakeBridge({ session, operations: io.operations });
  // The spy still calls through, so updates reach the fake store and the page shows their result.
  const update = vi.spyOn(bridge, 'updateSession');
  const view = render(
    <PageHarness kind="control" bridge={bridge}>
      <SettingsPage />
    </PageHarness>,
  );
  // An empty async act lets effects and already settled promises finish before the test looks at
  // the page.
  await act(async () => {});
  return { io, bridge, update, view };
}

/** Answers refresh number `at` (counted from 0) with a device list and an SDI status. */
async function answerRefresh(io: FakeVideoIo, at: number, devices: VideoIoDevice[], status: SdiOutputStatus = sdiStatus()) {
  await act(async () => {
    // One refresh asks for devices and status together, so the same index finds both requests as
    // long as no status was asked for on its own.
    io.devices.pending[at].resolve(devices);
    io.status.pending[at].resolve(status);
  });
}

/**
 * These helpers look controls up by role and accessible name, so they throw when a control is
 * missing. Absence is therefore checked with queryByRole instead.
 */
const choice = (name: string) => screen.getByRole<HTMLSelectElement>('combobox', { name });
const optionTexts = (select: HTMLSelectElement) => [...select.options].map((option) => option.text);
const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
const field = (name: string) => screen.getByRole<HTMLInputElement>('spinbutton', { name });

const PRIMARY = display(1, 'Built-in', { isPrimary: true });
/**
 * The bounds differ from the 1920×1080 shown for the primary display, so the option labels prove
 * that each size comes from its own display.
 */
const BLACKMAGIC = display(2, 'UltraStudio Monitor (Blackmagic)', { videoIoVendor: 'blackmagic', bounds: { x: 1920, y: 0, width: 1280, height: 720 } });
const OTHER = display(3, 'Display 3');
const SDI_CARD = decklink('decklink-sdk:0', 'DeckLink Mini Monitor (SDI)');

describe('the settings page tabs', () => {
  it('starts on "Output" and shows the chosen tab alone', async () => {
    await setUp();
    expect(screen.getAllByRole('tab').map((tab) => tab.textContent)).toEqual(['Output', 'Overlays', 'Playlist', 'Live', 'System']);
    expect(screen.getByRole('tab', { name: 'Output' }).getAttribute('aria-selected')).toBe('true');
    for (const heading of ['Canvas', 'ATEM Keying', 'Monitor Output', 'SDI / DeckLink Output', 'Advanced Output'])
      expect(screen.getByRole('heading', { name: heading })).toBeTruthy();
    // The System tab must replace the Output content, not add to it; the missing Canvas heading
    // shows that.
    fireEvent.click(screen.getByRole('tab', { name: 'System' }));
    expect(screen.getByRole('heading', { name: 'Audio' })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Canvas' })).toBeNull();
  });

  it('shows the live scene between the live layers and their inspector while the show has live sources', async () => {
    await setUp({ liveSources: [createLiveSource({ id: 'cam', name: 'Camera', kind: 'remote', url: 'https://example.test/live.m3u8' })] });
    fireEvent.click(screen.getByRole('tab', { name: 'Live' }));
    // The order of the headings is the point here: the live scene sits between the two layer
    // sections.
    expect(screen.getAllByRole('heading', { level: 3 }).map((heading) => heading.textContent)).toEqual(['Live Layers', 'Live Scene', 'Live Layer Settings']);
  });

  it('subscribes to the three notices at mount and leaves them at unmount', async () => {
    const { io, view } = await setUp();
    // Exactly one listener per notice; a count of 2 would mean that a render or effect subscribed
    // again without leaving first.
    expect([io.created.count(), io.closed.count(), io.changed.count()]).toEqual([1, 1, 1]);
    view.unmount();
    expect([io.created.count(), io.closed.count(), io.changed.count()]).toEqual([0, 0, 0]);
  });
});

describe('the canvas section', () => {
  it('a preset sends its size with the current rate; "Custom" keeps the size', async () => {
    // A rate of 25 differs from the default 30, so the patches below show that a preset carries
    // the current rate along.
    const { update } = await setUp({ canvas: { width: 1000, height: 500, fps: 25, preset: 'custom' } });
    expect(optionTexts(choice('Canvas preset'))).toEqual(['1080p (1920×1080)', '720p (1280×720)', '4K (3840×2160)', 'Custom']);
    fireEvent.change(choice('Canvas preset'), { target: { value: '1280x720' } });
    expect(update).toHaveBeenLastCalledWith({ canvas: { preset: '1280x720', width: 1280, height: 720, fps: 25 } });
    fireEvent.change(choice('Canvas preset'), { target: { value: 'custom' } });
    // The size is now 1280×720 and not the initial 1000×500, because the first change has already
    // reached the store through the spy.
    expect(update).toHaveBeenLastCalledWith({ canvas: { preset: 'custom', width: 1280, height: 720, fps: 25 } });
  });

  it('typing a width sends it as a custom size', async () => {
    const { update, bridge } = await setUp();
    fireEvent.focus(field('Width'));
    fireEvent.change(field('Width'), { target: { value: '1440' } });
    // The patch has no height and no rate. The store check that follows shows both kept by the
    // merge, at 1080 and 30.
    expect(update).toHaveBeenLastCalledWith({ canvas: { preset: 'custom', width: 1440 } });
    expect(bridge.store.getSession().canvas).toMatchObject({ preset: 'custom', width: 1440, height: 1080, fps: 30 });
  });

  // The cases cover zero, no text, a negative number and a fraction: none is a positive whole
  // number.
  it.each([['0'], [''], ['-4'], ['12.5']])('a height of "%s" sends nothing and stays in the field', async (typed) => {
    const { update } = await setUp();
    fireEvent.focus(field('Height'));
    fireEvent.change(field('Height'), { target: { value: typed } });
    expect(update).not.toHaveBeenCalled();
    // The rejected text must stay while the field has focus, or the operator could not clear it to
    // type a new value. Blur then brings back the stored 1080.
    expect(field('Height').value).toBe(typed);
    fireEvent.blur(field('Height'));
    expect(field('Height').value).toBe('1080');
  });

  it('offers the listed rates and sends the chosen one with the canvas', async () => {
    const { update } = await setUp();
    const rate = choice('Frame rate');
    expect(rate.value).toBe('30');
    expect(optionTexts(rate)[0]).toBe('Master FPS — 23.976 fps');
    fireEvent.change(rate, { target: { value: '59.94' } });
    // The full canvas goes out with the rate, and the preset stays "1920x1080" since the size did
    // not change.
    expect(update).toHaveBeenLastCalledWith({ canvas: { preset: '1920x1080', width: 1920, height: 1080, fps: 59.94 } });
  });

  it('sends the fit mode', async () => {
    const { update } = await setUp();
    expect(optionTexts(choice('Fit mode'))).toEqual([
      'Fit (letterbox) — default for video & slideshows',
      'Fill (crop) — default for video & slideshows',
      'Stretch — default for video & slideshows',
    ]);
    // The option value is the mode's key, "cover", while the shown text is its label.
    fireEvent.change(choice('Fit mode'), { target: { value: 'cover' } });
    expect(update).toHaveBeenLastCalledWith({ canvasFitMode: 'cover' });
  });
});

describe('the video I/O refresh', () => {
  it('keeps the newest refresh when an older answer arrives after it', async () => {
    const { io } = await setUp();
    // The refresh from mount is still unanswered, so this click leaves two of them open at once.
    fireEvent.click(screen.getAllByRole('button', { name: 'Refresh' })[0]);
    expect(io.devices.call).toHaveBeenCalledTimes(2);
    // Request 1 is the newer one and is answered first; the answer to request 0 then arrives late
    // and must be dropped, both its devices and its status.
    await answerRefresh(io, 1, [PRIMARY, BLACKMAGIC, SDI_CARD], sdiStatus({ sdkAvailable: true }));
    await answerRefresh(io, 0, [OTHER], sdiStatus());
    expect(optionTexts(choice('Display'))).toEqual(['Built-in (Primary) — 1920×1080', 'UltraStudio Monitor (Blackmagic) — 1280×720']);
    expect(screen.getByText('DeckLink SDK ready — SDI output at 1080p50, separate from monitor.')).toBeTruthy();
    expect(optionTexts(choice('DeckLink device'))).toEqual(['Select DeckLink device…', 'DeckLink Mini Monitor (SDI)']);
  });

  it('a late failure does not hide a newer list; a newer failure shows instead of the choice and keeps the list', async () => {
    const { io } = await setUp();
    // The changed notice starts refresh 1 while refresh 0 is still open.
    io.changed.fire();
    await answerRefresh(io, 1, [PRIMARY]);
    // Refresh 0 fails after refresh 1 has delivered its list, so its error must not show.
    await act(async () => io.devices.pending[0].reject(new Error('late')));
    expect(choice('Display')).toBeTruthy();
    io.changed.fire();
    // Only the status request of refresh 2 is rejected and its device request stays open; one
    // failed half is enough to fail the whole refresh.
    await act(async () => io.status.pending[2].reject(new Error('gone')));
    expect(screen.getByText(DISPLAY_LOAD_ERROR)).toBeTruthy();
    expect(screen.queryByRole('combobox', { name: 'Display' })).toBeNull();
    // The button stays enabled because the failure dropped neither the earlier display list nor
    // the selection.
    expect(button('Open Output on Monitor').disabled).toBe(false);
  });

  it('picks a Blackmagic display over the primary one, keeps the operator\'s choice, and picks again when it is gone', async () => {
    const { io } = await setUp();
    await answerRefresh(io, 0, [PRIMARY, BLACKMAGIC]);
    // Display 2 is picked although display 1 is the primary one and comes first in the list.
    expect(choice('Display').value).toBe('2');
    expect(screen.getByText('Blackmagic display detected — select it above and use fullscreen for clean fill.')).toBeTruthy();
    // From here the choice is the operator's; the next refresh still holds display 1 and must not
    // move it back to 2.
    fireEvent.change(choice('Display'), { target: { value: '1' } });
    io.changed.fire();
    await answerRefresh(io, 1, [PRIMARY, BLACKMAGIC]);
    expect(choice('Display').value).toBe('1');
    io.changed.fire();
    // Display 1 is gone from this answer, so the choice falls to the Blackmagic display again,
    // although display 3 comes first.
    await answerRefresh(io, 2, [OTHER, BLACKMAGIC]);
    expect(choice('Display').value).toBe('2');
  });

  it('lists DeckLink hardware that no display stands for, whatever the case of the labels', async () => {
    const { io } = await setUp();
    // The first card shares its label with the display except for case and is left out; the second
    // has no matching display and remains.
    await answerRefresh(io, 0, [display(4, 'ULTRASTUDIO 4K'), decklink('decklink:UltraStudio%204K', 'UltraStudio 4K'), SDI_CARD]);
    const box = document.querySelector('.settings-box')!;
    expect(box.textContent).toContain('Detected video I/O hardware');
    expect([...box.querySelectorAll('li')].map((item) => item.textContent)).toEqual(['DeckLink Mini Monitor (SDI)']);
  });
});

describe('output windows', () => {
  const WINDOW_1: OutputWindowInfo = { id: 'w1', displayId: 1, label: 'Output 1' };
  const WINDOW_2: OutputWindowInfo = { id: 'w2', displayId: 2, label: 'Output 2' };

  it('opens on the chosen display with the mode and canvas, and lists windows by the notices only', async () => {
    const { io } = await setUp({ output: { mode: 'fullscreen' }, canvas: { width: 1280, height: 720 } });
    await answerRefresh(io, 0, [PRIMARY, OTHER]);
    // The window list is asked for on its own, apart from the refresh, so it needs its own answer.
    await act(async () => io.windows.pending[0].resolve([WINDOW_1]));
    fireEvent.change(choice('Display'), { target: { value: '3' } });
    fireEvent.click(button('Open Output on Monitor'));
    // The mode and the canvas size come from the session and the display from the select, where
    // "3" has become the number 3 again.
    expect(io.create.call).toHaveBeenCalledWith({ displayId: 3, mode: 'fullscreen', canvasWidth: 1280, canvasHeight: 720 });
    expect(button('Opening…').disabled).toBe(true);
    // The answer already carries the new window, yet the list must not take it from here. Only the
    // created notice adds it, so the window cannot appear twice.
    await act(async () => io.create.pending[0].resolve(WINDOW_2));
    expect(button('Open Output on Monitor').disabled).toBe(false);
    expect(screen.queryByText('Output 2')).toBeNull();
    act(() => io.created.fire({ output: WINDOW_2 }));
    expect(screen.getByText('Output 2')).toBeTruthy();
    // Window 1 came with the mount list and stands first, so the first Close button belongs to it.
    fireEvent.click(screen.getAllByRole('button', { name: 'Close' })[0]);
    expect(io.closeOutputWindow).toHaveBeenCalledWith('w1');
    // The row goes away on the closed notice, not on the click.
    act(() => io.closed.fire({ id: 'w1' }));
    expect(screen.queryByText('Output 1')).toBeNull();
  });

  it('a refused open clears the flag and shows nothing', async () => {
    const { io } = await setUp();
    await answerRefresh(io, 0, [PRIMARY]);
    fireEvent.click(button('Open Output on Monitor'));
    // A refusal must still end the "Opening…" state, and its message must not reach the page.
    await act(async () => io.create.pending[0].reject(new Error('Display 1 not found')));
    expect(button('Open Output on Monitor').disabled).toBe(false);
    expect(screen.queryByText(/not found/)).toBeNull();
  });

  it('notices that overtake the mount list are not undone by it', async () => {
    const { io } = await setUp();
    // Both notices arrive while the mount list is still open. That list is older: it still holds
    // w1, already closed, and lacks w2.
    act(() => io.created.fire({ output: WINDOW_2 }));
    act(() => io.closed.fire({ id: 'w1' }));
    await act(async () => io.windows.pending[0].resolve([WINDOW_1]));
    expect(screen.queryByText('Output 1')).toBeNull();
    // A length of 1 rules out both a lost window and a doubled one.
    expect(screen.getAllByText('Output 2')).toHaveLength(1);
  });

  it('without displays says so and cannot open', async () => {
    const { io } = await setUp();
    // An empty answer is not an error: the page shows the "no displays" text, and with nothing to
    // select the button is disabled.
    await answerRefresh(io, 0, []);
    expect(screen.getByText('No displays detected.')).toBeTruthy();
    expect(button('Open Output on Monitor').disabled).toBe(true);
  });
});

describe('the SDI section', () => {
  it('on a machine without a card shows the hint and keeps Start disabled', async () => {
    // With a device id stored, an empty choice cannot be what disables Start; the cause is that no
    // DeckLink device is listed.
    const { io } = await setUp({ output: { sdiDeviceId: 'decklink-sdk:__missing__' } });
    // The placeholder arrives in the device list but must not count as a card.
    await answerRefresh(io, 0, [PRIMARY, MISSING_MODULE_PLACEHOLDER]);
    expect(screen.getByText(NO_DECKLINK_TEXT)).toBeTruthy();
    expect(screen.queryByRole('combobox', { name: 'DeckLink device' })).toBeNull();
    expect(button('Start SDI Output').disabled).toBe(true);
    expect(screen.getByText(SDI_HINT)).toBeTruthy();
    expect(optionTexts(choice('SDI format'))).toEqual([
      '1080p50 (1920×1080 @ 50fps)',
      '1080p25 (1920×1080 @ 25fps)',
      '1080i50 (1920×1080 @ 50fps)',
      '720p50 (1280×720 @ 50fps)',
      '720p25 (1280×720 @ 25fps)',
    ]);
    // The advice to build the module needs a listed card, so it must not appear beside the text
    // that says there is none.
    expect(screen.queryByText(/Build the native SDI output module, or/)).toBeNull();
  });

  it('says to build the module when cards are listed but FFmpeg cannot drive them', async () => {
    const { io } = await setUp();
    // The card is listed, but neither the SDK nor FFmpeg can drive it, which is the one case that
    // shows this advice.
    await answerRefresh(io, 0, [decklink('decklink:Card', 'Card', { decklinkAvailable: false })], sdiStatus({ ffmpegHasDecklink: false }));
    expect(screen.getByText('Build the native SDI output module, or use Monitor Output for UltraStudio HDMI.')).toBeTruthy();
    // Start is disabled here because no device has been chosen, even though a card is listed.
    expect(button('Start SDI Output').disabled).toBe(true);
  });

  it('starts, refreshes the status after the answer, polls while active, and stops', async () => {
    // The fake timers must be in place before the page mounts, so that the polling timer is
    // created on them.
    vi.useFakeTimers();
    const { io, update } = await setUp();
    await answerRefresh(io, 0, [SDI_CARD], sdiStatus({ sdkAvailable: true }));
    fireEvent.change(choice('DeckLink device'), { target: { value: 'decklink-sdk:0' } });
    expect(update).toHaveBeenLastCalledWith({ output: { sdiDeviceId: 'decklink-sdk:0' } });
    // Lets the page take in the stored device id; Start stays disabled until the session holds
    // one.
    await act(async () => {});
    fireEvent.click(button('Start SDI Output'));
    expect(io.start.call).toHaveBeenCalledWith('decklink-sdk:0');
    expect(button('Starting…').disabled).toBe(true);
    const running = sdiStatus({ active: true, sdkAvailable: true, deviceId: 'decklink-sdk:0', videoMode: '720p50' });
    // The start answer alone turns the section active, before any further status request is
    // answered.
    await act(async () => io.start.pending[0].resolve(running));
    expect(button('Stop SDI Output').disabled).toBe(false);
    expect(choice('DeckLink device').disabled).toBe(true);
    expect(choice('SDI format').disabled).toBe(true);
    // Two requests so far: one from the refresh at mount, one sent after the start answer.
    expect(io.status.call).toHaveBeenCalledTimes(2);
    await act(async () => io.status.pending[1].resolve(running));
    expect(screen.getByText('DeckLink SDK ready — SDI output at 720p50, separate from monitor.')).toBeTruthy();

    // One full interval passes, so exactly one poll is sent and the count goes from 2 to 3.
    await act(async () => vi.advanceTimersByTime(SDI_STATUS_POLL_MS));
    expect(io.status.call).toHaveBeenCalledTimes(3);
    // The poll reports that output has stopped with an error. The section must show the error and
    // offer Start again.
    await act(async () => io.status.pending[2].resolve(sdiStatus({ sdkAvailable: true, error: 'DeckLink frame push failed' })));
    expect(screen.getByText('DeckLink frame push failed')).toBeTruthy();
    expect(button('Start SDI Output')).toBeTruthy();
    // Three more intervals without a new request prove that polling ended with the inactive
    // status.
    await act(async () => vi.advanceTimersByTime(SDI_STATUS_POLL_MS * 3));
    expect(io.status.call).toHaveBeenCalledTimes(3);
  });

  it('a stop answer is not overwritten by an older status that arrives later', async () => {
    const { io } = await setUp({ output: { sdiDeviceId: 'decklink-sdk:0' } });
    const running = sdiStatus({ active: true, sdkAvailable: true });
    await answerRefresh(io, 0, [SDI_CARD], running);
    // Starts refresh 1 before the stop click, so its status describes the time before the stop.
    io.changed.fire();
    fireEvent.click(button('Stop SDI Output'));
    expect(button('Stopping…').disabled).toBe(true);
    await act(async () => io.stop.pending[0].resolve(sdiStatus({ sdkAvailable: true })));
    // The late status still says active. Taking it would bring back the Stop button for an output
    // that has ended.
    await answerRefresh(io, 1, [SDI_CARD], running);
    expect(button('Start SDI Output').disabled).toBe(false);
  });

  it('a refused start clears busy and keeps the previous status', async () => {
    const { io } = await setUp({ output: { sdiDeviceId: 'decklink-sdk:0' } });
    // The earlier error marks the previous status, so the test can tell whether the refused start
    // replaced it.
    await answerRefresh(io, 0, [SDI_CARD], sdiStatus({ error: 'earlier' }));
    fireEvent.click(button('Start SDI Output'));
    // The request fails without delivering a status, so only the busy state may change.
    await act(async () => io.start.pending[0].reject(new Error('socket closed')));
    expect(button('Start SDI Output').disabled).toBe(false);
    expect(screen.getByText('earlier')).toBeTruthy();
  });
});

describe('the advanced output section', () => {
  it('stores the network video flag and name as typed', async () => {
    const { update } = await setUp();
    fireEvent.click(screen.getByRole('checkbox', { name: 'NDI Output (requires NDI SDK — saved for future)' }));
    // The flag and the name are sent in separate patches; neither carries the other.
    expect(update).toHaveBeenLastCalledWith({ output: { ndiEnabled: true } });
    const name = screen.getByRole<HTMLInputElement>('textbox', { name: 'NDI source name' });
    expect(name.value).toBe('Castelvo');
    fireEvent.focus(name);
    fireEvent.change(name, { target: { value: 'Studio A' } });
    // The change is sent while the field still has focus, without waiting for blur, and the space
    // in the name is kept.
    expect(update).toHaveBeenLastCalledWith({ output: { ndiName: 'Studio A' } });
  });
});
