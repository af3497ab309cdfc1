// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cloneRecord, DEFAULT_SESSION, normalizeProgramOverlay, type ProgramOverlay, type Session } from '../../../model/index';
import { DEFAULT_HTML_TEMPLATE } from '../../shared/overlay';
import { createFakeBridge, installFakeResizeObservers, PageHarness, type FakeBridge } from '../../shared/testing';
import { OverlayHtmlEditor } from './HtmlTitleEditor';
import { TitleEditorHost } from './testing/titleEditorHost';
import { OVERLAY_HTML_TEMPLATES } from './titleTemplates';

/**
 * The 20 seconds, 900 ms, slide-up and threshold of 12 all differ from the reset values asserted
 * further down (8 seconds, 450 ms, fade, no threshold), so a reset that changes nothing cannot
 * pass. No hide threshold is given, and the timing tab is expected to show that field as empty.
 */
const TITLE: ProgramOverlay = normalizeProgramOverlay({
  id: 'title-1',
  name: 'Morning Show',
  type: 'html',
  content: '<b>{{title}}</b> with {{itemname}}',
  layout: { x: 10, y: 70, width: 30, height: 12 },
  crop: { top: 5, right: 0, bottom: 0, left: 0 },
  visible: false,
  zIndex: 14,
  automation: { useAutomation: false, showOnFileSwitch: true, hideOnFileSwitch: true, displayDurationSeconds: 20, showWhenRemainingAtOrBelow: 12 },
  transition: { in: 'slide-up', out: 'none', durationMs: 900 },
});

function showSession(): Session {
  // A clone, so the assignments below do not reach the shared default session.
  const session = cloneRecord(DEFAULT_SESSION) as Session;
  session.playlist = [{ ...(session.playlist[0] ?? {}), id: 'item-1', name: 'Evening News', path: '/media/Evening News.mp4' } as Session['playlist'][number]];
  // Puts item-1 on program, which is why the filename and itemname tokens resolve to "Evening
  // News" in the previews.
  session.programSource = { kind: 'playlist', id: 'item-1' };
  session.programOverlays = [TITLE];
  return session;
}

beforeEach(() => {
  installFakeResizeObservers();
});

afterEach(cleanup);

/** The editor as the overlays panel opens it, over a bridge that records every request. */
async function openEditor(bridge: FakeBridge = createFakeBridge({ session: showSession() })) {
  // The host mounts the editor for the stored title and takes it away again on save or close, so
  // the tests can check both the stored result and the missing dialog.
  const view = render(
    <PageHarness kind="control" bridge={bridge}>
      <TitleEditorHost overlayId={TITLE.id} />
    </PageHarness>,
  );
  // Lets promises and state updates begun by the first render settle before a test queries the
  // page.
  await act(async () => {});
  // Counts at the moment of the call, so a test can ask again after each step.
  const sent = () => bridge.calls.filter((name) => name === 'updateSession').length;
  // Read from the store on each call, because a save may put a new object in place of the old
  // title.
  const stored = () => bridge.store.getSession().programOverlays.find((overlay) => overlay.id === TITLE.id)!;
  const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
  const tab = (name: string) => fireEvent.click(screen.getByRole('tab', { name }));
  // The cast also covers the textarea and the selects, since the tests read little beyond the
  // value and the disabled flag that all three share.
  const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
  // Focus comes first, as it would for an operator. The whole text then arrives as one change, not
  // one per key, so one call stands for one finished entry.
  const type = (label: string, text: string) => {
    fireEvent.focus(field(label));
    fireEvent.change(field(label), { target: { value: text } });
  };
  // Found by its placeholder, because the name input has no label or accessible name of its own.
  const nameField = () => screen.getByPlaceholderText('Overlay name') as HTMLInputElement;
  return { view, bridge, sent, stored, click, tab, field, type, nameField };
}

/**
 * The name sits in a span, so the lookup climbs to the button that takes the click. Text queries
 * do not enter shadow trees, so a sample's own text cannot match by accident.
 */
const card = (name: string) => screen.getByText(name).closest('button')!;
/**
 * A missing element or shadow root makes this throw or return null, which fails the test at the
 * first use.
 */
