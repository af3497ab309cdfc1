/*
 * Checks quitting without ending the test process: each case gets a lifecycle whose signals come
 * from a plain EventEmitter and whose exit only records its code. The hooks and exit write to one
 * events array, so a single comparison shows which steps ran, in what order, and that exit came
 * last and once.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { createLifecycle, type QuitSignal, type SignalSource } from './lifecycle';

function setup(platform: NodeJS.Platform = 'linux') {
  const emitter = new EventEmitter();
  const signals: SignalSource = { on: (s, h) => emitter.on(s, h), off: (s, h) => emitter.off(s, h) };
  const events: string[] = [];
  const lines: string[] = [];
  const lifecycle = createLifecycle({ platform, exit: (code) => events.push(`exit:${code}`), signals, log: (l) => lines.push(l) });
  return { emitter, events, lines, lifecycle };
}

describe('quitting', () => {
  it.each<QuitSignal>(['SIGINT', 'SIGTERM', 'SIGHUP'])('%s runs the before-quit steps in order, awaits them, then exits once', async (signal) => {
    const { emitter, events, lifecycle } = setup();
    let release!: () => void;
    const write = new Promise<void>((r) => (release = r));
    lifecycle.onBeforeQuit(() => void events.push('stop sdi'));
    lifecycle.onBeforeQuit(async () => {
      events.push('write started');
      await write;
      events.push('write done');
    });
    lifecycle.installSignalHandlers();
    emitter.emit(signal);
    // The second signal finds a quit already under way and joins it, so no step is repeated.
    emitter.emit(signal);
    // One microtask turn is enough for the run to pass the first hook's await and enter the
    // second, which then stays on write.
    await Promise.resolve();
    expect(events).toEqual(['stop sdi', 'write started']);
    release();
    await lifecycle.quit();
    expect(events).toEqual(['stop sdi', 'write started', 'write done', 'exit:0']);
  });

  it('holds a signal that comes while held, then runs the steps added meanwhile and exits once', async () => {
    const { emitter, events, lifecycle } = setup();
    const release = lifecycle.holdQuit();
    lifecycle.installSignalHandlers();
    emitter.emit('SIGTERM');
    // setImmediate fires after the pending promise callbacks, so an empty events array means the
    // quit is held, not just late.
    await new Promise((r) => setImmediate(r));
    expect(events).toEqual([]);
    expect(lifecycle.isQuitting()).toBe(true);
    // The hooks are copied only once no hold is left, so one added after the signal still runs.
    lifecycle.onBeforeQuit(() => void events.push('saved'));
    release();
    await lifecycle.quit();
    expect(events).toEqual(['saved', 'exit:0']);
  });

  it('exits even when a step fails, and logs the failure', async () => {
    const { events, lines, lifecycle } = setup();
    lifecycle.onBeforeQuit(() => {
      throw new Error('disk full');
    });
    lifecycle.onBeforeQuit(() => void events.push('closed windows'));
    await lifecycle.quit();
    expect(events).toEqual(['closed windows', 'exit:0']);
    expect(lines).toEqual(['Quit step failed: disk full']);
  });

  it.each<[NodeJS.Platform, string[]]>([
    ['linux', ['exit:0']],
    ['win32', ['exit:0']],
    ['darwin', []],
  ])('closing every window on %s gives %j', async (platform, expected) => {
    const { events, lifecycle } = setup(platform);
    lifecycle.windowAllClosed();
    // quit is not awaited inside windowAllClosed, so the run gets time to reach exit; on darwin
    // this wait would also reveal an unwanted one.
    await new Promise((r) => setImmediate(r));
    expect(events).toEqual(expected);
    expect(lifecycle.isQuitting()).toBe(platform !== 'darwin');
  });

  it('stops listening to signals once the handlers are removed', () => {
    const { emitter, lifecycle } = setup();
    const remove = lifecycle.installSignalHandlers();
    expect(emitter.listenerCount('SIGTERM')).toBe(1);
    remove();
    expect(emitter.listenerCount('SIGTERM')).toBe(0);
  });
});
