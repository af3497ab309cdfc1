/*
 * Runs short scripts of reports and resends against createProgramNotices and compares the texts
 * the control window receives, in order. A null in the results is a message that takes the shown
 * failure back.
 */
import { describe, expect, it } from 'vitest';
import { NOTICES } from '../../bridge/messages';
import { createProgramNotices, type ProgramNoticeKind } from './programNotices';

/**
 * A failure carries its text and a success carries null, while a resend has no second member.
 */
type Step = [ProgramNoticeKind, string | null] | ['resend'];

function sent(steps: Step[]): Array<string | null> {
  const messages: Array<string | null> = [];
  const notices = createProgramNotices((notice, payload) => {
    expect(notice).toBe(NOTICES.programNotice);
    messages.push(payload.message);
  });
  for (const step of steps) {
    if (step[0] === 'resend') notices.resend();
    else notices.report(step[0], step[1]);
  }
  return messages;
}

describe('the control window notices', () => {
  // In the fourth row 'bad' replaces the toolMissing failure as the one shown, so the toolMissing
  // success sends nothing and only the programMedia success sends null.
  it.each<[string, Step[], Array<string | null>]>([
    ['a failure is told, its next success takes it back once', [['programMedia', 'No video stream found in file'], ['programMedia', null], ['programMedia', null]], ['No video stream found in file', null]],
    ['a success with nothing shown tells nothing', [['toolMissing', null], ['programMedia', null]], []],
    ['another kind’s success leaves a failure standing', [['toolMissing', 'FFmpeg was not found'], ['programMedia', null]], ['FFmpeg was not found']],
    ['the latest failure is the one a success takes back', [['toolMissing', 'FFmpeg was not found'], ['programMedia', 'bad'], ['toolMissing', null], ['programMedia', null]], ['FFmpeg was not found', 'bad', null]],
    ['every failure is told, also the same one again', [['toolMissing', 'x'], ['toolMissing', 'x']], ['x', 'x']],
    ['a page that loads again hears the standing failure', [['resend'], ['toolMissing', 'x'], ['programMedia', 'y'], ['resend']], ['x', 'y', 'y']],
    ['and nothing once it was taken back', [['programMedia', 'y'], ['programMedia', null], ['resend']], ['y', null]],
  ])('%s', (_name, steps, expected) => {
    expect(sent(steps)).toEqual(expected);
  });
});
