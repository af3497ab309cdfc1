// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cloneRecord, DEFAULT_SESSION, normalizeProgramOverlay, type ProgramOverlay, type Session } from '../../../model/index';
import type { RssFeedResult } from '../../../bridge/records';
import { DEFAULT_TICKER_CONFIG, parseTickerConfig, serializeTickerConfig } from '../../shared/overlay';
import { createFakeBridge, installFakeResizeObservers, PageHarness } from '../../shared/testing';
import { TickerOverlayEditor } from './TickerEditor';
import { SAMPLE_ITEMS } from './tickerTemplates';

/**
 * Several values differ from the defaults on purpose: maxItems 5, the ' | ' separator and the
 * uneven crop (2 left, 3 right). A test can then tell whether a value was kept from this ticker or
 * came from DEFAULT_TICKER_CONFIG.
 */
const TICKER: ProgramOverlay = normalizeProgramOverlay({
  id: 'ticker-1',
  name: 'Wire',
  type: 'ticker',
  content: serializeTickerConfig({ ...DEFAULT_TICKER_CONFIG, maxItems: 5, itemSeparator: ' | ', label: 'WIRE' }),
  layout: { x: 0, y: 92, width: 100, height: 8 },
  crop: { top: 0, right: 3, bottom: 0, left: 2 },
  zIndex: 30,
  automation: { useAutomation: true, showOnFileSwitch: true, hideOnFileSwitch: false, displayDurationSeconds: 12 },
});

/**
 * One feed request that the editor has made and that waits until the test calls resolve.
 */
interface Pending {
  url: string;
  resolve: (result: RssFeedResult) => void;
}

/**
 * Builds an answer whose headlines are numbered from 1, so feed('Second', 2) holds "Second 1" and
 * "Second 2". The numbers let a test see which feed is shown and where the list was cut.
 */
function feed(title: string, count: number, error?: string): RssFeedResult {
  const items = Array.from({ length: count }, (_, at) => ({ title: `${title} ${at + 1}`, description: '', link: '', pubDate: '', source: title }));
  return { title, items, fetchedAt: 0, ...(error ? { error } : {}) };
}

// jsdom has no ResizeObserver, so the fake one must be in place before a test renders.
beforeEach(() => {
  installFakeResizeObservers();
});

// Unmounts the dialog after a test; otherwise the next test's screen queries would find two
// editors.
afterEach(cleanup);

/**
 * Renders the editor over a fake bridge and returns helpers that act on it as an operator would.
 * Both callbacks are spies, so calling onClose does not unmount the editor and a test can go on
 * after saving.
 */
function openEditor(overlay: ProgramOverlay = TICKER) {
  const pending: Pending[] = [];
  // The promise stays open until the test settles it. Entries are pushed in call order, so
  // pending[0] is the first request, and the test chooses the order of the answers.
  const fetchRssFeed = vi.fn((url: string) => new Promise<RssFeedResult>((resolve) => pending.push({ url, resolve })));
  const session = cloneRecord(DEFAULT_SESSION) as Session;
  const bridge = createFakeBridge({ session, operations: { fetchRssFeed } });
  const onSave = vi.fn();
  const onClose = vi.fn();
  render(
    <PageHarness kind="control" bridge={bridge}>
      <TickerOverlayEditor overlay={overlay} onSave={onSave} onClose={onClose} />
    </PageHarness>,
  );
  // Looks the input up again on every call, because changing tabs replaces the fields. It throws
  // if the tab holding the label is not the open one, so call tab first.
  const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
  // Goes through focus, change and blur, the whole course of an edit, so that the draft text has
  // been committed or refused when it returns.
  const type = (label: string, text: string) => {
    fireEvent.focus(field(label));
    fireEvent.change(field(label), { target: { value: text } });
    fireEvent.blur(field(label));
  };
  const tab = (name: string) => fireEvent.click(screen.getByRole('tab', { name }));
  const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
  // Clicks Save and returns the patch of the latest onSave call. It may be used repeatedly in one
  // test, but each use also calls onClose once more.
  const saved = () => {
    click('Save ticker');
    return onSave.mock.calls.at(-1)![0] as Pick<ProgramOverlay, 'name' | 'content' | 'layout' | 'crop'>;
  };
  // Gives null, rather than throwing, while no feed test has been started.
  const status = () => screen.queryByRole('status')?.textContent ?? null;
  /** What the program preview scrolls: the first run of its marquee. */
  const previewText = () => {
    // The preview's markup sits in a shadow root, which document.querySelector does not look into,
    // so the host is found first and its root is searched next.
    const host = document.querySelector('.ticker-preview [data-title-markup]') as HTMLElement;
    return host.shadowRoot!.querySelector('[data-ticker-scroll] > [data-ticker-item]')!.textContent;
  };
  return { pending, fetchRssFeed, onSave, onClose, field, type, tab, click, saved, status, previewText };
}

