import { describe, expect, it, vi } from 'vitest';
import { normalizeProgramOverlay, type OverlayCrop, type ProgramOverlay } from '../../../../model/index';
import {
  applyOverlayCropClip,
  clampOverlayCrop,
  getOverlayLayerOpacityStyle,
  getOverlaySdiCanvas,
  layoutStyle,
  orderOverlaysForStack,
  overlayCropClipPath,
  overlayHasCrop,
  overlayLayerPropsEqual,
  webOverlayFrameAddress,
  type OverlayCropSide,
  type OverlayLayerProps,
} from './index';

const NO_CROP: OverlayCrop = { top: 0, right: 0, bottom: 0, left: 0 };

function overlay(patch: Partial<ProgramOverlay> = {}): ProgramOverlay {
  return normalizeProgramOverlay({ id: 'logo', name: 'Logo', type: 'image', content: '/logos/a.png', ...patch });
}

function props(patch: Partial<ProgramOverlay> = {}, rest: Partial<Omit<OverlayLayerProps, 'overlay'>> = {}): OverlayLayerProps {
  return { overlay: overlay(patch), getMediaUrl: () => Promise.resolve(''), canvasWidth: 1920, canvasHeight: 1080, shown: true, ...rest };
}

describe('when a layer is drawn again', () => {
  const base = props();
  it.each<[string, OverlayLayerProps]>([
    ['the name', props({ name: 'Renamed' })],
    ['the z-order', props({ zIndex: 99 })],
    ['the automation', props({ automation: { ...base.overlay.automation, useAutomation: true, displayDurationSeconds: 3 } })],
    ['the transition kinds', props({ transition: { in: 'slide-up', out: 'none', durationMs: 450 } })],
    ['the media URL operation', { ...base, getMediaUrl: () => Promise.resolve('other') }],
    ['a copy of the same overlay', props()],
  ])('not for a change of %s', (_, next) => {
    expect(overlayLayerPropsEqual(base, next)).toBe(true);
  });

  it.each<[string, OverlayLayerProps]>([
    ['the shown flag', props({}, { shown: false })],
    ['the canvas width', props({}, { canvasWidth: 1280 })],
    ['the canvas height', props({}, { canvasHeight: 720 })],
    ['the id', props({ id: 'other' })],
    ['the visible flag', props({ visible: false })],
    ['the type', props({ type: 'url' })],
    ['the content', props({ content: '/logos/b.png' })],
    ['the loop flag', props({ loop: true })],
    ['the layout x', props({ layout: { x: 6, y: 78, width: 42, height: 14 } })],
    ['the layout y', props({ layout: { x: 5, y: 70, width: 42, height: 14 } })],
    ['the layout width', props({ layout: { x: 5, y: 78, width: 40, height: 14 } })],
    ['the layout height', props({ layout: { x: 5, y: 78, width: 42, height: 10 } })],
    ['the crop top', props({ crop: { ...NO_CROP, top: 1 } })],
    ['the crop right', props({ crop: { ...NO_CROP, right: 1 } })],
    ['the crop bottom', props({ crop: { ...NO_CROP, bottom: 1 } })],
    ['the crop left', props({ crop: { ...NO_CROP, left: 1 } })],
    ['the fade time', props({ transition: { in: 'fade', out: 'fade', durationMs: 200 } })],
  ])('for a change of %s', (_, next) => {
    expect(overlayLayerPropsEqual(base, next)).toBe(false);
  });

  it('counts a missing transition as the default fade time', () => {
    const bare = { ...base, overlay: { ...base.overlay, transition: undefined } } as unknown as OverlayLayerProps;
    expect(overlayLayerPropsEqual(bare, base)).toBe(true);
    expect(overlayLayerPropsEqual(bare, props({ transition: { in: 'fade', out: 'fade', durationMs: 0 } }))).toBe(false);
  });
});

describe('the on-air fade', () => {
  it.each([
    [450, true, { opacity: 1, visibility: 'visible', transition: 'opacity 450ms ease, visibility 0s linear 0ms' }],
    [450, false, { opacity: 0, visibility: 'hidden', transition: 'opacity 450ms ease, visibility 0s linear 450ms' }],
    [0, true, { opacity: 1, visibility: 'visible', transition: 'none' }],
    [0, false, { opacity: 0, visibility: 'hidden', transition: 'none' }],
    [-200, false, { opacity: 0, visibility: 'hidden', transition: 'none' }],
    [Number.NaN, false, { opacity: 0, visibility: 'hidden', transition: 'opacity 450ms ease, visibility 0s linear 450ms' }],
  ])('a fade of %s ms, on air %s', (durationMs, onAir, expected) => {
    expect(getOverlayLayerOpacityStyle({ durationMs }, onAir)).toMatchObject(expected);
  });

  it('falls back to 450 ms without a transition and keeps every layer on its own compositing layer', () => {
    expect(getOverlayLayerOpacityStyle(undefined, false)).toEqual({
      opacity: 0,
      visibility: 'hidden',
      transition: 'opacity 450ms ease, visibility 0s linear 450ms',
      willChange: 'opacity',
      transform: 'translateZ(0)',
      backfaceVisibility: 'hidden',
    });
  });
});

