// An operator told in the control window of what fails out of sight: a take of a file that is no
// video, whichever page plays program, and a missing FFmpeg found by the preparation an add starts.
// Each notice goes on the next success.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeImage } from '../test-support/fixtures';
import { makeSegmentedClip } from '../test-support/segmentedClip';
import { controlLooks, openOperatorDesk, START_TIMEOUT_MS, until, UI_TIMEOUT_MS, type OperatorDesk } from './operatorDesk';

/**
 * Serves both as the tail of the expected log line and as the exact text of the notice, so a
 * change of wording in the application breaks the first three tests together.
 */
const NO_VIDEO = 'No video stream found in file';

/**
 * One desk and its playlist are shared by all the tests, which depend on their order: the first
 * adds both clips, the next two take them by name, and the last removes Broken.mp4 and restarts.
 */
let desk: OperatorDesk;
let clip: string;
let brokenClip: string;
/**
 * A function rather than a value, because `desk` is assigned only in `beforeAll`, after
 * `controlLooks` has been given this.
 */
const page = () => desk.page();
const { rows, button, untilText } = controlLooks(page);
const notice = () => page().locator('.program-notice');
/**
 * The count comes first so that an absent notice reads as null at once; `textContent` on a locator
 * without a match would wait for one to appear.
 */
const noticeText = async () => ((await notice().count()) === 0 ? null : notice().locator('span').textContent());
const untilNotice = (text: string | null) => until(async () => (await noticeText()) === text, text === null ? 'the notice gone' : `the notice "${text}"`);
const rowNamed = (name: string) => rows().filter({ hasText: name });
const rightTab = (name: string) => page().locator('.right-panel-tabs').getByRole('tab', { name, exact: true });

/** Cues the row and takes it, as an operator does. */
async function take(name: string): Promise<void> {
  await rowNamed(name).locator('.playlist-row-body').click();
  // F9 must wait for the cue to show in preview, or it could be pressed before this row is the one
  // cued.
  await untilText('preview', `PVW: ${name}`);
  await page().keyboard.press('F9');
  // The label names Broken.mp4 as well, so reaching it does not prove that the file plays; callers
  // check the notice for that.
  await untilText('program', `PGM: ${name}`);
}

beforeAll(async () => {
  desk = await openOperatorDesk();
  clip = await makeSegmentedClip(join(desk.dir, 'Opener.mp4'), { colors: ['0xff0000'], secondsEach: 60, width: 160, height: 90 });
  brokenClip = join(desk.dir, 'Broken.mp4');
  await writeFile(brokenClip, Buffer.from([0x3f, 0x12, 0xa7, 0x00, 0x9c, 0x55, 0xe1, 0x08, 0x71, 0xd4]));
}, 120_000);

afterAll(async () => {
  // `desk` is still undefined if opening it failed, and the teardown should not add an error of
  // its own.
  await desk?.stop();
}, 60_000);

describe('an operator told what fails out of sight', () => {
  it('hears nothing of a file that fails its background preparation: only the log says so', async () => {
    desk.standIn.choose([clip, brokenClip]);
    await button('+ Add Files').click();
    await until(async () => (await rows().count()) === 2, 'two rows');
    await until(() => desk.log.some((line) => line.startsWith(`Background transcode failed: ${brokenClip} ${NO_VIDEO}`)), 'the failure logged');
    // The absence of a notice cannot be waited for, so one that trails the log line gets half a
    // second to appear before the check.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await noticeText()).toBeNull();
  }, 60_000);

  it('sees a take of a file with no video refused in the control window, while the control window plays program', async () => {
    await take('Opener.mp4');
    await take('Broken.mp4');
    await untilNotice(NO_VIDEO);
    // The good take also clears the way for the next test, where a leftover notice would satisfy
    // the same wait at once.
    await take('Opener.mp4');
    await untilNotice(null);
  }, 60_000);

  it('sees it also while an output window plays program, and not once it has closed', async () => {
    await rightTab('Settings').click();
    await button('Open Output on Monitor').click();
    const outputRows = page().locator('.settings-windows li');
    await outputRows.first().waitFor({ timeout: START_TIMEOUT_MS });
    await until(() => desk.running().service.windows.listOutputWindows().length === 1, 'the output window open');
    await rightTab('Program').click();
    await take('Broken.mp4');
    await untilNotice(NO_VIDEO);
    await take('Opener.mp4');
    await untilNotice(null);

    await rightTab('Settings').click();
    await outputRows.first().getByRole('button', { name: 'Close' }).click();
    await outputRows.first().waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS });
    await rightTab('Program').click();
  }, 90_000);

  it('without FFmpeg, an add says FFmpeg was not found and where, until the next success', async () => {
    // The broken file would need FFmpeg at the start already; this is about the add.
    await rowNamed('Broken.mp4').locator('.playlist-row-remove').click();
    await until(async () => (await rows().count()) === 1, 'the broken row removed');
    // Nothing creates this folder, so the lookup fails, and the notice must repeat this very path.
    const missing = join(desk.dir, 'no-ffmpeg', 'ffmpeg');
    const fresh = await makeSegmentedClip(join(desk.dir, 'Fresh.mp4'), { colors: ['0x0000ff'], secondsEach: 2, width: 160, height: 90 });
    const still = await makeImage(join(desk.dir, 'Still.png'));
    await desk.restart({ env: { CASTELVO_FFMPEG: missing } });
    await until(async () => (await rows().count()) === 1, 'the row back');
    // With no notice after the restart, the one awaited below must come from the add.
    expect(await noticeText()).toBeNull();

    desk.standIn.choose([fresh, still]);
    await button('+ Add Files').click();
    await until(async () => (await rows().count()) === 3, 'the new files listed');
    await untilNotice(`FFmpeg was not found (looked for ${missing}). Install FFmpeg, or name it with CASTELVO_FFMPEG.`);
    await rowNamed('Still.png').getByTitle('Go live', { exact: true }).click();
    await untilText('program', 'PGM: Still.png');
    await untilNotice(null);
  }, 120_000);
});
