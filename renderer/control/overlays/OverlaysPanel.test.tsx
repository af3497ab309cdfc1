// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cloneRecord, DEFAULT_SESSION, normalizeProgramOverlay, type ProgramOverlay, type Session, type SessionPatch } from '../../../model/index';
import { createProgramOverlay, DEFAULT_TICKER_CONFIG, parseTickerConfig } from '../../shared/overlay';
import { createFakeBridge, installFakeResizeObservers, PageHarness } from '../../shared/testing';
import { OverlaysPanel } from './OverlaysPanel';

/**
 * Normalized up front, so that a stored copy can be compared with it as a whole. The crop is not
 * all zero, which lets the reset test tell a kept crop from a default one.
 */
const TITLE: ProgramOverlay = normalizeProgramOverlay({
  id: 'title',
  name: 'Title',
  type: 'html',
  content: '<b>{{title}}</b>',
  layout: { x: 60, y: 10, width: 30, height: 10 },
  crop: { top: 4, right: 0, bottom: 0, left: 0 },
});
/**
 * Takes its content and remaining fields from a newly created ticker, then fixes the id and name
 * the tests look up. The crop and timing are spelled out so that the editor test can see them
 * survive a save.
 */
const TICKER: ProgramOverlay = normalizeProgramOverlay({
  ...createProgramOverlay('ticker'),
  id: 'ticker',
  name: 'Wire',
  crop: { top: 0, right: 5, bottom: 0, left: 0 },
  automation: { useAutomation: true, showOnFileSwitch: false, displayDurationSeconds: 30 },
});
/**
 * Looping starts off and the content is already a usable path, so a pick that finds nothing must
 * leave that path in place.
 */
const LOGO: ProgramOverlay = normalizeProgramOverlay({ id: 'logo', name: 'Logo', type: 'image', content: '/art/logo.png', loop: false });

beforeEach(() => {
  // jsdom has no ResizeObserver of its own, so the fake must be in place before a component that
  // asks for one is rendered.
  installFakeResizeObservers();
});

// Unmounts the panel after each test. Otherwise the next test's screen queries would find the old
// panel's elements as well.
afterEach(cleanup);

interface Options {
  overlays?: ProgramOverlay[];
  /** Hold each push back until the test lets it through, as a busy service would. */
  holdPushes?: boolean;
  /**
   * What the fake file dialog answers with. The empty default stands for a dialog in which nothing
   * was chosen.
   */
  paths?: string[];
}

/**
 * Renders the panel on a fake bridge that records each session patch, and returns helpers for
 * reading what was sent, what the store holds and what a card shows.
 */
async function openPanel({ overlays = [], holdPushes = false, paths = [] }: Options = {}) {
  // Works on a clone, because the next line replaces the overlay list and would otherwise change
  // the default session for later tests.
  const session = cloneRecord(DEFAULT_SESSION) as Session;
  session.programOverlays = overlays;
  const sent: SessionPatch[] = [];
  const held: (() => void)[] = [];
  const openMediaFiles = vi.fn(() => Promise.resolve(paths));
  const bridge = createFakeBridge({ session, operations: { openMediaFiles } });
  // The original method is taken before it is replaced, or the wrapper would end up calling
  // itself. The bind keeps its link to the bridge.
  const update = bridge.updateSession.bind(bridge);
  bridge.updateSession = (patch) => {
    // Cloned and recorded at the moment of sending, before any holding back. A held push therefore
    // already counts in the sent list while the store knows nothing of it.
    sent.push(cloneRecord(patch) as SessionPatch);
    if (!holdPushes) return update(patch);
    // The real update does not run until the stored callback is called, so until then the store,
    // and with it the panel's mirror, stays on the old list.
    return new Promise((resolve) => held.push(() => resolve(update(patch))));
  };
  render(
    <PageHarness kind="control" bridge={bridge}>
      <OverlaysPanel />
    </PageHarness>,
  );
  // An empty async act lets pending promises and effects settle before the test goes on. The tests
  // below repeat it after an edit for the same reason.
  await act(async () => {});
  // A card is found by its region name, which is the overlay's own name. After a rename has
  // reached the mirror, the card has to be looked up by the new one.
  const card = (name: string) => within(screen.getByRole('region', { name }));
  // Goes through focus, change and blur, the full course of an edit in a draft field. A change
  // alone would leave the field in the middle of its edit.
  const type = (scope: ReturnType<typeof card>, label: string, text: string) => {
    const field = scope.getByLabelText(label) as HTMLInputElement;
    fireEvent.focus(field);
    fireEvent.change(field, { target: { value: text } });
    fireEvent.blur(field);
  };
  // Patches that carry only list settings are left out, so the counts below are counts of overlay
  // list pushes.
  const lists = () => sent.filter((patch) => patch.programOverlays).map((patch) => patch.programOverlays as ProgramOverlay[]);
  const lastList = () => lists().at(-1)!;
  const stored = () => bridge.store.getSession().programOverlays;
  const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
  const release = async () => {
    await act(async () => {
      // The splice empties the queue before the first callback runs, so a push that arrives during
      // the release waits for the next one.
      for (const next of held.splice(0)) next();
    });
  };
  return { bridge, sent, lists, lastList, stored, card, type, click, release, openMediaFiles };
}

