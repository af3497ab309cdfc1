// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, PageHarness } from '../../shared/testing';
import { PlaylistPanel } from './DefaultPlaylistPanel';
import { useFileDropGuard } from './fileDropGuard';

// Unmounting also runs the guard's effect cleanup, so window listeners from one test don't act on
// the events of the next.
afterEach(cleanup);

/**
 * Puts the guard at the root over three kinds of target: the drop zone inside the panel, plain
 * text, and a text field.
 */
function Guarded() {
  useFileDropGuard();
  return (
    <>
      <PlaylistPanel embedded />
      <p id="elsewhere">program</p>
      <input id="field" type="text" />
    </>
  );
}

/**
 * dropEffect starts as 'copy', so a later 'none' shows that the guard wrote to this very object.
 */
function drag(types: string[], files: File[] = []) {
  return { types, files, dropEffect: 'copy', getData: () => '', setData: () => undefined };
}

async function setUp() {
  const getPathForFile = vi.fn((file: File) => Promise.resolve(`/drops/${file.name}`));
  // `bridge` is declared on the next line; this works because the function body runs only when
  // called, after the assignment.
  const addPlaylistFiles = vi.fn(() => Promise.resolve(bridge.store.getSession()));
  const bridge = createFakeBridge({ operations: { getPathForFile, addPlaylistFiles } });
  const view = render(
    <PageHarness kind="control" bridge={bridge}>
      <Guarded />
    </PageHarness>,
  );
  // Lets the effects and promises started by mounting settle before a test looks for elements.
  await act(async () => {});
  const find = (selector: string) => view.container.querySelector<HTMLElement>(selector)!;
  return { view, find, getPathForFile, addPlaylistFiles };
}

describe('the window drop guard', () => {
  it.each([
    ['files', () => drag(['Files'], [new File(['x'], 'clip.mp4')])],
    ['a link', () => drag(['text/uri-list', 'text/plain'])],
  ])('refuses %s dragged anywhere off the drop zone, so the browser never opens it in place of the page', async (_case, make) => {
    // fireEvent returns false when a handler prevented the default. Files are refused by their
    // drag type; the link carries no such type and is refused because neither target is editable.
    const { find, getPathForFile } = await setUp();
    for (const target of [find('#elsewhere'), document.body]) {
      const over = make();
      expect(fireEvent.dragOver(target, { dataTransfer: over })).toBe(false);
      expect(over.dropEffect).toBe('none');
      expect(fireEvent.drop(target, { dataTransfer: make() })).toBe(false);
    }
    expect(getPathForFile).not.toHaveBeenCalled();
  });

  it('leaves text dragged into a text field to the field, but not files', async () => {
    const { find } = await setUp();
    // Plain text over an editable target goes through, so the event stays unprevented and gives
    // true. The Files type is checked first, so files are refused even here.
    expect(fireEvent.drop(find('#field'), { dataTransfer: drag(['text/plain']) })).toBe(true);
    expect(fireEvent.drop(find('#field'), { dataTransfer: drag(['Files'], [new File(['x'], 'clip.mp4')]) })).toBe(false);
  });

  it('leaves the drop zone its own drop', async () => {
    const { find, addPlaylistFiles } = await setUp();
    const over = drag(['Files'], [new File(['x'], 'clip.mp4')]);
    fireEvent.dragOver(find('.playlist-drop-zone'), { dataTransfer: over });
    // The zone handles the event before it bubbles to the window, where the guard finds the
    // default already prevented and leaves dropEffect alone.
    expect(over.dropEffect).toBe('copy');
    // The path lookup is a promise, so the async act waits for it before the call is checked.
    await act(async () => {
      fireEvent.drop(find('.playlist-drop-zone'), { dataTransfer: drag(['Files'], [new File(['x'], 'clip.mp4')]) });
    });
    expect(addPlaylistFiles).toHaveBeenCalledWith(['/drops/clip.mp4']);
  });

  it('is gone once the page root unmounts', async () => {
    const { view } = await setUp();
    // This element sits outside the rendered tree, so it is still in the document after unmount
    // and its events still bubble to the window. The library's cleanup doesn't know it, so the
    // test removes it.
    const outside = document.createElement('div');
    document.body.append(outside);
    expect(fireEvent.drop(outside, { dataTransfer: drag(['Files']) })).toBe(false);
    view.unmount();
    expect(fireEvent.drop(outside, { dataTransfer: drag(['Files']) })).toBe(true);
    outside.remove();
  });
});
