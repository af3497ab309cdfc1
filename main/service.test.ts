/*
 * Checks the before-quit order with steps that record their events and a show write that the test
 * finishes by hand. Holding the write open shows that the windows close while it is pending and
 * that quitting waits for it. The failure cases replace single steps with throwing ones and read
 * the log lines.
 */
import { describe, expect, it } from 'vitest';
import { quitInOrder, type QuitSteps } from './service';

function recordingSteps(overrides: Partial<QuitSteps> = {}) {
  const events: string[] = [];
  let finishWrite: () => void = () => undefined;
  const steps: QuitSteps = {
    stopSdiOutput: async () => {
      events.push('sdi stopped');
    },
    persistSession: () => {
      events.push('write started');
      return new Promise<void>((resolve) => {
        finishWrite = () => {
          events.push('write done');
          resolve();
        };
      });
    },
    closeStagingWindow: () => events.push('staging closed'),
    closeAllOutputWindows: () => events.push('outputs closed'),
    ...overrides,
  };
  // Wrapped because the variable is reassigned once the write starts; returning it directly would
  // hand out the initial no-op.
  return { events, steps, finishWrite: () => finishWrite() };
}

describe('before quit', () => {
  it('stops SDI, starts the write, closes the windows, and settles only after the write', async () => {
    const r = recordingSteps();
    let settled = false;
    const quitting = quitInOrder(r.steps, () => undefined).then(() => {
      settled = true;
    });
    // Pending promise callbacks run before setImmediate fires, so by then quitInOrder has reached
    // its wait for the write.
    await new Promise((resolve) => setImmediate(resolve));
    expect(r.events).toEqual(['sdi stopped', 'write started', 'staging closed', 'outputs closed']);
    expect(settled).toBe(false);
    r.finishWrite();
    await quitting;
    expect(r.events.at(-1)).toBe('write done');
  });

  it.each([
    ['SDI output', { stopSdiOutput: async () => { throw new Error('device gone'); } }],
    ['staging window', { closeStagingWindow: () => { throw new Error('window gone'); } }],
  ] as Array<[string, Partial<QuitSteps>]>)('still writes the show and closes the rest when the %s step fails', async (what, failing) => {
    const lines: string[] = [];
    const r = recordingSteps(failing);
    const quitting = quitInOrder(r.steps, (line) => lines.push(line));
    // The write must have started before it is finished, or the no-op would run and quitting would
    // never settle.
    await new Promise((resolve) => setImmediate(resolve));
    r.finishWrite();
    await quitting;
    expect(r.events).toContain('write done');
    expect(r.events).toContain('outputs closed');
    // One line exactly: the failing step is logged by name and the other steps add nothing.
    expect(lines).toEqual([expect.stringContaining(what)]);
  });

  it('settles when the write fails', async () => {
    const r = recordingSteps({ persistSession: async () => { throw new Error('disk full'); } });
    const lines: string[] = [];
    await quitInOrder(r.steps, (line) => lines.push(line));
    expect(lines).toEqual([expect.stringContaining('disk full')]);
  });
});
