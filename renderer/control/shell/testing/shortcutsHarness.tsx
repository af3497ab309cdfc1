// A browser page for the control keyboard tests: the window-wide shortcuts
// over an in-memory bridge, a text field and a check box to focus, a load
// count that survives a reload, and what the page heard and sent on the
// window for the test to read. With ?keys=off the shortcuts are not mounted,
// which shows what the browser does with the keys on its own.
import { createRoot } from 'react-dom/client';
import { createFakeBridge, PageHarness } from '../../../shared/testing';
import { SHORTCUT_ACTION_REQUESTS, useKeyboardShortcuts } from '..';

const LOADS_KEY = 'shortcutsHarnessLoads';
const loads = Number(sessionStorage.getItem(LOADS_KEY) ?? 0) + 1;
sessionStorage.setItem(LOADS_KEY, String(loads));

const sent: string[] = [];
const keys: string[] = [];
const operations = Object.fromEntries(
  Object.values(SHORTCUT_ACTION_REQUESTS).map((name) => [
    name,
    () => {
      sent.push(name);
      return Promise.resolve();
    },
  ]),
);
const bridge = createFakeBridge({ operations });
window.addEventListener('keydown', (event) => keys.push(event.key));
(globalThis as unknown as { shortcutsHarness: unknown }).shortcutsHarness = { bridge, sent, keys, loads };

function Keys() {
  useKeyboardShortcuts();
  return null;
}

const withKeys = new URLSearchParams(location.search).get('keys') !== 'off';
createRoot(document.getElementById('root')!).render(
  <PageHarness kind="control" bridge={bridge}>
    {withKeys && <Keys />}
    <input id="field" type="text" />
    <input id="tick" type="checkbox" />
    <p id="ready">ready</p>
  </PageHarness>,
);
