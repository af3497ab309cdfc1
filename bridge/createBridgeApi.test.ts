/*
 * Checks that the bridge objects turn calls into the right messages, without a page or a service.
 * The tests build an API over a fake channel, call its members as a page would, and then read what
 * the channel recorded. Answers are scripted by message name and notices are fired by hand through
 * emit, so both directions can be followed. Every fake channel keeps its own records, so the tests
 * share no state.
 */
import { describe, expect, it } from 'vitest';
import type { ControlBridgeApi, StagingBridgeApi, OutputBridgeApi } from './api';
import { createBridgeApi, platformName, type BridgeChannel } from './createBridgeApi';

/**
 * args is the number of arguments after the message name; it tells a request sent without a
 * payload from one whose payload is undefined.
 */
interface Sent {
  message: string;
  payload?: unknown;
  args: number;
}

function fakeChannel(answers: Record<string, (payload: unknown) => unknown> = {}) {
  const sent: Sent[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const frames: unknown[][] = [];
  const audio: Int16Array[] = [];
  const channel: BridgeChannel = {
    request(message, ...rest: unknown[]) {
      sent.push({ message, payload: rest[0], args: rest.length });
      // A message with no scripted answer resolves to undefined, which is enough for tests that
      // look only at what was sent.
      return Promise.resolve(answers[message]?.(rest[0]));
    },
    listen(notice, listener) {
      const set = listeners.get(notice) ?? new Set();
      listeners.set(notice, set);
      // A fresh closure per registration keeps the set from merging a listener registered twice,
      // so each remover takes out just its own entry.
      const own = (p: unknown) => listener(p);
      set.add(own);
      return () => set.delete(own);
    },
    sendFrame: (...args) => frames.push(args),
    sendAudio: (samples) => audio.push(samples),
    // The release goes into the same list as the requests, so a test can see that it came after
    // them.
    fileRef: () => ({ ref: { index: 7 }, release: () => sent.push({ message: 'released', args: 0 }) }),
  };
  const emit = (notice: string, payload: unknown) => listeners.get(notice)?.forEach((l) => l(payload));
  return { channel, sent, emit, frames, audio };
}

describe('payload shaping', () => {
  it.each<[string, (api: ControlBridgeApi) => Promise<unknown>, string, unknown]>([
    ['seek sends {time}', (api) => api.seek(12.5), 'program:seek', { time: 12.5 }],
    ['closeOutputWindow sends {id}', (api) => api.closeOutputWindow('X'), 'output:close', { id: 'X' }],
    ['removePlaylistItem sends the id as it is', (api) => api.removePlaylistItem('item-1'), 'playlist:removeItem', 'item-1'],
    ['reorderPlaylist sends the move unchanged', (api) => api.reorderPlaylist({ fromIndex: 2, toIndex: 0 }), 'playlist:reorder', { fromIndex: 2, toIndex: 0 }],
    ['addPlaylistFiles sends the path list', (api) => api.addPlaylistFiles(['/a.mp4', '/b.png']), 'playlist:addFiles', ['/a.mp4', '/b.png']],
    ['getSession sends nothing', (api) => api.getSession(), 'session:get', undefined],
  ])('%s', async (_name, call, message, payload) => {
    const { channel, sent } = fakeChannel();
    await call(createBridgeApi('control', channel));
    // getSession must reach the channel with no second argument at all, hence args 0; the other
    // rows expect exactly 1.
    expect(sent).toEqual([{ message, payload, args: payload === undefined ? 0 : 1 }]);
  });

  it('previewSeek sends {time} from the staging page', async () => {
    const { channel, sent } = fakeChannel();
    await createBridgeApi('staging', channel).previewSeek(3);
    expect(sent).toEqual([{ message: 'preview:seek', payload: { time: 3 }, args: 1 }]);
  });

  it.each([
    [true, false],
    [false, true],
  ])('togglePreviewMute on a preview muted=%s asks for the session, then sends muted=%s and answers the update', async (muted, next) => {
    const updated = { previewPlayback: { muted: next } };
    const { channel, sent } = fakeChannel({
      'session:get': () => ({ previewPlayback: { muted } }),
      'session:update': () => updated,
    });
    const api: StagingBridgeApi = createBridgeApi('staging', channel);
    // toBe holds the method to handing back the update's answer itself, not the session it read
    // first.
    await expect(api.togglePreviewMute()).resolves.toBe(updated);
    expect(sent.map((s) => [s.message, s.payload])).toEqual([
      ['session:get', undefined],
      ['session:update', { previewPlayback: { muted: next } }],
    ]);
  });

  it('passes a request failure through with its message', async () => {
    // The spread keeps the fake's other members and replaces request alone, so the rejection comes
    // from the channel and must reach the caller with its text.
    const channel: BridgeChannel = { ...fakeChannel().channel, request: () => Promise.reject(new Error('Preparation failed: disk full')) };
    await expect(createBridgeApi('control', channel).goLive({ kind: 'playlist', id: 'a' })).rejects.toThrow('Preparation failed: disk full');
  });

  it('sends program sound as 16-bit samples, from a typed array without a copy or from a list', () => {
    const { channel, audio } = fakeChannel();
    const api: OutputBridgeApi = createBridgeApi('output', channel);
    const samples = new Int16Array([1, -2, 3, -4]);
    api.sendProgramAudio(samples);
    api.sendProgramAudio([100, -100]);
    // Identity, not equal content: a copy of the typed array would fail here.
    expect(audio[0]).toBe(samples);
    expect(Array.from(audio[1])).toEqual([100, -100]);
  });

  it('asks the shell for a dropped file through a stashed reference and releases it afterwards', async () => {
    const { channel, sent } = fakeChannel({ 'files:pathForFile': () => '/media/clip.mp4' });
    const path = await createBridgeApi('control', channel).getPathForFile({} as File);
    expect(path).toBe('/media/clip.mp4');
    expect(sent).toEqual([{ message: 'files:pathForFile', payload: { index: 7 }, args: 1 }, { message: 'released', args: 0 }]);
  });

  it.each([
    ['MacIntel', 'darwin'],
    ['Win32', 'win32'],
    ['Linux x86_64', 'linux'],
  ])('reports navigator platform %s as %s', (navigatorPlatform, name) => {
    expect(platformName(navigatorPlatform)).toBe(name);
    expect(createBridgeApi('control', fakeChannel().channel, navigatorPlatform).platform).toBe(name);
  });
});

describe('subscriptions', () => {
  it('call back with the payload alone; ending one twice is harmless and leaves the others', () => {
    const { channel, emit } = fakeChannel();
    const api: ControlBridgeApi = createBridgeApi('control', channel);
    // Each entry is the whole argument list of one call, so an extra argument beside the payload
    // would show up.
    const first: unknown[][] = [];
    const second: unknown[][] = [];
    const endFirst = api.onOutputClosed((...args) => first.push(args));
    api.onOutputClosed((...args) => second.push(args));
    emit('output:closed', { id: 'o1' });
    endFirst();
    // The second call finds its listener already gone; the other subscription must still hear o2.
    endFirst();
    emit('output:closed', { id: 'o2' });
    expect(first).toEqual([[{ id: 'o1' }]]);
    expect(second).toEqual([[{ id: 'o1' }], [{ id: 'o2' }]]);
  });

  it('the output and staging bridges have no way to hear the display-change notice', () => {
    const { channel } = fakeChannel();
    // The in operator looks at the built object itself, so this holds at run time too, where the
    // interfaces no longer exist.
    expect('onVideoIoChanged' in createBridgeApi('output', channel)).toBe(false);
    expect('onVideoIoChanged' in createBridgeApi('staging', channel)).toBe(false);
    expect('stop' in createBridgeApi('output', channel)).toBe(false);
  });
});
