// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProgramNoticeMessage } from '../../../bridge/records';
import { createDefaultSession } from '../../../model/index';
import { sendQuietly, useControlBridge } from '../../shared/app';
import { createFakeBridge, PageHarness } from '../../shared/testing';
import { ProgramNotice, ProgramNotices } from './ProgramNotice';

afterEach(cleanup);

/**
 * Sends one program request at the press of a button, through `sendQuietly` from inside
 * `ProgramNotices`. Only `goLive` needs an argument; the others are called by name.
 */
function Sender({ name }: { name: 'goLive' | 'takeToProgram' | 'toggleProgramSource' | 'restartProgram' }) {
  const bridge = useControlBridge();
  const send = () => void sendQuietly(() => (name === 'goLive' ? bridge.goLive({ kind: 'playlist', id: 'a' }) : bridge[name]()), name);
  return (
    <button type="button" onClick={send}>
      {name}
    </button>
  );
}

/**
 * Delivers a notice as the service would. Subscribing sets it and unsubscribing puts the empty
 * function back, so a message told after unmount goes nowhere.
 */
let tell: (message: ProgramNoticeMessage) => void = () => undefined;

/**
 * The four operations share one queue: each call takes the next answer, whichever operation it is.
 * Once the queue is empty, calls succeed with a default session, so after `mount([])` every
 * request succeeds.
 */
function mount(answers: Array<() => Promise<unknown>>) {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // `shift` uses up the caller's array. The entries are functions, so a rejected promise is made
  // only when its request is sent.
  const next = () => (answers.shift() ?? (() => Promise.resolve(createDefaultSession())))();
  const onProgramNotice = (callback: (message: ProgramNoticeMessage) => void) => {
    tell = callback;
    return () => {
      tell = () => undefined;
    };
  };
  const operations = { goLive: vi.fn(next), takeToProgram: vi.fn(next), toggleProgramSource: vi.fn(next), restartProgram: vi.fn(next), onProgramNotice };
  const bridge = createFakeBridge({ session: createDefaultSession(), operations: operations as never });
  render(
    <PageHarness kind="control" bridge={bridge}>
      <ProgramNotices>
        <ProgramNotice />
        <Sender name="goLive" />
        <Sender name="takeToProgram" />
        <Sender name="toggleProgramSource" />
        <Sender name="restartProgram" />
      </ProgramNotices>
    </PageHarness>,
  );
  return operations;
}

const told = (message: string | null) => act(async () => tell({ message }));
const click = (name: string) => act(async () => void fireEvent.click(screen.getByRole('button', { name })));
/**
 * The text of the notice without its button, or null when no alert is on the page.
 */
const notice = () => screen.queryByRole('alert')?.querySelector('span')?.textContent ?? null;

describe('the program notice', () => {
  // The only queued answer is the refusal, so the first click fails whatever its name, and the
  // take after it gets the default success.
  it.each(['goLive', 'takeToProgram', 'toggleProgramSource', 'restartProgram'])('shows a refused %s with the service text, and clears on the next success', async (name) => {
    const operations = mount([() => Promise.reject(new Error('No video stream found in file'))]);
    expect(notice()).toBeNull();
    await click(name);
    expect(notice()).toBe('No video stream found in file');
    await click('takeToProgram');
    expect(notice()).toBeNull();
    expect(operations.takeToProgram).toHaveBeenCalled();
  });

  it('is dismissed by the operator, and a later refusal shows again', async () => {
    // Dismissing hides only the refusal on show; the second one has to appear again, and with its
    // own text.
    mount([() => Promise.reject(new Error('first')), () => Promise.reject(new Error('second'))]);
    await click('goLive');
    await click('Dismiss');
    expect(notice()).toBeNull();
    await click('goLive');
    expect(notice()).toBe('second');
  });

  it('shows a failure the service tells of until the service takes it back', async () => {
    mount([]);
    await told('FFmpeg was not found (looked for /opt/none/ffmpeg). Install FFmpeg, or name it with CASTELVO_FFMPEG.');
    expect(notice()).toBe('FFmpeg was not found (looked for /opt/none/ffmpeg). Install FFmpeg, or name it with CASTELVO_FFMPEG.');
    await told(null);
    expect(notice()).toBeNull();
  });

  it('clears a told failure on the next program request that succeeds', async () => {
    mount([]);
    // No request of the page failed here, yet a later success clears the notice, just as it clears
    // a refusal.
    await told('No video stream found in file');
    await click('takeToProgram');
    expect(notice()).toBeNull();
  });

  it('keeps a failure told while the take was under way: it is of what the take put on program', async () => {
    // Set when the click below sends the take, whose promise then stays open until the test calls
    // this. That leaves room to tell a failure between the start of the request and its success.
    let answer: (value: unknown) => void = () => undefined;
    mount([() => new Promise((resolve) => (answer = resolve))]);
    await click('takeToProgram');
    await told('No video stream found in file');
    // This success belongs to a request that began before the failure was told, so it must not
    // clear it. The next take begins afterwards, and its success does.
    await act(async () => answer(createDefaultSession()));
    expect(notice()).toBe('No video stream found in file');
    await click('takeToProgram');
    expect(notice()).toBeNull();
  });

  it('keeps a refusal of its own when the service takes back what it told', async () => {
    mount([() => Promise.reject(new Error('No video stream found in file'))]);
    // The told failure comes first and the page's own refusal second. The null message takes back
    // only what the service told, so the refusal stays on show.
    await told('FFmpeg was not found');
    await click('goLive');
    await told(null);
    expect(notice()).toBe('No video stream found in file');
  });
});
