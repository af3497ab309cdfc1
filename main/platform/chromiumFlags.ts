import { readFileSync, statfsSync } from 'node:fs';
import { isExecutableFile } from '../system/executables';

/**
 * Set to "1" (tests and benchmarks do) and the browser resolves no name but localhost:
 * a test can never reach past loopback, whatever a page or a show names.
 */
export const LOOPBACK_ONLY_ENV = 'CASTELVO_LOOPBACK_ONLY';

export interface ChromiumFlagOptions {
  /** Chromium refuses to start as root without the sandbox exception. */
  isRoot?: boolean;
  /** Every name but localhost fails to resolve. */
  loopbackOnly?: boolean;
  /** Free space on the shared-memory mount, in bytes; read from the system unless told. */
  sharedMemoryBytes?: number;
}

// Browser services that reach out on their own and have no switch but their feature name:
// translation, optimisation hints, casting, network time, form-field hints, search preconnect
// and eligibility, DNS-over-HTTPS upgrade probes.
export const QUIET_FEATURES = [
  'Translate',
  'OptimizationHints',
  'OptimizationHintsFetching',
  'OptimizationTargetPrediction',
  'MediaRouter',
  'DialMediaRouteProvider',
  'NetworkTimeServiceQuerying',
  'AutofillServerCommunication',
  'PreconnectToSearch',
  'AimEnabled',
  'DnsOverHttps',
];

// The browser's own service hosts that traces of an idle start showed: the first two are asked for
// with every switch here on (account list, an updater), the others only with some switch off.
// Only these names are refused: a feed, a stream or a page the show names resolves as usual.
export const REFUSED_HOSTS = [
  'accounts.google.com',
  'update.googleapis.com',
  'clients2.google.com',
  'optimizationguide-pa.googleapis.com',
  'redirector.gvt1.com',
];

const TEST_RESOLVER_RULES = 'MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1';

// Below this much free shared memory the browser crashes making shared images; it then uses
// the temporary folder (what Debian's launcher did for it).
const MIN_SHARED_MEMORY_BYTES = 3.8 * 1024 ** 3;

function freeSharedMemory(): number {
  try {
    const stat = statfsSync('/dev/shm');
    return stat.bavail * stat.bsize;
  } catch {
    return Infinity;
  }
}

export function loopbackOnlyWanted(env: NodeJS.ProcessEnv): boolean {
  return env[LOOPBACK_ONLY_ENV] === '1';
}

/**
 * The flags for a browser Playwright starts: Playwright passes its own `--disable-features` list
 * (the same services and a few of its own), which a second such switch would replace whole.
 */
export function withoutFeatureSwitch(flags: readonly string[]): string[] {
  return flags.filter((flag) => !flag.startsWith('--disable-features='));
}

/** The one host-resolver rule list (the browser keeps only the last such switch). */
export function hostResolverRules(loopbackOnly: boolean): string {
  return loopbackOnly ? TEST_RESOLVER_RULES : REFUSED_HOSTS.map((host) => `MAP ${host} ~NOTFOUND`).join(', ');
}

/**
 * Flags every playout window needs: media starts without a gesture, timers keep their pace
 * while a window is hidden or covered, and the browser sends nothing the show did not ask for.
 */
export function playoutChromiumFlags(options: ChromiumFlagOptions = {}): string[] {
  const { isRoot = process.getuid?.() === 0, loopbackOnly = false } = options;
  const flags = [
    '--autoplay-policy=no-user-gesture-required',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-component-extensions-with-background-pages',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--disable-domain-reliability',
    '--metrics-recording-only',
    '--no-pings',
    '--disable-features=' + QUIET_FEATURES.join(','),
    `--host-resolver-rules=${hostResolverRules(loopbackOnly)}`,
    // Kept from Debian's launcher, which the browser no longer starts through.
    '--enable-gpu-rasterization',
  ];
  if ((options.sharedMemoryBytes ?? freeSharedMemory()) < MIN_SHARED_MEMORY_BYTES) flags.push('--disable-dev-shm-usage');
  // Never passed for a normal user.
  if (isRoot) flags.push('--no-sandbox', '--test-type');
  return flags;
}

// Debian's and Ubuntu's `chromium` commands are shell scripts that source /etc/chromium.d
// (Google API keys, extra flags) and then run the browser from here.
const WRAPPED_BROWSERS = ['/usr/lib/chromium/chromium', '/usr/lib/chromium-browser/chromium-browser'];
// The launcher scripts are a few kilobytes; a browser binary starts with its ELF header.
const SCRIPT_HEAD_BYTES = 16 * 1024;

function head(path: string): string {
  try {
    return readFileSync(path).subarray(0, SCRIPT_HEAD_BYTES).toString('latin1');
  } catch {
    return '';
  }
}

/** The browser binary itself when `path` is a distribution's launcher script, else `path`. */
export function browserBinary(path: string, exists: (path: string) => boolean = isExecutableFile): string {
  const text = head(path);
  if (!text.startsWith('#!') || !text.includes('/etc/chromium.d')) return path;
  return WRAPPED_BROWSERS.find(exists) ?? path;
}

// Set to "no", the browser has no keys to its maker's services and does not ask for them.
const API_KEY_VARIABLES = ['GOOGLE_API_KEY', 'GOOGLE_DEFAULT_CLIENT_ID', 'GOOGLE_DEFAULT_CLIENT_SECRET'];

/** The browser's environment: the caller's, with the service keys a launcher may have exported cleared. */
export function browserEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...env, ...Object.fromEntries(API_KEY_VARIABLES.map((name) => [name, 'no'])) };
}
