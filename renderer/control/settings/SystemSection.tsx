import { KeyboardShortcutsSection } from '../shell';
import { AudioSettingsSection } from './AudioSettingsSection';

/** The "System" tab: where sound goes, and the program shortcuts. */
export function SystemSection() {
  return (
    <>
      <AudioSettingsSection />
      <KeyboardShortcutsSection />
    </>
  );
}