describe('placement and crop', () => {
  it('places a layer in percent of the canvas', () => {
    expect(layoutStyle({ x: 5, y: 78, width: 42.5, height: 14 })).toEqual({ left: '5%', top: '78%', width: '42.5%', height: '14%' });
  });

  it.each<[OverlayCrop | undefined, boolean, string | null]>([
    [NO_CROP, false, null],
    [undefined, false, null],
    [{ top: 10, right: 0, bottom: 0, left: 0 }, true, 'inset(10% 0% 0% 0%)'],
    [{ top: 1, right: 2, bottom: 3, left: 4 }, true, 'inset(1% 2% 3% 4%)'],
    [{ top: 0, right: 0, bottom: 0, left: 0.5 }, true, 'inset(0% 0% 0% 0.5%)'],
  ])('crop %j: cropped %s, clip path %s', (crop, cropped, clipPath) => {
    expect(overlayHasCrop(crop)).toBe(cropped);
    expect(overlayCropClipPath(crop)).toBe(clipPath);
  });

  it.each<[OverlayCrop, OverlayCropSide, number, OverlayCrop]>([
    [NO_CROP, 'top', 60, { ...NO_CROP, top: 49 }],
    [{ ...NO_CROP, bottom: 49 }, 'top', 49, { ...NO_CROP, top: 49, bottom: 46 }],
    [{ ...NO_CROP, top: 49 }, 'bottom', 49, { ...NO_CROP, top: 46, bottom: 49 }],
    [NO_CROP, 'left', -5, NO_CROP],
    [{ ...NO_CROP, right: 48 }, 'left', 47, { ...NO_CROP, left: 47, right: 48 }],
    [{ ...NO_CROP, right: 49 }, 'left', 48, { ...NO_CROP, left: 48, right: 47 }],
    [{ ...NO_CROP, top: 49 }, 'left', 49, { ...NO_CROP, top: 49, left: 49 }],
    [{ ...NO_CROP, top: 12 }, 'top', Number.NaN, NO_CROP],
  ])('clamps %j with %s set to %s', (crop, side, value, expected) => {
    const before = { ...crop };
    expect(clampOverlayCrop(crop, side, value)).toEqual(expected);
    expect(crop).toEqual(before);
  });

  it('clips a canvas to the uncropped part of the destination, and not at all without a crop', () => {
    const context = { beginPath: vi.fn(), rect: vi.fn(), clip: vi.fn() };
    applyOverlayCropClip(context, NO_CROP, 0, 0, 100, 100);
    expect(context.clip).not.toHaveBeenCalled();
    applyOverlayCropClip(context, { top: 10, right: 20, bottom: 30, left: 25 }, 100, 50, 400, 200);
    const [x, y, width, height] = context.rect.mock.calls[0] as number[];
    expect([x, y]).toEqual([200, 70]);
    expect(width).toBeCloseTo(220, 9);
    expect(height).toBeCloseTo(120, 9);
    expect(context.clip).toHaveBeenCalledTimes(1);
  });

  it('clips to nothing when opposite sides sum past 100 %', () => {
    const context = { beginPath: vi.fn(), rect: vi.fn(), clip: vi.fn() };
    applyOverlayCropClip(context, { top: 70, right: 60, bottom: 40, left: 50 }, 0, 0, 400, 200);
    const [, , width, height] = context.rect.mock.calls[0] as number[];
    expect([width, height]).toEqual([0, 0]);
  });
});

describe('the stack order', () => {
  it('sorts by z-order, keeping list order among equals, and fills every overlay', () => {
    const list = [
      { id: 'ticker', zIndex: 25 },
      { id: 'first-title', zIndex: 10 },
      { id: 'logo', zIndex: 5 },
      { id: 'second-title', zIndex: 10 },
      { id: 'unset' },
      { id: 'broken', zIndex: Number.NaN },
    ];
    const ordered = orderOverlaysForStack(list);
    expect(ordered.map((entry) => entry.id)).toEqual(['broken', 'logo', 'first-title', 'second-title', 'unset', 'ticker']);
    expect(ordered[1]).toEqual(normalizeProgramOverlay(list[2]));
    expect(orderOverlaysForStack(undefined)).toEqual([]);
  });
});

describe('web overlay addresses', () => {
  const ours = 'http://127.0.0.1:41234';
  it.each<[string, string | null]>([
    ['https://example.org/scores', 'https://example.org/scores'],
    ['  http://127.0.0.1:8080/clock.html  ', 'http://127.0.0.1:8080/clock.html'],
    ['http://localhost:41234/', 'http://localhost:41234/'],
    ['http://127.0.0.1:41234/control/', null],
    ['HTTP://127.0.0.1:41234/media/x', null],
    ['javascript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['blob:http://127.0.0.1:41234/5b6c', null],
    ['file:///etc/passwd', null],
    ['/control/', null],
    ['example.org', null],
    ['   ', null],
  ])('%s frames %s', (content, expected) => {
    expect(webOverlayFrameAddress(content, ours)).toBe(expected);
  });
});

describe('the export canvas lookup', () => {
  it('finds the overlay\u2019s own canvas in its layer, and nothing else', () => {
    const canvas = { tagName: 'CANVAS', getAttribute: () => 'title' };
    const other = { tagName: 'CANVAS', getAttribute: () => 'other' };
    const root = { querySelectorAll: () => [other, canvas] } as unknown as ParentNode;
    expect(getOverlaySdiCanvas(root, 'title')).toBe(canvas);
    expect(getOverlaySdiCanvas(root, 'missing')).toBeNull();
    expect(getOverlaySdiCanvas(null, 'title')).toBeNull();
  });
});
