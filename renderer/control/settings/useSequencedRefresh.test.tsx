// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRefreshSequence, useSequencedRefresh } from './useSequencedRefresh';

afterEach(cleanup);

interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A load whose answers the test hands out, in any order. */
function controlledLoad<T>() {
  const pending: Pending<T>[] = [];
  // The load never settles by itself; `pending[0]` belongs to the first call and `pending[1]` to
  // the second, whatever order they are settled in.
  const load = vi.fn(() => new Promise<T>((resolve, reject) => pending.push({ resolve, reject })));
  return { load, pending };
}

describe('the refresh sequence', () => {
  // Each row gives the order in which the answers of refreshes 1 to 3 arrive and whether each is
  // taken. In the last row, taking 2 raises the mark to 2, so 1 is refused and 3 still passes.
  it.each<[string, number[], boolean[]]>([
    ['in order', [1, 2, 3], [true, true, true]],
    ['the newest first drops the older ones', [3, 1, 2], [true, false, false]],
    ['an older one taken before a newer one', [2, 1, 3], [true, false, true]],
  ])('takes answers %s', (_name, order, taken) => {
    const sequence = createRefreshSequence();
    const tickets = [sequence.begin(), sequence.begin(), sequence.begin()];
    expect(tickets).toEqual([1, 2, 3]);
    // `take` changes the sequence, so the left-to-right order of `map` is the order of arrival.
    // The rows count from 1, hence the `- 1`.
    expect(order.map((at) => sequence.take(tickets[at - 1]))).toEqual(taken);
  });

  it('never takes one answer twice', () => {
    const sequence = createRefreshSequence();
    const ticket = sequence.begin();
    expect(sequence.take(ticket)).toBe(true);
    expect(sequence.take(ticket)).toBe(false);
  });
});

function setUp() {
  const { load, pending } = controlledLoad<string>();
  const onAnswer = vi.fn();
  const onFailure = vi.fn();
  const hook = renderHook(() => useSequencedRefresh({ load, onAnswer, onFailure }));
  return { ...hook, load, pending, onAnswer, onFailure };
}

describe('a sequenced refresh', () => {
  it('keeps the newer answer when the older arrives last', async () => {
    const { result, pending, onAnswer } = setUp();
    // Assigned inside the `act` callback, where TypeScript cannot see that it runs before the
    // first use, hence the `!`.
    let first!: Promise<void>;
    let second!: Promise<void>;
    act(() => {
      first = result.current();
      second = result.current();
    });
    await act(async () => {
      pending[1].resolve('new');
      // Waiting here makes sure ticket 2 has been taken before the old answer arrives; without it
      // the test would not fix which one the hook handles first.
      await second;
      pending[0].resolve('old');
      await first;
    });
    expect(onAnswer.mock.calls).toEqual([['new']]);
  });

  it('takes an older answer that arrives first, then the newer one', async () => {
    const { result, pending, onAnswer } = setUp();
    const runs: Promise<void>[] = [];
    act(() => {
      runs.push(result.current(), result.current());
    });
    // Both are settled before either run is awaited. The runs continue in the order their loads
    // were settled, so ticket 1 is taken first and ticket 2, being higher, is taken after it.
    await act(async () => {
      pending[0].resolve('old');
      pending[1].resolve('new');
      await Promise.all(runs);
    });
    expect(onAnswer.mock.calls).toEqual([['old'], ['new']]);
  });

  // The columns after the name are the older outcome, the newer outcome, the expected `onAnswer`
  // calls and the expected failures.
  it.each([
    ['a late success does not hide a newer failure', 'resolve', 'reject', [], ['gone']],
    ['a late failure does not hide a newer success', 'reject', 'resolve', [['fresh']], []],
  ] as const)('%s', async (_name, older, newer, answers, failures) => {
    const { result, pending, onAnswer, onFailure } = setUp();
    const runs: Promise<void>[] = [];
    act(() => {
      runs.push(result.current(), result.current());
    });
    await act(async () => {
      if (newer === 'reject') pending[1].reject('gone');
      else pending[1].resolve('fresh');
      // Does not throw even when the load was rejected: the refresh catches the error, hands it to
      // `onFailure` and fulfils its own promise.
      await runs[1];
      if (older === 'reject') pending[0].reject('stale');
      else pending[0].resolve('stale');
      await runs[0];
    });
    expect(onAnswer.mock.calls).toEqual(answers);
    // `mock.calls` holds one argument list per call, so each failure is wrapped; the rows already
    // give the answers in that shape.
    expect(onFailure.mock.calls).toEqual(failures.map((failure) => [failure]));
  });

  it('reports a load that throws at once as a failure', async () => {
    const onFailure = vi.fn();
    const { result } = renderHook(() =>
      useSequencedRefresh({
        // Throws before there is any promise. The hook calls `load` inside its `try`, so this ends
        // in the same `catch` as a rejection.
        load: () => {
          throw new Error('no devices');
        },
        onAnswer: vi.fn(),
        onFailure,
      }),
    );
    await act(() => result.current());
    expect(onFailure).toHaveBeenCalledWith(new Error('no devices'));
  });

  it('drops answers that arrive after unmount', async () => {
    const { result, pending, onAnswer, unmount } = setUp();
    let run!: Promise<void>;
    act(() => {
      run = result.current();
    });
    // Unmounting runs the effect cleanup that clears the hook's mounted flag. The load goes on, so
    // its answer must be dropped when it comes; `run` still fulfils, which lets the test wait for
    // that moment.
    unmount();
    pending[0].resolve('late');
    await run;
    expect(onAnswer).not.toHaveBeenCalled();
  });

  it('keeps one function across renders and uses the latest handlers', async () => {
    const { load, pending } = controlledLoad<string>();
    const seen: string[] = [];
    // `onAnswer` closes over `tag`, so each render passes a new handler, and the prefix in `seen`
    // tells which render's handler took the answer.
    const { result, rerender } = renderHook(({ tag }) => useSequencedRefresh({ load, onAnswer: (answer) => seen.push(`${tag}:${answer}`), onFailure: vi.fn() }), {
      initialProps: { tag: 'first' },
    });
    const refresh = result.current;
    rerender({ tag: 'second' });
    expect(result.current).toBe(refresh);
    let run!: Promise<void>;
    act(() => {
      // The function from the first render is called after the second one; "second:x" shows that
      // it looks up its handlers when it needs them and does not keep the first ones.
      run = refresh();
    });
    await act(async () => {
      pending[0].resolve('x');
      await run;
    });
    expect(seen).toEqual(['second:x']);
  });
});