const shadowOf = (element: Element | null) => (element as HTMLElement).shadowRoot!;
/** What a title shows: the text of its shadow tree without the host's own sheet. */
const shownText = (element: Element | null) =>
  Array.from(shadowOf(element).childNodes)
    .filter((node) => node.nodeName !== 'STYLE')
    .map((node) => node.textContent)
    .join('');

describe('the title editor', () => {
  it('opens an existing title on the Templates tab with the six templates in order', async () => {
    const { nameField } = await openEditor();
    // The dialog's accessible name is the heading text passed to the frame.
    expect(screen.getByRole('dialog', { name: 'Title Editor' })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Templates', selected: true })).toBeTruthy();
    expect(nameField().value).toBe('Morning Show');
    // Compared with the template list itself, so the cards must follow the list's order; the count
    // of six is pinned by the last test.
    const names = Array.from(document.querySelectorAll('.title-template-name'), (element) => element.textContent);
    expect(names).toEqual(OVERLAY_HTML_TEMPLATES.map((template) => template.name));
  });

  it('takes name, content and box from a template click, keeps crop, automation and transition, and shows the Layout tab', async () => {
    const { nameField, field, click, stored, sent } = await openEditor();
    // Typed first to show that a template replaces even a name the operator has just entered.
    fireEvent.change(nameField(), { target: { value: 'Typed before' } });
    fireEvent.click(card('Sports Corner Bug'));
    expect(nameField().value).toBe('Sports Corner Bug');
    expect(screen.getByRole('tab', { name: 'Layout', selected: true })).toBeTruthy();
    // The fields exist only on the Layout tab and show one decimal place, so the template's x of
    // 72 reads "72.0".
    expect(['x%', 'y%', 'width%', 'height%'].map((label) => field(label).value)).toEqual(['72.0', '4.0', '24.0', '10.0']);
    // Still the title's own crop of 5: the template replaces the box but not the crop.
    expect(field('Top').value).toBe('5.0');

    click('Save title');
    expect(sent()).toBe(1);
    const sports = OVERLAY_HTML_TEMPLATES.find((template) => template.id === 'sports-bug')!;
    // Spreading the original title checks what must not change as well: crop, automation,
    // transition, visibility and stacking order would each break the equality.
    expect(stored()).toEqual({ ...TITLE, name: 'Sports Corner Bug', content: sports.html, layout: { x: 72, y: 4, width: 24, height: 10 } });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['a caret in the middle', 3, 3],
    ['a selection', 3, 12],
  ])('appends a variable at the end of the content, wherever the text cursor is (%s)', async (_case, start, end) => {
    const { tab, field } = await openEditor();
    tab('HTML');
    const area = field('HTML');
    fireEvent.focus(area);
    // An insert at the cursor would split the text in the first case and overwrite characters 3 to
    // 12 in the second. Both cases expect the same appended result.
    area.setSelectionRange(start, end);
    fireEvent.click(screen.getByRole('button', { name: '{{time}}' }));
    fireEvent.click(screen.getByRole('button', { name: '{{date}}' }));
    // Two clicks in a row must stack in click order, so the second token has to build on content
    // that already holds the first.
    expect(area.value).toBe(`${TITLE.content}{{time}}{{date}}`);
  });

  it('puts a variable at the end while the operator has not been in the text', async () => {
    const { tab, field } = await openEditor();
    tab('HTML');
    fireEvent.click(screen.getByRole('button', { name: '{{countdown}}' }));
    expect(field('HTML').value).toBe(`${TITLE.content}{{countdown}}`);
    expect(screen.getByRole('button', { name: '{{countdown}}' }).title).toBe('Countdown to clip end (same as remaining)');
  });

  it('sends nothing on "Cancel" or "Close", whatever was edited', async () => {
    // Cleanup runs only after the whole test, so each pass unmounts its own view before the next
    // editor is rendered.
    for (const leave of ['Cancel', 'Close']) {
      const { click, tab, type, sent, stored, nameField, view } = await openEditor();
      fireEvent.change(nameField(), { target: { value: 'Renamed' } });
      // Picking a template also switches to the Layout tab, which is why the width can be typed
      // next without a tab click.
      fireEvent.click(card('Glass Minimal'));
      type('width%', '80');
      tab('Timing & Transitions');
      fireEvent.click(screen.getByLabelText('Use timed automation (otherwise title follows Show checkbox only)'));
      click(leave);
      expect(sent()).toBe(0);
      // Equality with the whole title shows that name, content, box and automation edits all
      // stayed in the working copy.
      expect(stored()).toEqual(TITLE);
      expect(screen.queryByRole('dialog')).toBeNull();
      view.unmount();
    }
  });

  // Rendered without the host, so mocks see the raw callbacks and nothing takes the dialog away.
  it('hands exactly the six edited fields to the panel once, then closes', async () => {
    const onSave = vi.fn();
    const onClose = vi.fn();
    render(
      <PageHarness kind="control" bridge={createFakeBridge({ session: showSession() })}>
        <OverlayHtmlEditor overlay={TITLE} onSave={onSave} onClose={onClose} />
      </PageHarness>,
    );
    fireEvent.click(screen.getByRole('tab', { name: 'HTML' }));
    fireEvent.change(screen.getByLabelText('HTML'), { target: { value: '<p>{{filename}}</p>' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save title' }));
    // Comparing the full call list checks the number of calls and the exact patch together: the
    // id, type, visibility and stacking order must not be in it.
    expect(onSave.mock.calls).toEqual([
      [{ name: 'Morning Show', content: '<p>{{filename}}</p>', layout: TITLE.layout, crop: TITLE.crop, automation: TITLE.automation, transition: TITLE.transition }],
    ]);
    expect(onClose).toHaveBeenCalledTimes(1);
    // Vitest numbers calls across all mocks with one counter, so a lower number means the save ran
    // before the close.
    expect(onSave.mock.invocationCallOrder[0]).toBeLessThan(onClose.mock.invocationCallOrder[0]);
  });

  it('shows "Sample Title" for the title token in every preview, and the program item for the others', async () => {
    const { tab } = await openEditor();
    const samples = Array.from(document.querySelectorAll('.title-template-sample'), (element) => shownText(element));
    // The clock is not fixed, so only the shape of the time is matched. The title and the item
    // name touch because text from separate elements is joined without a space.
    expect(samples[1]).toMatch(/^Sample TitleEvening News · \d\d:\d\d$/);
    expect(samples[2]).toContain('Evening News');
    expect(samples[5]).toContain('/media/Evening News.mp4');
    tab('HTML');
    const live = document.querySelector('.title-live-preview [data-title-markup]');
    expect(shownText(live)).toBe('Sample Title with Evening News');
    tab('Layout');
    // The stage must show the same resolved text as the live preview on the HTML tab.
    expect(shownText(document.querySelector('.overlay-stage [data-title-markup]'))).toBe('Sample Title with Evening News');
  });

  it('previews operator HTML inertly: no script, handler or frame of it reaches the page', async () => {
    const { tab, field } = await openEditor();
    tab('HTML');
    // Three ways to run code, plus a harmless underlined token. The token must still come through
    // resolved, which proves the markup was cleaned and not simply dropped.
    fireEvent.change(field('HTML'), {
      target: { value: '<img src="x.png" onerror="window.hacked = 1"><script>window.hacked = 2</script><iframe src="https://example.com"></iframe><u>{{filename}}</u>' },
    });
    const root = shadowOf(document.querySelector('.title-live-preview [data-title-markup]'));
    expect(root.querySelector('u')!.textContent).toBe('Evening News');
    expect(root.querySelector('script, iframe')).toBeNull();
    expect(root.querySelector('img')!.hasAttribute('onerror')).toBe(false);
    // A document query stops at shadow boundaries, so finding nothing here means the markup lives
    // only inside the shadow tree and cannot mix with the page.
    expect(document.querySelector('.title-live-preview u, .title-live-preview img')).toBeNull();
    // The live preview is clipped by the working crop.
    expect((document.querySelector('.title-live-preview-box > div') as HTMLElement).style.clipPath).toBe('inset(5% 0% 0% 0%)');
  });

  it('escapes variable values in the preview', async () => {
    const session = showSession();
    // Changes this test's own session before the bridge is made, so the editor opens with the
    // awkward name already on program.
    session.playlist[0].name = 'Tom & <Jerry>';
    const { tab } = await openEditor(createFakeBridge({ session }));
    tab('HTML');
    const root = shadowOf(document.querySelector('.title-live-preview [data-title-markup]'));
    expect(root.querySelector('b')!.textContent).toBe('Sample Title');
    // If the name were inserted raw, the parser would turn "<Jerry>" into an element and the word
    // would vanish from the text. Escaped, it reads back character for character.
    expect(shownText(document.querySelector('.title-live-preview [data-title-markup]'))).toBe('Sample Title with Tom & <Jerry>');
    expect(root.querySelectorAll('jerry')).toHaveLength(0);
  });

  it('refreshes the preview values on a push without touching the working copy', async () => {
    const { tab, bridge, nameField } = await openEditor();
    fireEvent.change(nameField(), { target: { value: 'Kept' } });
    tab('HTML');
    await act(async () => {
      // One push changes two things: the program item, which the preview must pick up, and the
      // stored title's name, which must not overwrite the name being edited.
      await bridge.updateSession({ playlist: [{ ...bridge.store.getSession().playlist[0], name: 'Late News' }], programOverlays: [{ ...TITLE, name: 'Pushed' }] });
    });
    expect(shownText(document.querySelector('.title-live-preview [data-title-markup]'))).toBe('Sample Title with Late News');
    expect(nameField().value).toBe('Kept');
  });

  // Width 42 is the size at which nothing is scaled, and 84 / 42 gives 2. Width 5 would give about
  // 0.12 by the same ratio, yet 0.25 is expected, so the scale must stop at a lower bound.
  it.each([
    [42, ''],
    [84, '2'],
    [5, '0.25'],
  ])('zooms a title of width %s on the stage by "%s" (no zoom at 1)', async (width, zoom) => {
    const { tab, type } = await openEditor();
    tab('Layout');
    type('width%', String(width));
    // The zoom sits on the parent of the markup host, not on the host itself. An empty string
    // means that no inline zoom was set.
    const host = document.querySelector('.overlay-stage [data-title-markup]')!.parentElement as HTMLElement;
    expect(host.style.zoom).toBe(zoom);
  });
});

describe('the timing tab', () => {
  // Two checkboxes first, then the three number fields; the slice(2) further down relies on that
  // order.
  const AUTOMATION_LABELS = [
    'Auto show on file switch',
    'Auto hide on file switch',
    'Show duration limit (seconds, 0 = until hide rule)',
    'Show when remaining ≤ (sec)',
    'Hide when remaining ≤ (sec)',
  ];

  it('disables the five automation fields while automation is off, keeping their values; transitions stay usable', async () => {
    const { tab, field } = await openEditor();
    tab('Timing & Transitions');
    expect(AUTOMATION_LABELS.map((label) => field(label).disabled)).toEqual([true, true, true, true, true]);
    expect([field('Auto show on file switch').checked, field('Auto hide on file switch').checked]).toEqual([true, true]);
    // The third value is empty because the title has no hide threshold; an unset threshold shows
    // as an empty field with the placeholder "Off", not as 0.
    expect(AUTOMATION_LABELS.slice(2).map((label) => field(label).value)).toEqual(['20', '12', '']);
    expect(field('Hide when remaining ≤ (sec)').placeholder).toBe('Off');
    // Transitions apply with or without timed automation, so the switch must not disable them.
    expect(['In', 'Out', 'Duration (ms)'].map((label) => field(label).disabled)).toEqual([false, false, false]);
    // Checks the choices and their order; the visible text is the stored kind itself.
    expect(Array.from((field('In') as unknown as HTMLSelectElement).options, (option) => option.text)).toEqual([
      'none',
      'fade',
      'slide-up',
      'slide-down',
      'slide-left',
      'slide-right',
    ]);
    fireEvent.click(field('Use timed automation (otherwise title follows Show checkbox only)'));
    expect(AUTOMATION_LABELS.map((label) => field(label).disabled)).toEqual([false, false, false, false, false]);
  });

  it('stores what each field means: off for an emptied threshold, 0 kept, negatives raised to 0, big numbers as typed', async () => {
    const { tab, type, field, click, stored } = await openEditor();
    tab('Timing & Transitions');
    fireEvent.click(field('Use timed automation (otherwise title follows Show checkbox only)'));
    // An emptied threshold has to become null while a typed 0 stays 0. An emptied duration limit
    // becomes 0 instead, because for that field 0 already means no limit.
    type('Show when remaining ≤ (sec)', '');
    type('Hide when remaining ≤ (sec)', '0');
    type('Show duration limit (seconds, 0 = until hide rule)', '');
    type('Duration (ms)', '-40');
    fireEvent.change(field('Out'), { target: { value: 'slide-left' } });
    click('Save title');
    // The untouched file-switch flags come from the title; the listed keys are the ones this test
    // changed.
    expect(stored().automation).toEqual({ ...TITLE.automation, useAutomation: true, displayDurationSeconds: 0, showWhenRemainingAtOrBelow: null, hideWhenRemainingAtOrBelow: 0 });
    expect(stored().transition).toEqual({ in: 'slide-up', out: 'slide-left', durationMs: 0 });
  });

  it('keeps a number typed above the stepper', async () => {
    const { tab, type, click, stored } = await openEditor();
    tab('Timing & Transitions');
    // The max on a number input guides the arrows and form validation but does not stop typing, so
    // the typed 5000 has to be stored as it is.
    type('Duration (ms)', '5000');
    click('Save title');
    expect(stored().transition.durationMs).toBe(5000);
  });

  it('resets timing to broadcast defaults', async () => {
    const { tab, click, stored, field } = await openEditor();
    tab('Timing & Transitions');
    click('Reset timing to defaults (8s on file switch, fade)');
    // The open field follows the reset at once, before anything is saved.
    expect(field('Show duration limit (seconds, 0 = until hide rule)').value).toBe('8');
    click('Save title');
    // Written out in full with nothing spread from the title, so a leftover 20 seconds or
    // threshold of 12 would fail. Automation also has to go from off to on.
    expect(stored().automation).toEqual({
      useAutomation: true,
      showOnFileSwitch: true,
      hideOnFileSwitch: false,
      displayDurationSeconds: 8,
      showWhenRemainingAtOrBelow: null,
      hideWhenRemainingAtOrBelow: null,
    });
    expect(stored().transition).toEqual({ in: 'fade', out: 'fade', durationMs: 450 });
  });
});

describe('the templates', () => {
  it('start with the default title as the classic lower third', () => {
    expect(OVERLAY_HTML_TEMPLATES[0].html).toBe(DEFAULT_HTML_TEMPLATE);
  });

  it.each([
    ['classic-lower-third', ['{{title}}', '{{filename}}', '{{countdown:mm:ss}}'], '{{filename}} · {{countdown:mm:ss}}'],
    ['news-red-line', ['{{title}}', '{{itemname}}', '{{time:HH:mm}}'], '{{itemname}} · {{time:HH:mm}}'],
    ['sports-bug', ['{{filename}}', '{{remaining:mm:ss}}'], null],
    ['cinematic-title', ['{{title}}', '{{filename}}'], null],
    ['full-width-ticker', ['{{title}}', '{{datetime:HH:mm · MMM D}}', '{{countdown:mm:ss}}'], '{{datetime:HH:mm · MMM D}} · {{countdown:mm:ss}}'],
    ['glass-minimal', ['{{title}}', '{{filepath}}'], null],
  ])('"%s" holds the tokens %o', (id, tokens, dotted) => {
    const template = OVERLAY_HTML_TEMPLATES.find((candidate) => candidate.id === id)!;
    // Collects every token in the order it appears, format part included, so a missing, extra,
    // repeated or moved token fails.
    expect(template.html.match(/\{\{[^}]*\}\}/g)).toEqual(tokens);
    // The token list says nothing about the text between tokens, so the dotted separator is
    // checked apart; null marks templates without such a pair.
    if (dotted) expect(template.html).toContain(dotted);
  });

  it('draws each sample at its natural size, not scaled to the canvas', async () => {
    await openEditor();
    const samples = Array.from(document.querySelectorAll<HTMLElement>('.title-template-sample'));
    // Checked before the loop, which would pass on an empty list.
    expect(samples).toHaveLength(6);
    for (const sample of samples) expect(sample.style.zoom).toBe('');
    expect(within(card('Full Width Ticker')).getByText('Bottom banner across the frame')).toBeTruthy();
  });
});