describe('the overlays panel', () => {
  // Walks from the empty list to two overlays. The reset button has to be missing at first and
  // present once there is something to reset.
  it('shows an empty list with its template and add buttons, and no reset', async () => {
    const panel = await openPanel();
    expect(screen.getByText('No overlays yet.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Reset positions' })).toBeNull();
    expect(screen.getByText('Overrides per-list rules while active. Current program list: Default playlist')).toBeTruthy();
    expect(screen.getByRole('button', { name: '+ Classic Lower Third' })).toBeTruthy();
    panel.click('+ Image');
    await act(async () => {});
    expect(panel.stored().map((overlay) => overlay.name)).toEqual(['Logo']);
    expect(screen.getByText('Manual (Show checkbox)')).toBeTruthy();
    panel.click('+ Blank HTML');
    await act(async () => {});
    expect(screen.getByText('on switch \u00b7 8s')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Reset positions' })).toBeTruthy();
    // No editor opens for a blank add.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The store still holds the original list during all three edits, so an edit built on the mirror
  // would lose the ones before it.
  it('keeps both of two quick edits to two cards made before the first push came back', async () => {
    const panel = await openPanel({ overlays: [TITLE, LOGO], holdPushes: true });
    panel.type(panel.card('Title'), 'Overlay name', 'Headline');
    panel.type(panel.card('Logo'), 'Z-index', '42');
    fireEvent.click(panel.card('Logo').getByRole('checkbox', { name: 'Enabled' }));
    await panel.release();

    // One push for each edit: the name, the z-index, the checkbox. The second list is the telling
    // one, since it was made for the Logo card and must already carry the Title card's new name.
    expect(panel.lists()).toHaveLength(3);
    const byId = (list: ProgramOverlay[], id: string) => list.find((overlay) => overlay.id === id)!;
    expect(byId(panel.lists()[1], 'title').name).toBe('Headline');
    expect(byId(panel.lastList(), 'title').name).toBe('Headline');
    expect(byId(panel.lastList(), 'logo')).toMatchObject({ zIndex: 42, visible: false });
    expect(panel.stored().map((overlay) => [overlay.name, overlay.zIndex, overlay.visible])).toEqual([
      ['Headline', TITLE.zIndex, true],
      ['Logo', 42, false],
    ]);
  });

  // The ticker must be in the store and its editor open after a single click.
  it('adds a ticker template over the defaults and opens the ticker editor on it', async () => {
    const panel = await openPanel();
    panel.click('+ News Blue');
    await act(async () => {});
    const [ticker] = panel.stored();
    expect(ticker).toMatchObject({ name: 'News Blue', type: 'ticker', layout: { x: 0, y: 91, width: 100, height: 9 } });
    // Comparing the whole config shows that fields the template does not set fall back to the
    // defaults. The feed address is read from the result itself, so the comparison holds whichever
    // address the template carries.
    expect(parseTickerConfig(ticker.content)).toEqual({
      ...DEFAULT_TICKER_CONFIG,
      templateId: 'news-blue',
      label: 'HEADLINES',
      labelBackground: '#0047ab',
      labelColor: '#ffffff',
      barBackground: 'rgba(0,20,60,0.92)',
      textColor: '#f0f6ff',
      fontSizePx: 18,
      itemTemplate: '{{title}} \u2014 {{source}}',
      feedUrl: parseTickerConfig(ticker.content).feedUrl,
    });
    expect(screen.getByRole('dialog', { name: 'RSS News Ticker' })).toBeTruthy();
  });

  // The same path for an HTML title, which opens the other editor and comes with 8 seconds of
  // display on each file switch.
  it('adds a title template with the broadcast timing and opens the title editor', async () => {
    const panel = await openPanel();
    panel.click('+ Classic Lower Third');
    await act(async () => {});
    expect(panel.stored()[0]).toMatchObject({ name: 'Classic Lower Third', automation: { useAutomation: true, showOnFileSwitch: true, displayDurationSeconds: 8 } });
    expect(screen.getByRole('dialog', { name: 'Title Editor' })).toBeTruthy();
  });

  it('saves the ticker editor into the list, leaving its timing as it was', async () => {
    const panel = await openPanel({ overlays: [TITLE, TICKER] });
    fireEvent.click(panel.card('Wire').getByRole('button', { name: 'Open ticker editor…' }));
    // The text may sit in an element inside the template's button, so the click goes to the
    // closest button around it.
    fireEvent.click(screen.getByText('Sports').closest('button')!);
    panel.click('Save ticker');
    await act(async () => {});
    expect(screen.queryByRole('dialog')).toBeNull();
    const saved = panel.stored()[1];
    // The name and label come from the chosen template, while timing, transition, z-index and crop
    // must equal the fixture's. The check on the first entry shows that the neighbouring overlay
    // was left alone.
    expect(saved).toMatchObject({ name: 'Sports', automation: TICKER.automation, transition: TICKER.transition, zIndex: TICKER.zIndex, crop: TICKER.crop });
    expect(parseTickerConfig(saved.content).label).toBe('SPORTS');
    expect(panel.stored()[0]).toEqual(TITLE);
  });

  // An image path means nothing as a web address, so the type change has to empty the content in
  // the same step.
  it('clears the content when the type changes and refuses a URL that is not http or https', async () => {
    const panel = await openPanel({ overlays: [LOGO] });
    fireEvent.change(panel.card('Logo').getByRole('combobox', { name: 'Type' }), { target: { value: 'web' } });
    await act(async () => {});
    expect(panel.stored()[0]).toMatchObject({ type: 'web', content: '' });
    const url = panel.card('Logo').getByLabelText('URL') as HTMLInputElement;
    expect(url.value).toBe('');

    // Counting the pushes before the refused edit shows that nothing was sent at all, which is
    // stronger than finding the store unchanged.
    const count = panel.lists().length;
    fireEvent.focus(url);
    fireEvent.change(url, { target: { value: 'javascript:alert(1)' } });
    // Checked before the blur, while the field still holds the refused text.
    expect(url.getAttribute('aria-invalid')).toBe('true');
    fireEvent.blur(url);
    await act(async () => {});
    expect(panel.lists()).toHaveLength(count);
    panel.type(panel.card('Logo'), 'URL', 'https://example.com/bug.html');
    await act(async () => {});
    expect(panel.stored()[0].content).toBe('https://example.com/bug.html');
  });

  // In the first case the .bmp is passed over and the .png behind it is taken. In the second
  // nothing usable is left, so the overlay keeps /art/logo.png.
  it.each([
    [['/art/old.bmp', '/art/new.png'], 'Logo', { type: 'image', content: '/art/new.png' }],
    [['/art/old.bmp'], 'Logo', { type: 'image', content: '/art/logo.png' }],
  ] as const)('picks an image from %j', async (paths, name, expected) => {
    const panel = await openPanel({ overlays: [LOGO], paths: [...paths] });
    fireEvent.click(panel.card(name).getByRole('button', { name: 'Browse' }));
    await act(async () => {});
    expect(panel.openMediaFiles).toHaveBeenCalledTimes(1);
    expect(panel.stored()[0]).toMatchObject(expected);
  });

  it('turns looping on when a video is chosen', async () => {
    const video = normalizeProgramOverlay({ id: 'sting', name: 'Sting', type: 'video', content: '', loop: false });
    // The upper-case extension shows that the match ignores case.
    const panel = await openPanel({ overlays: [video], paths: ['/art/sting.MOV'] });
    fireEvent.click(panel.card('Sting').getByRole('button', { name: 'Browse' }));
    await act(async () => {});
    expect(panel.stored()[0]).toMatchObject({ type: 'video', content: '/art/sting.MOV', loop: true });
  });

  // Both fixtures start with boxes of their own, and both must end on the same one with their
  // different crops intact.
  it('resets every box to the default one and keeps the crops', async () => {
    const panel = await openPanel({ overlays: [TICKER, TITLE] });
    panel.click('Reset positions');
    await act(async () => {});
    expect(panel.stored().map((overlay) => [overlay.layout, overlay.crop])).toEqual([
      [{ x: 5, y: 78, width: 42, height: 14 }, TICKER.crop],
      [{ x: 5, y: 78, width: 42, height: 14 }, TITLE.crop],
    ]);
  });

  // A width of 150 is beyond the full canvas and is still stored as 150, so the panel's layout
  // fields do not clamp. The other three layout numbers must stay as they were.
  it('stores layout numbers as typed and an emptied z-order as 0', async () => {
    const panel = await openPanel({ overlays: [TITLE] });
    panel.type(panel.card('Title'), 'width%', '150');
    await act(async () => {});
    panel.type(panel.card('Title'), 'Z-index', '');
    await act(async () => {});
    expect(panel.stored()[0]).toMatchObject({ layout: { ...TITLE.layout, width: 150 }, zIndex: 0 });
  });

  // One click is enough: there is no dialog for the test to answer.
  it('removes an overlay without asking', async () => {
    const panel = await openPanel({ overlays: [TITLE, LOGO] });
    fireEvent.click(panel.card('Title').getByRole('button', { name: 'Remove' }));
    await act(async () => {});
    expect(panel.stored().map((overlay) => overlay.id)).toEqual(['logo']);
  });

  it('sends the override and the default list rules as settings alone', async () => {
    const panel = await openPanel({ overlays: [TITLE] });
    fireEvent.change(screen.getByRole('combobox', { name: 'Global overlay override' }), { target: { value: 'force-all-off' } });
    fireEvent.change(screen.getByRole('combobox', { name: 'Default playlist overlays' }), { target: { value: 'custom' } });
    await act(async () => {});
    // Compares everything that was sent, so it would also fail if either change pushed the overlay
    // list or carried the other setting along.
    expect(panel.sent).toEqual([
      { overlayListSettings: { globalOverride: 'force-all-off' } },
      { overlayListSettings: { defaultList: { mode: 'custom', overlays: {} } } },
    ]);
  });
});
