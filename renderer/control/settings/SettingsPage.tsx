/*
 * Draws a row of tab buttons over one content pane. The chosen tab is held in state: clicking a
 * button sets it, and the pane then renders the sections whose branch matches. The result of a
 * single video I/O hook call is spread into both the monitor and the SDI section, so the two work
 * from the same values.
 */
import { useState } from 'react';
import { ItemInspector, TransformPanel } from '../inspector';
import { PlaylistSettingsSection } from '../library';
import { LiveSourceInspector, SourcesPanel } from '../live';
import { LiveScenePreview } from '../monitors';
import { OverlaysPanel } from '../overlays';
import { AtemKeyingSection } from './AtemKeyingSection';
import { CanvasSection } from './CanvasSection';
import { MonitorOutputSection } from './MonitorOutputSection';
import { NetworkVideoSection } from './NetworkVideoSection';
import { SdiOutputSection } from './SdiOutputSection';
import { SETTINGS_TABS, type SettingsTab } from './settingsPage';
import { SystemSection } from './SystemSection';
import { useVideoIo } from './useVideoIo';
import './settings.css';

/** The right panel's settings: a tab bar over the shown tab, which scrolls. */
export function SettingsPage() {
  // Each mount of the page starts on "output"; the choice is lost when the page unmounts.
  const [tab, setTab] = useState<SettingsTab>('output');
  // Held here, not in the Output tab, so the lists and the SDI status outlive a tab switch.
  const videoIo = useVideoIo();

  // A tab that is not shown is unmounted, not hidden by style, so state kept inside its sections
  // is dropped on a switch. A new tab needs an entry in SETTINGS_TABS and a branch in the pane
  // below; without the branch its button would open an empty pane.
  return (
    <div className="settings-page">
      <div className="settings-tabs" role="tablist">
        {SETTINGS_TABS.map((entry) => (
          <button
            key={entry.tab}
            type="button"
            role="tab"
            aria-selected={entry.tab === tab}
            className={entry.tab === tab ? 'settings-tab settings-tab-active' : 'settings-tab'}
            onClick={() => setTab(entry.tab)}
          >
            {entry.label}
          </button>
        ))}
      </div>
      <div className="settings-content" role="tabpanel">
        {tab === 'output' && (
          <>
            <CanvasSection />
            <AtemKeyingSection />
            <MonitorOutputSection {...videoIo} />
            <SdiOutputSection {...videoIo} />
            <NetworkVideoSection />
          </>
        )}
        {tab === 'overlays' && <OverlaysPanel />}
        {tab === 'playlist' && (
          <>
            <PlaylistSettingsSection />
            <TransformPanel />
            <ItemInspector />
          </>
        )}
        {tab === 'live' && (
          <>
            <SourcesPanel />
            <LiveScenePreview />
            <LiveSourceInspector />
          </>
        )}
        {tab === 'system' && <SystemSection />}
      </div>
    </div>
  );
}
