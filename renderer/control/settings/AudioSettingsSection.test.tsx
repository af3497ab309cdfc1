// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDefaultSession, type Session } from '../../../model/index';
import { createFakeBridge, PageHarness } from '../../shared/testing';
import { AudioSettingsSection } from './AudioSettingsSection';
import { AUDIO_API_UNAVAILABLE, AUDIO_ENUMERATION_FAILED, AUDIO_SETTINGS_HINT, NO_AUDIO_OUTPUTS, type MediaDeviceEntry } from './audioKeying';

/**
 * The two ends of one unanswered enumeration, kept so a test can decide when it finishes, in which
 * order, and whether it fails.
 */
interface Pending {
  resolve(devices: MediaDeviceEntry[]): void;
  reject(error: unknown): void;
}

/** Stands in for the page's media devices; each enumeration waits until the test answers it. */
function stubMediaDevices(options: { chooser?: () => Promise<unknown> } = {}) {
  // Filled in call order: index 0 is the enumeration made on mount, index 1 the first one after
  // it, and so on.
  const pending: Pending[] = [];
  // A promise runs its executor at once, so the entry is in pending as soon as enumerateDevices
  // has returned.
  const enumerateDevices = vi.fn(() => new Promise<MediaDeviceEntry[]>((resolve, reject) => pending.push({ resolve, reject })));
  // Left undefined without a chooser, to imitate a browser that lists devices but has no output
  // picker.
  const selectAudioOutput = options.chooser ? vi.fn(options.chooser) : undefined;
  // Must be configurable, or the deletion in afterEach would fail and the stub would leak into the
  // next test.
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { enumerateDevices, selectAudioOutput } });
  return { enumerateDevices, selectAudioOutput, pending };
}

afterEach(() => {
  // Unmounts first, while the stub is still in place, and only then removes it.
  cleanup();
  // Deletes the own property the stub defined; when a test installed no stub this does nothing.
  Reflect.deleteProperty(navigator, 'mediaDevices');
});

/**
 * The label defaults to empty, which is what browsers report before the user has granted access to
 * devices.
 */
const output = (deviceId: string, label = ''): MediaDeviceEntry => ({ kind: 'audiooutput', deviceId, label });
/**
 * Two outputs and a microphone. The microphone has to be filtered out, so the expected lists hold
 * two devices after "System default".
 */
const SPEAKERS = [output('default', 'Default - Desk'), output('hdmi-0001', 'HDMI'), { kind: 'audioinput', deviceId: 'mic', label: 'Mic' } as MediaDeviceEntry];

/**
 * The section enumerates when it mounts, so stubMediaDevices has to be called before this. An
 * updateSession passed in replaces the fake's own, for tests where the update fails.
 */
async function setUp(audio: Partial<Session['audio']> = {}, updateSession?: () => Promise<Session>) {
  const defaults = createDefaultSession();
  const bridge = createFakeBridge({ session: { ...defaults, audio: { ...defaults.audio, ...audio } } });
  // Replaced before the spy is attached, so the spy wraps the replacement; the other way round the
  // recording would be lost.
  if (updateSession) bridge.updateSession = updateSession;
  const update = vi.spyOn(bridge, 'updateSession');
  render(
    <PageHarness kind="control" bridge={bridge}>
      <AudioSettingsSection />
    </PageHarness>,
  );
  await act(async () => {});
  return { bridge, update };
}

const choice = (name: string) => screen.getByRole<HTMLSelectElement>('combobox', { name });
const previewChoice = () => choice('Preview output device');
const programChoice = () => choice('Program output device');
const optionTexts = (select: HTMLSelectElement) => [...select.options].map((option) => option.text);
const muteBox = () => screen.getByRole<HTMLInputElement>('checkbox', { name: 'Mute new staging previews by default' });
/**
 * Null means no message element is shown at all, which differs from an empty message.
 */
const message = () => document.querySelector('.settings-message')?.textContent ?? null;

/**
 * Resolves inside act, so the list the section builds from the answer is rendered before the next
 * assertion.
 */
async function answer(pending: Pending, devices: MediaDeviceEntry[]) {
  await act(async () => pending.resolve(devices));
}

