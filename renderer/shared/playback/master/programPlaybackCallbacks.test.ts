/*
 * Runs the master's callbacks against a bridge that carries nothing out and only logs each request
 * with its arguments. Each test hands the callbacks a session to read and compares the whole log,
 * so the order of requests is checked along with their values. With loopMode 'single' the session
 * read at the end supplies the restart point. Otherwise the session that reportMediaEnded answers
 * with decides whether a seek and a play follow.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDefaultSession, createPlaylistItem, type PlaylistItem, type Session } from '../../../../model/index';
import { createProgramPlaybackCallbacks, type ProgramTransportBridge } from './programPlaybackCallbacks';

/**
 * The spread comes first, so the given in and out points win over whatever createPlaylistItem
 * sets.
 */
function item(id: string, inPoint: number, outPoint: number | null = null): PlaylistItem {
  return { ...createPlaylistItem(`/clips/${id}.mp4`, 'video', id), inPoint, outPoint };
}

/**
 * The patch replaces whole top-level keys, so a test that patches playback has to give a complete
 * playback object. The in points 12 and 5 differ so that a seek shows which item it was taken
 * from.
 */
function session(patch: Partial<Session>): Session {
  return { ...createDefaultSession(), playlist: [item('a', 12, 40), item('b', 5)], ...patch };
}

/** A bridge that records the requests in order and answers the end report with the given session. */
function recordingBridge(answer: Session = session({}), failing: string | null = null) {
  const requests: unknown[][] = [];
  const request = (name: string) =>
    vi.fn((...args: unknown[]) => {
      // Logged before the outcome is chosen, so a request that fails still appears in the list.
      requests.push([name, ...args]);
      return failing === name ? Promise.reject(new Error(`${name} failed`)) : Promise.resolve(undefined);
    });
  const bridge = {
    play: request('play'),
    pause: request('pause'),
    seek: request('seek'),
    reportPlaybackTick: request('reportPlaybackTick'),
    reportMediaEnded: vi.fn(() => {
      requests.push(['reportMediaEnded']);
      return failing === 'reportMediaEnded' ? Promise.reject(new Error('failed')) : Promise.resolve(answer);
    }),
  } as unknown as ProgramTransportBridge;
  return { bridge, requests };
}

const onProgram = (id: string): Partial<Session> => ({ programSource: { kind: 'playlist', id } });

describe('program master callbacks', () => {
  it('a time report is sent as a tick record with the item id', async () => {
    const { bridge, requests } = recordingBridge();
    await createProgramPlaybackCallbacks(bridge, () => session({})).handleTick(21.5, 60, 'a');
    expect(requests).toEqual([['reportPlaybackTick', { currentTime: 21.5, duration: 60, itemId: 'a' }]]);
  });

  // The third value is the expected seek. Item s1 exists only in the scheduled list, so 7 proves
  // that list was searched; 'gone' matches no item and falls back to 0.
  it.each([
    ['loop one file restarts the default list item at its in point', session({ loopMode: 'single', ...onProgram('a') }), 12],
    [
      'loop one file in a running scheduled list restarts that item at its in point',
      session({
        loopMode: 'single',
        ...onProgram('s1'),
        scheduledPlaylists: [{ id: 'list', name: 'Evening', items: [item('s1', 7)] }],
        scheduleRuntime: { entryId: 'manual', playlistId: 'list', returnState: { programSource: null, activePlaylistIndex: 0, programReturnPlaylistId: null }, endsAt: null },
      }),
      7,
    ],
    ['loop one file with live on program restarts at 0', session({ loopMode: 'single', programSource: { kind: 'live', id: '__live_layers__' } }), 0],
    ['loop one file whose item left the list restarts at 0', session({ loopMode: 'single', ...onProgram('gone') }), 0],
  ])('%s without running the chain', async (_name, current, restart) => {
    const { bridge, requests } = recordingBridge();
    await createProgramPlaybackCallbacks(bridge, () => current).handleEnded();
    expect(requests).toEqual([['pause'], ['seek', restart], ['play']]);
  });

  // The session read beforehand has a on program (in point 12) and the answer has b, so a seek to
  // 5 can only come from the answer.
  it('the chain answering with the next item seeks to its in point and plays', async () => {
    const answer = session({ ...onProgram('b'), playback: { status: 'playing', currentTime: 5, duration: 0, volume: 1, muted: false } });
    const { bridge, requests } = recordingBridge(answer);
    await createProgramPlaybackCallbacks(bridge, () => session(onProgram('a'))).handleEnded();
    expect(requests).toEqual([['reportMediaEnded'], ['seek', 5], ['play']]);
  });

  it('the chain answering with a paused program sends nothing more', async () => {
    const answer = session({ ...onProgram('a'), playback: { status: 'paused', currentTime: 40, duration: 60, volume: 1, muted: false } });
    const { bridge, requests } = recordingBridge(answer);
    await createProgramPlaybackCallbacks(bridge, () => session(onProgram('a'))).handleEnded();
    expect(requests).toEqual([['reportMediaEnded']]);
  });

  // Each row's list stops at the failing request: after a rejected pause neither seek nor play is
  // sent, and the error reaches the caller.
  it.each([
    ['pause', session({ loopMode: 'single', ...onProgram('a') }), [['pause']]],
    ['reportMediaEnded', session(onProgram('a')), [['reportMediaEnded']]],
  ])('a failed %s ends the sequence', async (failing, current, sent) => {
    const { bridge, requests } = recordingBridge(session({ ...onProgram('b'), playback: { ...createDefaultSession().playback, status: 'playing' } }), failing);
    await expect(createProgramPlaybackCallbacks(bridge, () => current).handleEnded()).rejects.toThrow();
    expect(requests).toEqual(sent);
  });

  // The swap to b happens after creation; a session captured early would miss both the loop mode
  // and the in point 5.
  it('reads the session when it runs, not when it was made', async () => {
    let current = session(onProgram('a'));
    const { bridge, requests } = recordingBridge(session({}));
    const callbacks = createProgramPlaybackCallbacks(bridge, () => current);
    current = session({ loopMode: 'single', ...onProgram('b') });
    await callbacks.handleEnded();
    expect(requests).toEqual([['pause'], ['seek', 5], ['play']]);
  });
});