describe('the ticker editor', () => {
  it('applies a template over the defaults, keeps the crop and moves to the feed tab', () => {
    const editor = openEditor();
    fireEvent.click(screen.getByText('Breaking Urgent').closest('button')!);
    expect(screen.getByRole('tab', { name: 'Feed & Items' }).getAttribute('aria-selected')).toBe('true');
    let patch = editor.saved();
    const config = parseTickerConfig(patch.content);
    // The separator is back at the default although the ticker had ' | ', and maxItems is 15
    // instead of 5: a template replaces the old config and is not merged into it.
    expect(config).toMatchObject({ maxItems: 15, itemSeparator: DEFAULT_TICKER_CONFIG.itemSeparator, scrollSpeedPxPerSecond: 110, label: 'BREAKING', templateId: 'breaking-urgent' });
    expect(patch).toMatchObject({ name: 'Breaking Urgent', layout: { x: 0, y: 90, width: 100, height: 10 }, crop: TICKER.crop });
    // The id, zIndex and automation settings are not part of the patch, so saving cannot overwrite
    // them.
    expect(Object.keys(patch).sort()).toEqual(['content', 'crop', 'layout', 'name']);
    expect(editor.onClose).toHaveBeenCalledTimes(1);

    editor.tab('Templates');
    fireEvent.click(screen.getByText('Sports').closest('button')!);
    patch = editor.saved();
    // Breaking Urgent had set the speed to 110. Finding the default here shows that a second
    // template does not inherit from the first.
    expect(parseTickerConfig(patch.content).scrollSpeedPxPerSecond).toBe(DEFAULT_TICKER_CONFIG.scrollSpeedPxPerSecond);
  });

  it('writes the whole config as JSON at the first change of a ticker given as a bare address', () => {
    const editor = openEditor({ ...TICKER, content: 'https://example.org/feed.xml' });
    editor.tab('Feed & Items');
    expect(editor.field('RSS feed URL').value).toBe('https://example.org/feed.xml');
    fireEvent.click(screen.getByRole('button', { name: '{{source}}' }));
    const content = editor.saved().content;
    // The token is added at the end of the default item template, '{{title}}', and the bare
    // address has become feedUrl among the full set of defaults.
    expect(JSON.parse(content)).toEqual({ ...DEFAULT_TICKER_CONFIG, feedUrl: 'https://example.org/feed.xml', itemTemplate: '{{title}}{{source}}' });
  });

  it.each([
    ['Max items', '0', 'maxItems', 1],
    ['Max items', '80', 'maxItems', 80],
    ['Scroll speed', '', 'scrollSpeedPxPerSecond', 20],
    ['Refresh (min)', '0.5', 'refreshIntervalMinutes', 1],
  ] as const)('stores %s typed as "%s" raised to its least value', (label, text, key, stored) => {
    // The rows cover a number below the minimum (0 becomes 1), a large one left as typed (80),
    // empty text (becomes the minimum, 20) and a fraction below the minimum (0.5 becomes 1).
    const editor = openEditor();
    editor.tab('Feed & Items');
    editor.type(label, text);
    expect(parseTickerConfig(editor.saved().content)[key]).toBe(stored);
  });

  it('refuses a colour the page does not read as one, and stores a valid one', () => {
    const editor = openEditor();
    editor.tab('Style');
    const before = parseTickerConfig(TICKER.content).labelBackground;
    // The events are fired one by one here because aria-invalid has to be read between the change
    // and the blur.
    fireEvent.focus(editor.field('Label background'));
    fireEvent.change(editor.field('Label background'), { target: { value: 'red;} body{display:none' } });
    expect(editor.field('Label background').getAttribute('aria-invalid')).toBe('true');
    fireEvent.blur(editor.field('Label background'));
    expect(parseTickerConfig(editor.saved().content).labelBackground).toBe(before);

    editor.type('Bar background', 'rgba(0,20,60,0.5)');
    editor.type('Text color', '#c41e1e');
    expect(parseTickerConfig(editor.saved().content)).toMatchObject({ barBackground: 'rgba(0,20,60,0.5)', textColor: '#c41e1e', labelBackground: before });
  });

  it('shows the later of two overlapping feed tests, whatever order they answer in', async () => {
    const editor = openEditor();
    editor.tab('Feed & Items');
    editor.type('RSS feed URL', 'https://one.example/rss');
    editor.click('Test feed');
    expect(editor.status()).toBe('Fetching\u2026');
    editor.type('RSS feed URL', 'https://two.example/rss');
    editor.click('Test feed');
    expect(editor.pending.map((test) => test.url)).toEqual(['https://one.example/rss', 'https://two.example/rss']);

    // The newer request is answered first and the older one last, the order in which a late answer
    // could replace the right one. The async act lets the promise callbacks and their state
    // updates finish.
    await act(async () => editor.pending[1].resolve(feed('Second', 2)));
    await act(async () => editor.pending[0].resolve(feed('First', 4)));
    expect(editor.status()).toBe('Loaded 2 headline(s) from Second');
    expect(editor.previewText()).toContain('Second 1');
    expect(editor.previewText()).not.toContain('First');
  });

  it('shows feed titles and errors as text, and falls back to the samples after a failed test', async () => {
    const editor = openEditor();
    editor.tab('Feed & Items');
    editor.click('Test feed');
    await act(async () => editor.pending[0].resolve(feed('<img src=x onerror=alert(1)>', 12)));
    expect(editor.status()).toBe('Loaded 12 headline(s) from <img src=x onerror=alert(1)>');
    // The title reads like an image tag; finding no img element shows that it was inserted as
    // text.
    expect(document.querySelector('.ticker-feed-status img')).toBeNull();
    // At most five, the ticker's own count.
    expect(editor.previewText()).toContain('<img src=x onerror=alert(1)> 5');
    expect(editor.previewText()).not.toContain(' 6');

    editor.click('Test feed');
    // A failure reported by the service arrives as a resolved result with an error text, not as a
    // rejection.
    await act(async () => editor.pending[1].resolve({ title: '', items: [], fetchedAt: 0, error: 'No items found in feed' }));
    expect(editor.status()).toBe('No items found in feed');
    expect(editor.previewText()).toContain(SAMPLE_ITEMS[0].title);
  });

  it('says "feed" for a feed without a title, and drops the working copy on Cancel', async () => {
    const editor = openEditor();
    editor.tab('Feed & Items');
    editor.click('Test feed');
    await act(async () => editor.pending[0].resolve(feed('', 1)));
    expect(editor.status()).toBe('Loaded 1 headline(s) from feed');
    editor.click('Cancel');
    expect(editor.onSave).not.toHaveBeenCalled();
    expect(editor.onClose).toHaveBeenCalledTimes(1);
  });
});
