/**
 * Flags every playout window needs: media starts without a gesture and timers
 * keep their pace while a window is hidden or covered.
 */
export function playoutChromiumFlags(isRoot: boolean = process.getuid?.() === 0): string[] {
  const flags = [
    '--autoplay-policy=no-user-gesture-required',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
  ];
  // Chromium refuses to start as root without it; never passed for a normal user.
  if (isRoot) flags.push('--no-sandbox', '--test-type');
  return flags;
}
