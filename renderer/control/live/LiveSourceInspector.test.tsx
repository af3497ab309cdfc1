// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cloneRecord, DEFAULT_SESSION, mergeSession, type SessionPatch } from '../../../model/index';
import { createLiveSource, DEFAULT_ITEM_TRANSFORM, type LiveSource } from '../../shared/session';
import { createFakeBridge, PageHarness, type FakeBridge } from '../../shared/testing';
import { fieldTyping } from '../../shared/playback/transform/testing/fieldTyping';
import { LiveSourceInspector } from './LiveSourceInspector';
import { createLiveServiceOperations } from './testing/fakeLiveService';

// Unmounts the rendered tree after each test, so that the lookups on the shared screen in the next
// test cannot match a leftover inspector.
afterEach(cleanup);

/**
 * The selected layer of most tests. Its box and transform differ from the values "Fit to canvas"
 * restores, so a field that is dropped or reset by mistake shows up in the comparisons.
 */
const cam = createLiveSource({
  id: 'cam',
  name: 'Desk Cam',
  type: 'capture',
  deviceId: 'cam',
  layout: { x: 10, y: 10, width: 50, height: 50 },
  transform: { scale: 2, x: 30, y: 0, crop: { top: 5, right: 0, bottom: 0, left: 0 } },
});
/**
 * Created without a box of its own, so its "Width %" reads 100 where cam's reads 50; the removal
 * test relies on that difference.
 */
const wide = createLiveSource({ id: 'wide', name: 'Wide Cam', type: 'capture', deviceId: 'wide' });

/**
 * Renders the inspector over a fake bridge, with both layers stored and cam selected. The patch is
 * spread last and replaces whole top-level keys: passing `ui` drops the preset selection, while
 * passing `canvas` leaves it alone.
 */
async function setUp(patch: SessionPatch = {}) {
  // The bridge is handed over as a callback because it is declared only further down, and it needs
  // these operations to be created. Reading it before that line has run would throw.
  const service = createLiveServiceOperations(() => bridge);
  const updateLiveSource = vi.fn(service.updateLiveSource);
  const removeLiveSource = vi.fn(service.removeLiveSource);
  const session = mergeSession(cloneRecord(DEFAULT_SESSION), { liveSources: [cam, wide], ui: { selectedLiveSourceId: 'cam' }, ...patch });
  const bridge: FakeBridge = createFakeBridge({ session, operations: { updateLiveSource, removeLiveSource } });
  const view = render(
    <PageHarness kind="control" bridge={bridge}>
      <LiveSourceInspector />
    </PageHarness>,
  );
  // Lets pending effects and promises settle inside act, so that the tests start from a stable
  // view.
  await act(async () => {});
  const { field, edit, type } = fieldTyping();
  // Reads the session anew on each call, so it reflects updates made after setup. Index 0 is cam
  // as long as it has not been removed.
  const stored = (): LiveSource => bridge.store.getSession().liveSources[0];
  return { bridge, view, field, edit, type, stored, updateLiveSource, removeLiveSource };
}

const LAYOUT_LABELS = ['Left %', 'Top %', 'Width %', 'Height %'];

