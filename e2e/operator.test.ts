// An operator's show from start to finish in the real control window of the real
// service: an empty show, clips added through the file dialog, one cued and taken,
// program paused, played and stopped, Play Next carrying program on to the next
// item, and the show back as it was after a quit and a restart.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Rgb } from '../test-support/screenPixel';
import { makeSegmentedClip } from '../test-support/segmentedClip';
import { controlLooks, ffmpegColour, openOperatorDesk, until, UI_TIMEOUT_MS, type OperatorDesk } from './operatorDesk';

// One colour per second: short clips that still show where program stands.
const SEGMENT_SECONDS = 1;
// Each clip's colours; none is shared, so the monitor tells the clips apart.
const FIRST_COLOURS: Rgb[] = [[255, 0, 0], [0, 255, 0], [0, 0, 255]];
const SECOND_COLOURS: Rgb[] = [[255, 255, 0], [0, 255, 255]];
// Longer than one colour lasts: a picture that went on playing would have changed.
const HOLD_MS = SEGMENT_SECONDS * 1_000 * 1.5;

let desk: OperatorDesk;
let firstClip: string;
let secondClip: string;
const page = () => desk.page();
const { rows, rowNames, rowBadges, button, statusText, untilText, untilBadges, monitorColour } = controlLooks(page);

beforeAll(async () => {
  desk = await openOperatorDesk();
  firstClip = await makeSegmentedClip(join(desk.dir, 'Opener.mp4'), { colors: FIRST_COLOURS.map(ffmpegColour), secondsEach: SEGMENT_SECONDS, width: 160, height: 90 });
  secondClip = await makeSegmentedClip(join(desk.dir, 'Closer.mp4'), { colors: SECOND_COLOURS.map(ffmpegColour), secondsEach: SEGMENT_SECONDS, width: 160, height: 90 });
}, 120_000);

afterAll(async () => {
  await desk?.stop();
}, 60_000);

describe('an operator running a show', () => {
  it('starts on an empty show and adds two clips through the file dialog', async () => {
    expect(await page().getByText('No media yet. Add files to start.').count()).toBe(1);
    expect(await statusText('program')).toBe('PGM: No program');

    desk.standIn.choose([firstClip, secondClip]);
    await button('+ Add Files').click();
    await until(async () => (await rows().count()) === 2, 'two rows');
    expect(await rowNames()).toEqual(['Opener.mp4', 'Closer.mp4']);
    expect(await rowBadges()).toEqual(['MP4', 'MP4']);
    expect(await page().getByText('No media yet. Add files to start.').count()).toBe(0);
  }, 60_000);

  it('cues the first clip with a click, takes it with F9, and pauses it with the picture held', async () => {
    await rows().nth(0).locator('.playlist-row-body').click();
    await untilBadges(['PVW MP4', 'MP4']);
    expect(await statusText('preview')).toBe('PVW: Opener.mp4');

    await page().keyboard.press('F9');
    await untilBadges(['LIVE MP4', 'MP4']);
    await untilText('program', 'PGM: Opener.mp4');
    await untilText('state', 'Playing');
    // The readout's length comes with the master's first time report; a pause before it would
    // see the length arrive while held.
    await until(async () => !((await statusText('time')) ?? '/ 0:00').endsWith('/ 0:00'), 'the clip length in the time readout');

    await button('Pause').click();
    await untilText('state', 'Paused');
    let held = -1;
    await until(async () => (held = await monitorColour(FIRST_COLOURS)) >= 0, 'the paused picture on the monitor');
    const timeAtPause = await statusText('time');
    await new Promise((r) => setTimeout(r, HOLD_MS));
    expect(await monitorColour(FIRST_COLOURS)).toBe(held);
    expect(await statusText('time')).toBe(timeAtPause);
  }, 60_000);

  it('plays program on and stops it', async () => {
    await button('Play Program').click();
    await untilText('state', 'Playing');
    await button('Stop').click();
    await untilText('state', 'Idle');
    expect(await statusText('program')).toBe('PGM: Opener.mp4');
    expect(await rowBadges()).toEqual(['LIVE MP4', 'MP4']);
  }, 60_000);

  it('with Play Next on, program moves to the next clip at the end of the first and turns Play Next off after the last', async () => {
    await button('Play Next: Off').click();
    await button('Play Next: On').waitFor({ timeout: UI_TIMEOUT_MS });
    expect(await page().locator('.status-badge-next').textContent()).toBe('Play Next');

    await button('Play Program').click();
    await untilText('state', 'Playing');
    await untilText('program', 'PGM: Closer.mp4');
    // The first clip is still cued on preview; only its LIVE badge has gone.
    await untilBadges(['PVW MP4', 'LIVE MP4']);
    await until(async () => (await monitorColour(SECOND_COLOURS)) >= 0, 'the second clip on the monitor');

    // The last item's end leaves program there and Play Next off.
    await button('Play Next: Off').waitFor({ timeout: UI_TIMEOUT_MS });
    expect(await page().locator('.status-badge-next').count()).toBe(0);
    expect(await statusText('program')).toBe('PGM: Closer.mp4');
  }, 60_000);

  it('after a quit and a restart on the same user data the show is back', async () => {
    await desk.restart();

    await until(async () => (await rows().count()) === 2, 'the rows back');
    expect(await rowNames()).toEqual(['Opener.mp4', 'Closer.mp4']);
    expect(await page().getByText('No media yet. Add files to start.').count()).toBe(0);
    expect(desk.log.filter((line) => /failed/i.test(line))).toEqual([]);
  }, 120_000);
});
