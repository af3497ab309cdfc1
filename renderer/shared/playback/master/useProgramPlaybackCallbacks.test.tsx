// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { createDefaultSession, createPlaylistItem } from '../../../../model/index';
import { createFakeBridge, PageHarness } from '../../testing';
import { useProgramPlaybackCallbacks } from './useProgramPlaybackCallbacks';

describe('useProgramPlaybackCallbacks', () => {
  it('is made once per page and reads the page mirror when it runs', async () => {
    const operations = { play: vi.fn(() => Promise.resolve()), pause: vi.fn(() => Promise.resolve()), seek: vi.fn(() => Promise.resolve()), reportMediaEnded: vi.fn() };
    const session = {
      ...createDefaultSession(),
      playlist: [{ ...createPlaylistItem('/clips/a.mp4', 'video', 'a'), inPoint: 12 }],
      programSource: { kind: 'playlist' as const, id: 'a' },
    };
    // The bridge starts with item a on program, and the operations are spies so the requests can
    // be read afterwards.
    const bridge = createFakeBridge({ session, operations });
    const wrapper = ({ children }: { children?: ReactNode }) => (
      <PageHarness kind="output" bridge={bridge}>
        {children}
      </PageHarness>
    );
    const { result, rerender } = renderHook(() => useProgramPlaybackCallbacks(), { wrapper });
    const first = result.current;
    rerender();
    // Identity matters here: the hook's useMemo depends on the bridge and the mirror, and a plain
    // rerender changes neither.
    expect(result.current).toBe(first);

    // The push reaches the mirror after the callbacks were made.
    await act(() => bridge.updateSession({ loopMode: 'single' }));
    // Called on the object from the first render, so it sees the pushed loop mode only by reading
    // the mirror now.
    await first.handleEnded();
    // 12 is the in point of item a. The single-file branch returns before reportMediaEnded, which
    // therefore stays uncalled.
    expect(operations.seek).toHaveBeenCalledWith(12);
    expect(operations.reportMediaEnded).not.toHaveBeenCalled();
  });

  it('is refused on the staging page, which does not play program', () => {
    const wrapper = ({ children }: { children?: ReactNode }) => (
      <PageHarness kind="staging" bridge={createFakeBridge()}>
        {children}
      </PageHarness>
    );
    // React logs an error thrown during render to the console; the expected one is kept out of the
    // test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useProgramPlaybackCallbacks(), { wrapper })).toThrow('The staging page does not play program.');
  });
});
