/*
 * Checks the pure geometry and slot rules behind the live scene host, with plain objects in place
 * of a DOM. The cases follow the order the provider works in: slots are registered into a list,
 * one is picked as active, its box is cut to the part that shows, and the host is placed or parked
 * from that. Layer rectangles and item transforms are checked apart from that chain. Several
 * assertions use toBe on purpose, because returning the same list or style object is what lets
 * React skip a redraw.
 */
import { describe, expect, it } from 'vitest';
import { OFFSCREEN_STYLE, isVisibleSlot, pickActiveSlot, placeHost, registerSlot, sameHostPlacement, visiblePart, type LiveScenePortalSlot } from './hostPlacement';
import { itemTransformStyle, layerRect } from './layerGeometry';

// Elements are only compared by identity here.
const element = (name: string) => ({ name }) as unknown as HTMLElement;
const preview = element('preview');
const settings = element('settings');

describe('layerRect', () => {
  it.each([
    [{ x: 25, y: 25, width: 50, height: 50 }, 1920, 1080, { left: 480, top: 270, width: 960, height: 540 }],
    [{ x: 0, y: 0, width: 100, height: 100 }, 1280, 720, { left: 0, top: 0, width: 1280, height: 720 }],
    [{ x: 10, y: 5, width: 33.3, height: 20 }, 1920, 1080, { left: 192, top: 54, width: 639.36, height: 216 }],
  ])('%o on %dx%d is %o', (layout, width, height, expected) => {
    const rect = layerRect(layout, width, height);
    // The products are floating point and not rounded, so 33.3% of 1920 is compared with 639.36 to
    // nine decimals instead of exactly.
    for (const key of ['left', 'top', 'width', 'height'] as const) expect(rect[key]).toBeCloseTo(expected[key], 9);
  });
});

describe('itemTransformStyle', () => {
  it('moves, scales about the centre and cuts the box in percent', () => {
    // The four crop sides differ so that a swapped order fails: CSS inset reads top, right,
    // bottom, left.
    expect(itemTransformStyle({ scale: 0.5, x: 100, y: -20, crop: { top: 1, right: 2, bottom: 3, left: 50 } })).toEqual({
      transform: 'translate(100px, -20px) scale(0.5)',
      transformOrigin: 'center center',
      clipPath: 'inset(1% 2% 3% 50%)',
    });
  });

  it('draws a missing or broken transform as none', () => {
    // Each bad value falls back on its own: NaN scale to 1, missing x and y to 0, and a missing
    // crop to 0% on all four sides.
    expect(itemTransformStyle({ scale: Number.NaN, x: undefined, crop: undefined } as never)).toMatchObject({
      transform: 'translate(0px, 0px) scale(1)',
      clipPath: 'inset(0% 0% 0% 0%)',
    });
  });
});

describe('isVisibleSlot', () => {
  // The general threshold is 25; only the settings id may show from 20. So 22 shows for settings
  // but not for another id, and both limits are inclusive.
  it.each([
    ['preview-live-scene', 25, true],
    ['preview-live-scene', 24, false],
    ['settings-live-scene', 22, true],
    ['settings-live-scene', 20, true],
    ['settings-live-scene', 19, false],
    ['other', 22, false],
    ['other', 30, true],
  ])('%s at %d shows: %s', (id, priority, visible) => {
    expect(isVisibleSlot({ id, priority })).toBe(visible);
  });
});