describe('the audio settings section', () => {
  it('without a device API says so and offers only "System default"', async () => {
    await setUp();
    expect(screen.getByRole('heading', { name: 'Audio' })).toBeTruthy();
    expect(message()).toBe(AUDIO_API_UNAVAILABLE);
    expect(optionTexts(previewChoice())).toEqual(['System default']);
    expect(optionTexts(programChoice())).toEqual(['System default']);
    // With no media devices there is no chooser either, so the button is left out rather than
    // disabled.
    expect(screen.queryByRole('button', { name: 'Grant access to audio devices…' })).toBeNull();
    expect(screen.getByText(AUDIO_SETTINGS_HINT)).toBeTruthy();
  });

  it('lists the audio outputs by label after "System default" in both choices', async () => {
    const { pending, enumerateDevices } = stubMediaDevices();
    await setUp();
    expect(enumerateDevices).toHaveBeenCalledTimes(1);
    await answer(pending[0], SPEAKERS);
    expect(message()).toBeNull();
    for (const select of [previewChoice(), programChoice()]) expect(optionTexts(select)).toEqual(['System default', 'Default - Desk', 'HDMI']);
    // The empty string is the value of "System default", which is selected because the default
    // session stores no device.
    expect(previewChoice().value).toBe('');
  });

  it('without access lists unlabelled outputs by id and merges id-less ones into one default entry', async () => {
    const { pending } = stubMediaDevices();
    await setUp();
    // Traced: the three outputs with an empty id collapse into one entry with the value default,
    // placed where the first stood, and the long id is cut to its first 8 characters, 9f86d081,
    // for the text. The option value keeps the full id.
    await answer(pending[0], [output(''), output(''), output('9f86d081884c7d65'), output('')]);
    expect(optionTexts(previewChoice())).toEqual(['System default', 'Speaker default', 'Speaker 9f86d081']);
    expect([...previewChoice().options].map((option) => option.value)).toEqual(['', 'default', '9f86d081884c7d65']);
  });

  it('says when no outputs were found', async () => {
    const { pending } = stubMediaDevices();
    await setUp();
    // The answer is not empty but holds only an input, so the message depends on the count after
    // filtering.
    await answer(pending[0], [{ kind: 'audioinput', deviceId: 'mic', label: 'Mic' } as MediaDeviceEntry]);
    expect(message()).toBe(NO_AUDIO_OUTPUTS);
    expect(optionTexts(previewChoice())).toEqual(['System default']);
  });

  it('keeps the list when a refresh fails, and clears the message at the next good one', async () => {
    const { pending, enumerateDevices } = stubMediaDevices();
    await setUp();
    await answer(pending[0], SPEAKERS);
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(enumerateDevices).toHaveBeenCalledTimes(2);
    // Fails the second enumeration. The first list must stay on screen beside the message, so an
    // error may not reset the stored devices.
    await act(async () => pending[1].reject(new DOMException('gone', 'NotAllowedError')));
    expect(message()).toBe(AUDIO_ENUMERATION_FAILED);
    expect(optionTexts(previewChoice())).toEqual(['System default', 'Default - Desk', 'HDMI']);
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await answer(pending[2], [output('usb-1', 'USB')]);
    expect(message()).toBeNull();
    expect(optionTexts(previewChoice())).toEqual(['System default', 'USB']);
  });

  it('keeps the newer list when an older enumeration answers last', async () => {
    const { pending } = stubMediaDevices();
    await setUp();
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    // The second request is answered before the first. The late answer on the next line belongs to
    // an outdated request and has to be dropped, or it would bring back SPEAKERS.
    await answer(pending[1], [output('usb-1', 'USB')]);
    await answer(pending[0], SPEAKERS);
    expect(optionTexts(previewChoice())).toEqual(['System default', 'USB']);
  });

  it('does not let an older failure hide a newer list', async () => {
    const { pending } = stubMediaDevices();
    await setUp();
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await answer(pending[1], SPEAKERS);
    // A failure needs the same staleness check as a success: without it the error text would
    // appear above a list that is up to date.
    await act(async () => pending[0].reject(new Error('late')));
    expect(message()).toBeNull();
    expect(optionTexts(previewChoice())).toEqual(['System default', 'Default - Desk', 'HDMI']);
  });

  // The as const keeps the field names as literal types, so they can index the session's audio
  // settings further down.
  it.each([
    ['Preview output device', 'previewDeviceId'],
    ['Program output device', 'programDeviceId'],
  ] as const)('"%s" sends the chosen id, and none for "System default"', async (name, field) => {
    const { pending } = stubMediaDevices();
    const { bridge, update } = await setUp();
    await answer(pending[0], SPEAKERS);
    await act(async () => fireEvent.change(choice(name), { target: { value: 'hdmi-0001' } }));
    expect(update).toHaveBeenLastCalledWith({ audio: { [field]: 'hdmi-0001' } });
    expect(choice(name).value).toBe('hdmi-0001');
    await act(async () => fireEvent.change(choice(name), { target: { value: '' } }));
    // The select can hold only strings, so the empty value is turned into null before it is sent;
    // null is what the session stores for the system default.
    expect(update).toHaveBeenLastCalledWith({ audio: { [field]: null } });
    expect(bridge.store.getSession().audio[field]).toBeNull();
    expect(choice(name).value).toBe('');
    // Two changes, two updates: mounting and receiving the device list must send nothing.
    expect(bridge.calls.filter((call) => call === 'updateSession')).toHaveLength(2);
  });

  it('shows a stored device that is no longer listed, so "System default" can still be chosen', async () => {
    const { pending } = stubMediaDevices();
    const { update } = await setUp({ programDeviceId: 'unplugged-device' });
    await answer(pending[0], SPEAKERS);
    expect(programChoice().value).toBe('unplugged-device');
    // The stored id matches no listed device, so it is added at the end, labelled with its first 8
    // characters, "unplugge". Without that entry the select could not show the stored value.
    expect(optionTexts(programChoice())).toEqual(['System default', 'Default - Desk', 'HDMI', 'Speaker unplugge']);
    // Only the choice that stores the missing id gets the extra entry; the preview choice stores
    // none and lists just the real devices.
    expect(optionTexts(previewChoice())).toEqual(['System default', 'Default - Desk', 'HDMI']);
    await act(async () => fireEvent.change(programChoice(), { target: { value: '' } }));
    expect(update).toHaveBeenLastCalledWith({ audio: { programDeviceId: null } });
  });

  it('mutes new previews by default and sends each change of the check box', async () => {
    const { bridge, update } = await setUp();
    expect(muteBox().checked).toBe(true);
    await act(async () => fireEvent.click(muteBox()));
    expect(update).toHaveBeenLastCalledWith({ audio: { previewMuted: false } });
    expect(muteBox().checked).toBe(false);
    await act(async () => fireEvent.click(muteBox()));
    expect(update).toHaveBeenLastCalledWith({ audio: { previewMuted: true } });
    // Both device ids are still null after two mute patches, so a partial audio patch leaves its
    // neighbours alone.
    expect(bridge.store.getSession().audio).toEqual({ previewDeviceId: null, programDeviceId: null, previewMuted: true });
  });

  it('shows the pushed setting when an update is rejected', async () => {
    // Silences the expected warning and records it for the assertion below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { update } = await setUp({}, () => Promise.reject(new Error('Service stopped')));
    await act(async () => fireEvent.click(muteBox()));
    expect(update).toHaveBeenCalledWith({ audio: { previewMuted: false } });
    // The box shows the session's value, not the click, so a rejected update leaves it checked.
    expect(muteBox().checked).toBe(true);
    // This is the message from the absent device API; the failed update goes to the console and
    // does not take its place.
    expect(message()).toBe(AUDIO_API_UNAVAILABLE);
    expect(warn).toHaveBeenCalledWith('Settings update failed:', 'Service stopped');
    warn.mockRestore();
  });

  it('opens the platform chooser on "Grant access", then lists again', async () => {
    const { pending, enumerateDevices, selectAudioOutput } = stubMediaDevices({ chooser: () => Promise.resolve({ deviceId: 'hdmi-0001' }) });
    await setUp();
    await answer(pending[0], [output('')]);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Grant access to audio devices…' })));
    expect(selectAudioOutput).toHaveBeenCalledTimes(1);
    // One enumeration on mount and one after the chooser resolved; the second is needed because
    // labels may have become readable.
    expect(enumerateDevices).toHaveBeenCalledTimes(2);
    await answer(pending[1], SPEAKERS);
    expect(optionTexts(previewChoice())).toEqual(['System default', 'Default - Desk', 'HDMI']);
  });

  it('ignores a cancelled chooser', async () => {
    const { pending, enumerateDevices, selectAudioOutput } = stubMediaDevices({
      chooser: () => Promise.reject(new DOMException('cancelled', 'NotAllowedError')),
    });
    await setUp();
    await answer(pending[0], SPEAKERS);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Grant access to audio devices…' })));
    expect(selectAudioOutput).toHaveBeenCalledTimes(1);
    // Still only the enumeration from mounting: a rejected chooser starts no new one and shows no
    // message, since cancelling is an ordinary choice by the user.
    expect(enumerateDevices).toHaveBeenCalledTimes(1);
    expect(message()).toBeNull();
    expect(optionTexts(previewChoice())).toEqual(['System default', 'Default - Desk', 'HDMI']);
  });
});