describe('the live layer inspector', () => {
  it('asks for a selection when no layer is selected', async () => {
    const { view } = await setUp({ ui: { selectedLiveSourceId: null } });
    expect(view.container.querySelector('h3')!.textContent).toBe('Live Layer Settings');
    expect(view.container.querySelector('p')!.textContent).toBe('Select a live source to edit layer position, size, and transform.');
    expect(view.container.querySelector('input')).toBeNull();
  });

  it('shows the selected layer: name, visibility, the canvas size on "Fit to canvas", its box and its transform', async () => {
    const { view, field } = await setUp({ canvas: { width: 1280, height: 720 } });
    expect(view.container.querySelector('h3')!.textContent).toBe('Live Layer — Desk Cam');
    expect(field('Visible on program').checked).toBe(true);
    expect(view.container.querySelector('.live-hint')!.textContent).toBe('Position & size (% of canvas). Lower layers are drawn first; later sources overlay on top.');
    expect(screen.getByRole('button', { name: 'Fit to canvas (1280×720)' })).toBeTruthy();
    expect(LAYOUT_LABELS.map((label) => [field(label).value, field(label).min, field(label).max, field(label).step])).toEqual([
      ['10', '0', '100', '1'],
      ['10', '0', '100', '1'],
      ['50', '0', '100', '1'],
      ['50', '0', '100', '1'],
    ]);
    expect([field('X offset').value, field('Top').value, view.container.querySelector('.transform-scale-value')!.textContent]).toEqual(['30', '5', '2.00×']);
  });

  it('restores the full canvas and the default transform together on "Fit to canvas"', async () => {
    const { stored, updateLiveSource } = await setUp();
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Fit to canvas (1920×1080)' })));
    // Comparing the complete call list proves that box and transform travel in one update. Two
    // separate updates would fail here even if the stored result were the same.
    expect(updateLiveSource.mock.calls).toEqual([[{ id: 'cam', patch: { layout: { x: 0, y: 0, width: 100, height: 100 }, transform: DEFAULT_ITEM_TRANSFORM } }]]);
    expect([stored().layout, stored().transform]).toEqual([{ x: 0, y: 0, width: 100, height: 100 }, DEFAULT_ITEM_TRANSFORM]);
    expect((screen.getByLabelText('Width %') as HTMLInputElement).value).toBe('100');
  });

  it('sends the layout with one field set to the number as typed, limits or not', async () => {
    const { type, stored, updateLiveSource } = await setUp();
    // Typing goes key by key and each key commits, so "150" sends 1, then 15, then 150. The other
    // three box values are repeated in each patch, because the layout is sent whole.
    await type('Width %', '150');
    expect(updateLiveSource.mock.calls.map(([change]) => change.patch)).toEqual([
      { layout: { x: 10, y: 10, width: 1, height: 50 } },
      { layout: { x: 10, y: 10, width: 15, height: 50 } },
      { layout: { x: 10, y: 10, width: 150, height: 50 } },
    ]);
    // 150 lies above the field's maximum of 100 and is still stored: the limit on the input does
    // not clamp what is sent.
    expect(stored().layout).toEqual({ x: 10, y: 10, width: 150, height: 50 });
  });

  it('sends nothing for an emptied layout field and shows the stored value once it is left', async () => {
    const { field, edit, updateLiveSource } = await setUp();
    // The field is focused first, because the emptied text has to stand while it is being edited;
    // only the blur brings back the stored 10.
    fireEvent.focus(field('Left %'));
    await edit('Left %', '');
    expect(updateLiveSource).not.toHaveBeenCalled();
    fireEvent.blur(field('Left %'));
    expect(field('Left %').value).toBe('10');
  });

  it('sends visibility and the whole new transform', async () => {
    const { field, edit, stored, updateLiveSource } = await setUp();
    await act(async () => void fireEvent.click(field('Visible on program')));
    expect(updateLiveSource).toHaveBeenLastCalledWith({ id: 'cam', patch: { visible: false } });
    expect(field('Visible on program').checked).toBe(false);

    // "Left" is the crop field of the transform controls, while "Left %" is the box field, so the
    // label must match exactly.
    fireEvent.focus(field('Left'));
    await edit('Left', '12');
    // Only the left crop was edited, yet scale 2, offset 30 and top crop 5 must come along, since
    // the patch carries the complete transform.
    expect(updateLiveSource).toHaveBeenLastCalledWith({ id: 'cam', patch: { transform: { ...cam.transform, crop: { top: 5, right: 0, bottom: 0, left: 12 } } } });
    expect(stored().transform.crop).toEqual({ top: 5, right: 0, bottom: 0, left: 12 });
  });

  it('follows the selection the service gives when the selected layer is removed', async () => {
    const { view, field, removeLiveSource } = await setUp();
    // The removal is called on the service directly, as the inspector has no control for it. The
    // inspector then has to follow the session's new selection by itself.
    await act(() => removeLiveSource('cam'));
    expect(view.container.querySelector('h3')!.textContent).toBe('Live Layer — Wide Cam');
    expect(field('Width %').value).toBe('100');
  });
});
