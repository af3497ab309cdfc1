/*
 * Feeds hand-set clock values into a program event record and checks the start and change times it
 * hands back. A record remembers the last program key and the last overlay list between calls, so
 * each case creates its own and the order of calls within a case matters.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultSession, createPlaylistItem, type Session } from '../../../../model/index';
import { createProgramEvents } from './programEvents';

const item = { ...createPlaylistItem('/clips/a.mp4', 'video', 'a'), inPoint: 4 };
const on = (id: string | null, currentTime = 0): Session => ({
  ...createDefaultSession(),
  playlist: [item, createPlaylistItem('/clips/b.mp4', 'video', 'b')],
  programSource: id === null ? null : { kind: 'playlist', id },
  playback: { status: 'playing', currentTime, duration: 60, volume: 1, muted: false },
});

describe("program's events as a page knows them", () => {
  it('counts an item found on program when the page opens from its in point, by how far it has played', () => {
    // The in point is 4 and the reported time 10, so 6 seconds have played and the start is
    // 100,000 - 6,000 = 94,000.
    expect(createProgramEvents().programStartMs(on('a', 10), 100_000)).toBe(94_000);
  });

  it('keeps the start across pushes of the same item, a restart or a loop included, and takes a new item as it comes', () => {
    const events = createProgramEvents();
    // An empty program is recorded too, under the key null. The take of a at 2,000 therefore still
    // subtracts its played time, which is 4 - 4 = 0.
    expect(events.programStartMs(on(null), 1_000)).toBe(1_000);
    expect(events.programStartMs(on('a', 4), 2_000)).toBe(2_000);
    expect(events.programStartMs(on('a', 30), 28_000)).toBe(2_000);
    expect(events.programStartMs(on('a', 4), 60_000)).toBe(2_000);
    // Another item's time in the push is not how long the new one has played.
    expect(events.programStartMs(on('b', 50), 61_000)).toBe(61_000);
  });

  it('takes no change for the first overlay list a page sees, and each later one as it comes', () => {
    const events = createProgramEvents();
    expect(events.overlaysChangedMs('["t"]', 5_000)).toBe(0);
    expect(events.overlaysChangedMs('["t"]', 6_000)).toBe(0);
    expect(events.overlaysChangedMs('["t","logo"]', 7_000)).toBe(7_000);
    expect(events.overlaysChangedMs('["t","logo"]', 9_000)).toBe(7_000);
  });
});
