import { describe, expect, it } from 'vitest';
import {
  BROADCAST_OVERLAY_AUTOMATION,
  createProgramOverlay,
  DEFAULT_HTML_TEMPLATE,
  DEFAULT_TICKER_LAYOUT,
} from './index';
import { DEFAULT_TICKER_CONFIG, parseTickerConfig, serializeTickerConfig } from '../ticker/index';
import {
  DEFAULT_OVERLAY_AUTOMATION,
  DEFAULT_OVERLAY_CROP,
  DEFAULT_OVERLAY_LAYOUT,
  DEFAULT_OVERLAY_TRANSITION,
  OVERLAY_TYPES,
  type OverlayType,
} from '../../../../model/index';

const FEED_ONLY = 'https://example.org/news.rss';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe('new overlays', () => {
  it.each<[OverlayType, string, string, object, number, boolean, object]>([
    ['html', 'Lower Third', DEFAULT_HTML_TEMPLATE, DEFAULT_OVERLAY_LAYOUT, 10, false, BROADCAST_OVERLAY_AUTOMATION],
    ['ticker', 'News Ticker', serializeTickerConfig(DEFAULT_TICKER_CONFIG), { x: 0, y: 92, width: 100, height: 8 }, 25, false,
      DEFAULT_OVERLAY_AUTOMATION],
    ['web', 'Web Page', '', DEFAULT_OVERLAY_LAYOUT, 10, false, DEFAULT_OVERLAY_AUTOMATION],
    ['video', 'Alpha Video', '', DEFAULT_OVERLAY_LAYOUT, 10, true, DEFAULT_OVERLAY_AUTOMATION],
    ['image', 'Logo', '', DEFAULT_OVERLAY_LAYOUT, 10, false, DEFAULT_OVERLAY_AUTOMATION],
    ['url', 'Logo', '', DEFAULT_OVERLAY_LAYOUT, 10, false, DEFAULT_OVERLAY_AUTOMATION],
  ])('a new %s overlay is "%s"', (type, name, content, layout, zIndex, loop, automation) => {
    const overlay = createProgramOverlay(type);
    expect(overlay).toEqual({
      id: expect.stringMatching(UUID),
      name, type, content, layout,
      crop: DEFAULT_OVERLAY_CROP,
      visible: true,
      zIndex,
      automation,
      transition: DEFAULT_OVERLAY_TRANSITION,
      loop,
    });
    expect(Object.keys(overlay)).toEqual(['id', 'name', 'type', 'content', 'layout', 'crop', 'visible', 'zIndex', 'automation', 'transition', 'loop']);
  });

  it('makes a title by default, shown for 8 s after each change', () => {
    const overlay = createProgramOverlay();
    expect(overlay.type).toBe('html');
    expect(overlay.automation).toMatchObject({ useAutomation: true, showOnFileSwitch: true, hideOnFileSwitch: false, displayDurationSeconds: 8 });
  });

  it('shows the title, file name and countdown in the default template', () => {
    expect(DEFAULT_HTML_TEMPLATE).toContain('{{title}}');
    expect(DEFAULT_HTML_TEMPLATE).toContain('{{filename}} \u00b7 {{countdown:mm:ss}}');
  });

  it('gives each new overlay its own id', () => {
    const ids = new Set(Array.from({ length: 20 }, () => createProgramOverlay('image').id));
    expect(ids.size).toBe(20);
  });

  it('uses the options given, an empty text too, and keeps the type rules', () => {
    const layout = { x: 1, y: 2, width: 30, height: 6 };
    const overlay = createProgramOverlay('ticker', { name: '', content: FEED_ONLY, layout });
    expect(overlay).toMatchObject({ name: '', content: FEED_ONLY, layout, zIndex: 25, loop: false, automation: DEFAULT_OVERLAY_AUTOMATION });
    const title = createProgramOverlay('html', { name: 'Sports Corner Bug' });
    expect(title).toMatchObject({ name: 'Sports Corner Bug', content: DEFAULT_HTML_TEMPLATE, layout: DEFAULT_OVERLAY_LAYOUT });
  });

  it('gives every ticker fresh settings and records of its own', () => {
    const first = createProgramOverlay('ticker');
    const second = createProgramOverlay('ticker');
    expect(parseTickerConfig(first.content)).toEqual(DEFAULT_TICKER_CONFIG);
    expect(second.content).toBe(first.content);
    first.layout.height = 20;
    first.automation.useAutomation = true;
    expect(second.layout).toEqual(DEFAULT_TICKER_LAYOUT);
    expect(second.automation).toEqual(DEFAULT_OVERLAY_AUTOMATION);
    expect(createProgramOverlay('ticker').layout).toEqual({ x: 0, y: 92, width: 100, height: 8 });
  });

  it('shares no record between overlays of any type', () => {
    for (const type of OVERLAY_TYPES) {
      const [a, b] = [createProgramOverlay(type), createProgramOverlay(type)];
      expect(a.layout).not.toBe(b.layout);
      expect(a.automation).not.toBe(b.automation);
      expect(a.crop).not.toBe(b.crop);
      expect(a.transition).not.toBe(b.transition);
    }
  });
});
