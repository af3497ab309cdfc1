/*
 * Checks the path from the platform's device entries to what the audio choice shows: filtering and
 * merging outputs, loading them through a port, choosing the message, and mapping between stored
 * ids and option values. Plain objects stand in for the platform, so no real device is touched.
 * The last block covers the fallback for a stored key colour.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  AUDIO_API_UNAVAILABLE,
  NO_AUDIO_OUTPUTS,
  audioLoadMessage,
  chosenDeviceId,
  listAudioOutputs,
  loadAudioOutputs,
  outputDeviceChoices,
  shownKeyingColor,
  storedDeviceId,
  type MediaDeviceEntry,
} from './audioKeying';

/**
 * The label defaults to empty, as for an output the platform lists without a name.
 */
const output = (deviceId: string, label = ''): MediaDeviceEntry => ({ kind: 'audiooutput', deviceId, label });

describe('listing audio outputs', () => {
  // Expected lists are in order, since an id keeps the place where it was first seen. With three
  // blank outputs, each empty id becomes "default", the label stays empty, and the name is built
  // at the end; "default" has 7 characters, so the cut at 8 leaves it whole.
  it.each<[string, MediaDeviceEntry[], { deviceId: string; label: string }[]]>([
    [
      'keeps only outputs, in the platform order, by label',
      [output('b2', 'Desk speakers'), { kind: 'audioinput', deviceId: 'mic', label: 'Mic' }, { kind: 'videoinput', deviceId: 'cam', label: 'Cam' }, output('a1', 'HDMI')],
      [
        { deviceId: 'b2', label: 'Desk speakers' },
        { deviceId: 'a1', label: 'HDMI' },
      ],
    ],
    ['names an unlabelled output by the first 8 characters of its id', [output('0123456789abcdef')], [{ deviceId: '0123456789abcdef', label: 'Speaker 01234567' }]],
    ['merges outputs listed without ids or labels into one default entry', [output(''), output(''), output('')], [{ deviceId: 'default', label: 'Speaker default' }]],
    [
      'merges an id-less output into the platform default entry, which keeps its label and place',
      [output('default', 'Default - Speakers'), output('x1', 'USB'), output('')],
      [
        { deviceId: 'default', label: 'Default - Speakers' },
        { deviceId: 'x1', label: 'USB' },
      ],
    ],
    ['takes the label of a later entry with the same id', [output(''), output('default', 'Default - Speakers')], [{ deviceId: 'default', label: 'Default - Speakers' }]],
    ['gives nothing for no outputs', [{ kind: 'audioinput', deviceId: 'mic', label: 'Mic' }], []],
  ])('%s', (_name, entries, expected) => {
    expect(listAudioOutputs(entries)).toEqual(expected);
  });
});

describe('loading audio outputs', () => {
  // Both ports fail the same check for an enumerateDevices function, so a missing port and an
  // empty one give the same answer.
  it.each([
    ['no media devices', undefined],
    ['media devices without enumeration', {}],
  ])('with %s says the API is unavailable and asks nothing', async (_name, port) => {
    const load = await loadAudioOutputs(port);
    expect(load).toEqual({ available: false });
    expect(audioLoadMessage(load)).toBe(AUDIO_API_UNAVAILABLE);
  });

  it('enumerates once and reports an empty list as none found', async () => {
    // The cast keeps "audioinput" as a literal kind; inferred here it would widen to string and
    // not fit the port's type.
    const enumerateDevices = vi.fn(() => Promise.resolve([{ kind: 'audioinput', deviceId: 'mic', label: 'Mic' } as MediaDeviceEntry]));
    const load = await loadAudioOutputs({ enumerateDevices });
    expect(enumerateDevices).toHaveBeenCalledTimes(1);
    // The microphone is filtered out, which leaves an available load with zero devices; that must
    // read differently from an absent API.
    expect(audioLoadMessage(load)).toBe(NO_AUDIO_OUTPUTS);
  });

  it('passes a failed enumeration on', async () => {
    // The loader catches nothing, so the caller has to handle the rejection.
    await expect(loadAudioOutputs({ enumerateDevices: () => Promise.reject(new Error('denied')) })).rejects.toThrow('denied');
  });

  it('shows no message when outputs were found', async () => {
    const load = await loadAudioOutputs({ enumerateDevices: () => Promise.resolve([output('a', 'A')]) });
    expect(audioLoadMessage(load)).toBeNull();
  });
});

describe('an output choice', () => {
  const listed = [{ deviceId: 'a', label: 'A' }];

  // Only the third case adds an entry: with null or a listed id the list comes back as it was.
  it.each([
    ['no stored device', null, ['a']],
    ['a listed device', 'a', ['a']],
    ['a device that is not listed, shown after the listed ones', 'gone-device-42', ['a', 'gone-device-42']],
  ])('with %s offers %j', (_name, stored, ids) => {
    expect(outputDeviceChoices(listed, stored).map((device) => device.deviceId)).toEqual(ids);
  });

  it('labels an unlisted stored device like an unlabelled speaker', () => {
    expect(outputDeviceChoices([], 'abcdefghijk')).toEqual([{ deviceId: 'abcdefghijk', label: 'Speaker abcdefgh' }]);
  });

  // Null, undefined and the empty string all become null, so later code has one value to test for
  // "no device".
  it.each([
    [null, null],
    [undefined, null],
    ['', null],
    ['a', 'a'],
  ])('reads the stored id %j as %j', (stored, shown) => {
    expect(storedDeviceId(stored)).toBe(shown);
  });

  it('stores no device for "System default"', () => {
    // The empty option value means "System default", while "default" is the id of a listed device
    // and must be stored as it is.
    expect(chosenDeviceId('')).toBeNull();
    expect(chosenDeviceId('default')).toBe('default');
  });
});

describe('the shown key colour', () => {
  // "magenta" is not among the allowed colours and undefined is no colour at all, so both fall
  // back to the default, green.
  it.each([
    ['green', 'green'],
    ['white', 'white'],
    ['black', 'black'],
    ['magenta', 'green'],
    [undefined, 'green'],
  ])('of %j is %s', (stored, shown) => {
    expect(shownKeyingColor(stored)).toBe(shown);
  });
});