describe('registerSlot and pickActiveSlot', () => {
  it('replaces the id, drops a slot without an element or priority, and keeps the list itself when nothing changed', () => {
    const empty: LiveScenePortalSlot[] = [];
    const one = registerSlot(empty, 'settings-live-scene', 22, settings);
    expect(one).toEqual([{ id: 'settings-live-scene', priority: 22, element: settings }]);
    expect(registerSlot(one, 'settings-live-scene', 22, settings)).toBe(one);
    const two = registerSlot(one, 'preview-live-scene', 25, preview);
    // Registering removes the id and appends it again, so the list stays the same object only when
    // the slot was already last with equal values.
    expect(registerSlot(two, 'preview-live-scene', 25, preview)).toBe(two);
    expect(registerSlot(two, 'settings-live-scene', -1, settings).map((slot) => slot.id)).toEqual(['preview-live-scene']);
    expect(registerSlot(two, 'preview-live-scene', 25, null).map((slot) => slot.id)).toEqual(['settings-live-scene']);
    expect(registerSlot(empty, 'x', -1, preview)).toBe(empty);
  });

  it('picks the highest priority, and among equals the one registered earliest', () => {
    let slots = registerSlot([], 'a', 10, element('a'));
    slots = registerSlot(slots, 'b', 10, element('b'));
    expect(pickActiveSlot(slots)?.id).toBe('a');
    slots = registerSlot(slots, 'a', 10, slots[0].element); // registering again moves it to the end
    // The list is now b, a, both at 10. A later slot wins only with a strictly higher priority, so
    // b stays.
    expect(pickActiveSlot(slots)?.id).toBe('b');
    slots = registerSlot(slots, 'c', 11, element('c'));
    expect(pickActiveSlot(slots)?.id).toBe('c');
    expect(pickActiveSlot([])).toBeNull();
  });
});

describe('placeHost', () => {
  const rect = { left: 10, top: 20, width: 640, height: 360 };

  it.each([
    ['no slot', null, rect],
    ['a slot narrower than 4 px', { id: 'preview-live-scene', priority: 25 }, { ...rect, width: 3 }],
    ['a slot lower than 4 px', { id: 'preview-live-scene', priority: 25 }, { ...rect, height: 3.9 }],
  ])('parks the host for %s', (_name, slot, box) => {
    // Parking returns the shared frozen constant itself, so identity is checked. The third
    // argument is left out, which makes the whole box count as showing.
    expect(placeHost(slot, box)).toBe(OFFSCREEN_STYLE);
  });

  it('pins the host over a visible slot, shown and above the page', () => {
    expect(placeHost({ id: 'preview-live-scene', priority: 25 }, rect)).toEqual({
      position: 'fixed',
      left: 10,
      top: 20,
      width: 640,
      height: 360,
      overflow: 'hidden',
      opacity: 1,
      visibility: 'visible',
      pointerEvents: 'auto',
      zIndex: 40,
    });
  });

  it('pins the host over a slot that does not show it, hidden and behind the page', () => {
    expect(placeHost({ id: 'other', priority: 10 }, rect)).toMatchObject({ left: 10, width: 640, opacity: 0, visibility: 'hidden', pointerEvents: 'none', zIndex: -1 });
  });

  it('counts two placements as the same only when every drawn value is', () => {
    const pinned = placeHost({ id: 'preview-live-scene', priority: 25 }, rect);
    // Priority only decides whether the slot shows; 25 and 26 are both visible, so every compared
    // style value is equal.
    expect(sameHostPlacement(pinned, placeHost({ id: 'preview-live-scene', priority: 26 }, { ...rect }))).toBe(true);
    expect(sameHostPlacement(pinned, placeHost({ id: 'preview-live-scene', priority: 25 }, { ...rect, top: 21 }))).toBe(false);
    expect(sameHostPlacement(pinned, placeHost({ id: 'other', priority: 10 }, rect))).toBe(false);
  });
});

describe('the part of a slot that shows', () => {
  const area = { left: 0, top: 100, width: 600, height: 300 };
  const screen = { left: 0, top: 0, width: 1280, height: 720 };
  it.each([
    ['inside its scroll area: all of it', { left: 20, top: 120, width: 480, height: 270 }, { left: 20, top: 120, width: 480, height: 270 }],
    ['scrolled up under the tab bars: the lower part', { left: 20, top: 50, width: 480, height: 270 }, { left: 20, top: 100, width: 480, height: 220 }],
    ['wider than the area: cut at its side', { left: 300, top: 150, width: 480, height: 100 }, { left: 300, top: 150, width: 300, height: 100 }],
    ['scrolled out of sight: none', { left: 20, top: -200, width: 480, height: 270 }, null],
    ['touching the area edge only: none', { left: 20, top: 400, width: 480, height: 270 }, null],
  ])('%s', (_name, rect, shown) => {
    // Edges are narrowed clip by clip. For the box at top 50, top becomes max(50, 0, 100) = 100
    // and bottom min(320, 720, 400) = 320, leaving a height of 220. At top 400 both edges end at
    // 400, and an empty span gives null.
    expect(visiblePart(rect, [screen, area])).toEqual(shown);
  });
});
