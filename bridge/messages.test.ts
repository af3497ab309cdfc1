/*
 * Checks the operation table and the allow-lists derived from it against lists written out by
 * hand, so moving a row to another window kind fails here until the expected names or sizes change
 * too. The first suite covers what each page bridge offers, the second what the server accepts
 * from each kind. Both work on plain data, with no channel or socket.
 */
import { describe, expect, it } from 'vitest';
import {
  allowedMessagesFor,
  isPreviewMutePatch,
  NOTICES,
  OPERATIONS,
  operationsFor,
  type WindowKind,
} from './messages';

const OUTPUT_OPERATIONS = [
  'getSession', 'onSessionChanged', 'play', 'pause', 'seek', 'reportPlaybackTick', 'reportMediaEnded',
  'getMediaUrl', 'readTextFile', 'fetchRssFeed', 'onOutputInit', 'onOutputPlaybackMaster', 'sendProgramFrame', 'openProgramFramePort', 'sendProgramAudio',
];
const STAGING_OPERATIONS = [
  'getSession', 'onSessionChanged', 'previewPlay', 'previewPause', 'previewSeek', 'reportPreviewTick', 'togglePreviewMute',
  'updatePlaylistItem', 'takeToProgram', 'updateScheduledPlaylistItem', 'getMediaUrl',
  // The operator's transport shortcuts.
  'play', 'pause', 'stop', 'restartProgram', 'toggleProgramSource',
];
const CONTROL_ONLY_SAMPLE = ['updateSession', 'stop', 'addPlaylistFiles', 'goLive', 'endActiveSchedule', 'openMediaFiles',
  'getPathForFile', 'platform', 'createOutputWindow', 'closeOutputWindow', 'startSdiOutput', 'onVideoIoChanged'];

function names(kind: WindowKind): string[] {
  return operationsFor(kind).map((op) => op.name);
}

describe('the operation table', () => {
  it.each([
    ['control', 56],
    ['output', 15],
    ['staging', 16],
  ] as const)('the %s bridge offers %i operations', (kind, size) => {
    expect(names(kind)).toHaveLength(size);
    // The set drops repeated names, so a name listed twice for one window kind fails here even
    // when the count above still fits.
    expect(new Set(names(kind)).size).toBe(size);
  });

  it('the output and staging bridges offer exactly their listed operations', () => {
    expect(names('output').sort()).toEqual([...OUTPUT_OPERATIONS].sort());
    expect(names('staging').sort()).toEqual([...STAGING_OPERATIONS].sort());
  });

  it('the control bridge offers everything but the preview transport, plus control-only operations', () => {
    const control = new Set(names('control'));
    for (const name of CONTROL_ONLY_SAMPLE) expect(control.has(name)).toBe(true);
    for (const name of ['previewPlay', 'previewPause', 'previewSeek', 'reportPreviewTick', 'togglePreviewMute', 'onOutputInit', 'onOutputPlaybackMaster']) {
      expect(control.has(name)).toBe(false);
    }
    // A row without C must carry O or S, so an operation that no window kind offers fails here.
    expect(OPERATIONS.every((op) => control.has(op.name) || /O|S/.test(op.windows))).toBe(true);
  });

  it('gives every operation its own message name, the mute toggle sending the session update', () => {
    // Two kinds of row share a message by design and are left out: `openProgramFramePort` is local
    // and names `program:frame` like `sendProgramFrame`, and the mute toggle reuses
    // `session:update`. Subscriptions stay in, so a notice name may not collide with a request
    // name either.
    const sent = OPERATIONS.filter((op) => op.kind !== 'local' && op.shape !== 'togglePreviewMute').map((op) => op.message);
    expect(new Set(sent).size).toBe(sent.length);
    expect(Object.values(NOTICES).every((notice) => sent.filter((m) => m === notice).length <= 1)).toBe(true);
  });
});

describe('the allow-lists', () => {
  it.each([
    ['output', 'program:stop', false],
    ['output', 'session:update', false],
    ['output', 'program:frame', true],
    ['staging', 'program:play', true],
    ['staging', 'program:seek', false],
    ['staging', 'program:frame', false],
    ['staging', 'preview:seek', true],
    ['control', 'preview:play', false],
    ['control', 'files:pathForFile', true],
    ['control', NOTICES.session, false],
  ] as const)('%s may send %s: %s', (kind, message, allowed) => {
    expect(allowedMessagesFor(kind).has(message)).toBe(allowed);
  });

  it('lets the staging window update the session only to flip the preview mute', () => {
    // The toggle row is skipped when the owner of `session:update` is looked up, so the entry
    // names `updateSession`. Staging isn't offered that operation, which is why its entry carries
    // a guard; control is offered it and gets none.
    const update = allowedMessagesFor('staging').get('session:update');
    expect(update?.operation.name).toBe('updateSession');
    expect(update?.accepts?.({ previewPlayback: { muted: true } })).toBe(true);
    expect(allowedMessagesFor('control').get('session:update')?.accepts).toBeUndefined();
  });

  // An extra key at either level fails the guard, so a mute flip can't carry a playlist or volume
  // change along with it.
  it.each([
    [{ previewPlayback: { muted: false } }, true],
    [{ previewPlayback: { muted: 'no' } }, false],
    [{ previewPlayback: { muted: true, volume: 0 } }, false],
    [{ previewPlayback: { muted: true }, playlist: [] }, false],
    [{ playback: { muted: true } }, false],
    [null, false],
    [[{ previewPlayback: { muted: true } }], false],
  ])('a staging update of %j is accepted: %s', (payload, accepted) => {
    expect(isPreviewMutePatch(payload)).toBe(accepted);
  });
});
