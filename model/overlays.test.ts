/*
 * Runs partly filled overlay records through normalizeProgramOverlay and compares the complete
 * overlays that come back. The cases start with a record holding little more than an id, go on to
 * single fields that are partial, null or already set, and end with key order and ownership of the
 * defaults. Each call builds its default records anew, so no test depends on what another one did.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_OVERLAY_AUTOMATION, normalizeProgramOverlay, type ProgramOverlay } from './index';

/**
 * The omitted fields have no fixed default here: id, type and content come from the test's record,
 * and loop depends on type. The annotation makes a field newly required by ProgramOverlay a type
 * error until its default is listed.
 */
const FULL_DEFAULTS: Omit<ProgramOverlay, 'id' | 'type' | 'content' | 'loop'> = {
  name: 'Overlay',
  layout: { x: 5, y: 78, width: 42, height: 14 },
  crop: { top: 0, right: 0, bottom: 0, left: 0 },
  visible: true,
  zIndex: 10,
  automation: { ...DEFAULT_OVERLAY_AUTOMATION },
  transition: { in: 'fade', out: 'fade', durationMs: 450 },
};

describe('overlay normalisation', () => {
  it('fills a bare video overlay with every default and loops it', () => {
    expect(normalizeProgramOverlay({ id: 'o1', type: 'video', content: '/v.webm' })).toEqual({
      id: 'o1', type: 'video', content: '/v.webm', loop: true, ...FULL_DEFAULTS,
    });
  });

  it.each([
    ['a layout naming only y', { layout: { y: 50 } }, { layout: { x: 5, y: 50, width: 42, height: 14 } }],
    ['automation naming only useAutomation', { automation: { useAutomation: true } },
      { automation: { ...DEFAULT_OVERLAY_AUTOMATION, useAutomation: true } }],
    ['automation given as none', { automation: null }, { automation: { ...DEFAULT_OVERLAY_AUTOMATION, useAutomation: false } }],
    ['missing type and loop', {}, { type: 'html', loop: false }],
    ['none for the plain fields', { name: null, content: null, visible: null, zIndex: null },
      { name: 'Overlay', content: '', visible: true, zIndex: 10 }],
    ['stored values win', { name: 'Lower third', visible: false, zIndex: 0, loop: false, type: 'video' },
      { name: 'Lower third', visible: false, zIndex: 0, loop: false }],
    ['a partial transition', { transition: { out: 'slide-down' } }, { transition: { in: 'fade', out: 'slide-down', durationMs: 450 } }],
    ['a partial crop', { crop: { left: 12 } }, { crop: { top: 0, right: 0, bottom: 0, left: 12 } }],
  ])('%s', (_name, stored, expected) => {
    // Only the fields a row names are compared. In the "stored values win" row, 0 and false
    // survive because just undefined and null count as missing, and loop stays false although a
    // video would default to true.
    expect(normalizeProgramOverlay({ id: 'o', ...stored })).toMatchObject(expected);
  });

  it('drops fields the record does not name and keeps the record order', () => {
    const out = normalizeProgramOverlay({ id: 'o', stray: 1, type: 'web', content: 'https://example.test' });
    // toEqual ignores key order, so the keys are compared as a list; their order is that of the
    // shape's fields.
    expect(Object.keys(out)).toEqual(['id', 'name', 'type', 'content', 'layout', 'crop', 'visible', 'zIndex', 'automation', 'transition', 'loop']);
  });

  it('never hands out the shared default records', () => {
    const a = normalizeProgramOverlay({ id: 'a' });
    const b = normalizeProgramOverlay({ id: 'b' });
    expect(a.layout).not.toBe(b.layout);
    expect(a.automation).not.toBe(b.automation);
    // If the default layout were shared, this write would show up as x = 99 in the next overlay.
    a.layout.x = 99;
    expect(normalizeProgramOverlay({ id: 'c' }).layout.x).toBe(5);
  });
});
