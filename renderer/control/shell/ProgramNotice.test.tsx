// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDefaultSession } from '../../../model/index';
import { sendQuietly, useControlBridge } from '../../shared/app';
import { createFakeBridge, PageHarness } from '../../shared/testing';
import { ProgramNotice, ProgramNotices } from './ProgramNotice';

afterEach(cleanup);

function Sender({ name }: { name: 'goLive' | 'takeToProgram' | 'toggleProgramSource' | 'restartProgram' }) {
  const bridge = useControlBridge();
  const send = () => void sendQuietly(() => (name === 'goLive' ? bridge.goLive({ kind: 'playlist', id: 'a' }) : bridge[name]()), name);
  return (
    <button type="button" onClick={send}>
      {name}
    </button>
  );
}

function mount(answers: Array<() => Promise<unknown>>) {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const next = () => (answers.shift() ?? (() => Promise.resolve(createDefaultSession())))();
  const operations = { goLive: vi.fn(next), takeToProgram: vi.fn(next), toggleProgramSource: vi.fn(next), restartProgram: vi.fn(next) };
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

const click = (name: string) => act(async () => void fireEvent.click(screen.getByRole('button', { name })));
const notice = () => screen.queryByRole('alert')?.querySelector('span')?.textContent ?? null;

describe('the program notice', () => {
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
    mount([() => Promise.reject(new Error('first')), () => Promise.reject(new Error('second'))]);
    await click('goLive');
    await click('Dismiss');
    expect(notice()).toBeNull();
    await click('goLive');
    expect(notice()).toBe('second');
  });
});
