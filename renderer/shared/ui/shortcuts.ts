// Key bindings of the six program actions: how a key press is named, matched,
// recorded and shown, when an action may run, and which browser keys the
// control and staging pages never let through.
import type { ControlBridgeApi } from '../../../bridge/api';
import { findBridge, sendQuietly } from '../app';
import type { KeyboardShortcuts, Session, ShortcutAction, ShortcutBinding } from '../session';
import { SHORTCUT_ACTION_LABELS, SHORTCUT_ACTIONS } from '../session';

/** What the shortcut rules read of a key-down event. */
export type ShortcutKeyEvent = Pick<KeyboardEvent, 'key' | 'metaKey' | 'ctrlKey' | 'altKey' | 'shiftKey'>;

/** Pressed alone these are never a shortcut and never recorded. */
export const MODIFIER_KEYS: readonly string[] = Object.freeze(['Meta', 'Control', 'Alt', 'Shift']);

const MODIFIER_FLAGS = ['meta', 'ctrl', 'alt', 'shift'] as const;
type ModifierFlag = (typeof MODIFIER_FLAGS)[number];

const EVENT_MODIFIER: Readonly<Record<ModifierFlag, keyof ShortcutKeyEvent>> = {
  meta: 'metaKey',
  ctrl: 'ctrlKey',
  alt: 'altKey',
  shift: 'shiftKey',
};

/** Ends a recording without a change; never a binding. */
const CANCEL_KEY = 'Escape';
const MAC_PLATFORM = 'darwin';

function isSingleCharacter(key: string): boolean {
  return [...key].length === 1;
}

/** The stored form of a key name: the space bar is "Space", other single characters lower case. */
export function normalizeShortcutKey(key: string): string {
  if (key === ' ') return 'Space';
  return isSingleCharacter(key) ? key.toLowerCase() : key;
}

function isModifierKey(key: string): boolean {
  return MODIFIER_KEYS.includes(key);
}

function pagePlatform(): string {
  const platform: unknown = (findBridge() as Partial<ControlBridgeApi> | null)?.platform;
  return typeof platform === 'string' ? platform : '';
}

/** The binding's label in the platform's notation, e.g. "Ctrl+Shift+K", or "Ctrl+⇧+K" on macOS. */
export function formatShortcut(binding: ShortcutBinding, platform: string = pagePlatform()): string {
  const mac = platform === MAC_PLATFORM;
  const parts: string[] = [];
  if (binding.meta) parts.push(mac ? '⌘' : 'Win');
  if (binding.ctrl) parts.push('Ctrl');
  if (binding.alt) parts.push(mac ? '⌥' : 'Alt');
  if (binding.shift) parts.push(mac ? '⇧' : 'Shift');
  const key = normalizeShortcutKey(binding.key);
  parts.push(isSingleCharacter(key) ? key.toUpperCase() : key);
  return parts.join('+');
}

function sameModifiers(a: ShortcutBinding, b: ShortcutBinding): boolean {
  return MODIFIER_FLAGS.every((flag) => (a[flag] === true) === (b[flag] === true));
}

/** True when the press is the binding: the same key and exactly the same four modifiers. */
export function eventMatchesShortcut(event: ShortcutKeyEvent, binding: ShortcutBinding): boolean {
  if (isModifierKey(event.key)) return false;
  if (normalizeShortcutKey(event.key) !== normalizeShortcutKey(binding.key)) return false;
  return MODIFIER_FLAGS.every((flag) => (binding[flag] === true) === (event[EVENT_MODIFIER[flag]] === true));
}

/** The binding a press would record; none for a lone modifier or Escape. */
export function bindingFromKeyboardEvent(event: ShortcutKeyEvent): ShortcutBinding | null {
  if (isModifierKey(event.key) || event.key === CANCEL_KEY) return null;
  const binding: ShortcutBinding = { key: normalizeShortcutKey(event.key) };
  for (const flag of MODIFIER_FLAGS) if (event[EVENT_MODIFIER[flag]] === true) binding[flag] = true;
  return binding;
}

export function shortcutsConflict(a: ShortcutBinding, b: ShortcutBinding): boolean {
  return normalizeShortcutKey(a.key) === normalizeShortcutKey(b.key) && sameModifiers(a, b);
}

function isBinding(value: unknown): value is ShortcutBinding {
  return value != null && typeof value === 'object' && typeof (value as ShortcutBinding).key === 'string';
}

/** The first action, in the fixed action order, whose binding the press is. */
export function findShortcutAction(event: ShortcutKeyEvent, shortcuts: KeyboardShortcuts): ShortcutAction | null {
  for (const action of SHORTCUT_ACTIONS) {
    const binding: unknown = shortcuts?.[action];
    if (isBinding(binding) && eventMatchesShortcut(event, binding)) return action;
  }
  return null;
}

/** Input types the operator types text into; a key pressed there is text, not a command. */
const TEXT_ENTRY_INPUT_TYPES: ReadonlySet<string> = new Set([
  'text',
  'search',
  'email',
  'url',
  'tel',
  'password',
  'number',
  'date',
  'datetime-local',
  'month',
  'week',
  'time',
]);

/** The values of the content-editable attribute that decide; any other value inherits. */
const CONTENT_EDITABLE_STATES: ReadonlyMap<string, boolean> = new Map([
  ['', true],
  ['true', true],
  ['plaintext-only', true],
  ['false', false],
]);

function isElement(target: unknown): target is Element {
  return target != null && typeof target === 'object' && (target as Node).nodeType === 1 && typeof (target as Element).tagName === 'string';
}

function inContentEditable(element: Element): boolean {
  for (let node: Element | null = element; node; node = node.parentElement) {
    const value = node.getAttribute('contenteditable');
    if (value === null) continue;
    const state = CONTENT_EDITABLE_STATES.get(value.toLowerCase());
    if (state !== undefined) return state;
  }
  return false;
}

/**
 * True while the operator types text: a text-entry input, a text area or
 * content-editable text. Check boxes, sliders, buttons and selects are not,
 * so a take still runs after one of them was used.
 */
export function isEditableTarget(target: EventTarget | null | undefined): boolean {
  if (!isElement(target)) return false;
  const tag = target.tagName.toUpperCase();
  if (tag === 'TEXTAREA') return true;
  if (tag === 'INPUT') {
    const type = String((target as HTMLInputElement).type ?? target.getAttribute('type') ?? 'text').toLowerCase();
    return TEXT_ENTRY_INPUT_TYPES.has(type);
  }
  return inContentEditable(target);
}

/** The bridge request each action sends. */
export const SHORTCUT_ACTION_REQUESTS = Object.freeze({
  play: 'play',
  pause: 'pause',
  stop: 'stop',
  restart: 'restartProgram',
  toggleProgramSource: 'toggleProgramSource',
  takeToProgram: 'takeToProgram',
} as const satisfies Record<ShortcutAction, keyof ControlBridgeApi>);

export type ShortcutActionBridge = Pick<ControlBridgeApi, (typeof SHORTCUT_ACTION_REQUESTS)[ShortcutAction]>;

type ActionSession = Pick<Session, 'playback' | 'programSource' | 'previewSource' | 'playlist'>;

/** The condition that enables the action's button; the source toggle always runs. */
export function isShortcutActionEnabled(action: ShortcutAction, session: ActionSession): boolean {
  const status = session.playback?.status;
  switch (action) {
    case 'play':
      return status !== 'playing' && session.programSource != null;
    case 'pause':
      return status === 'playing';
    case 'stop':
      return session.programSource != null && status !== 'idle';
    case 'restart':
      return (session.playlist?.length ?? 0) > 0;
    case 'toggleProgramSource':
      return true;
    case 'takeToProgram':
      return session.previewSource != null;
  }
}

/** Sends a request whose failure nobody is shown: the next pushed session tells the truth. */
export async function sendUnreported(request: () => unknown, what: string): Promise<void> {
  await sendQuietly(async () => request(), what);
}

/** Sends the action's request when the session, as it is now, allows it. */
export async function runShortcutAction(action: ShortcutAction, session: ActionSession, bridge: ShortcutActionBridge): Promise<void> {
  if (!isShortcutActionEnabled(action, session)) return;
  const request = SHORTCUT_ACTION_REQUESTS[action];
  await sendUnreported(() => bridge[request](), `Shortcut ${action}`);
}

/** What a key press does to a recording. */
export type RecordingStep =
  | { kind: 'cancel' }
  | { kind: 'ignore' }
  | { kind: 'conflict'; with: ShortcutAction; message: string }
  | { kind: 'save'; shortcuts: KeyboardShortcuts };

export function shortcutConflictMessage(action: ShortcutAction): string {
  return `Already used by ${SHORTCUT_ACTION_LABELS[action]}. Pick another key.`;
}

/** One key press while `action` is being recorded. */
export function recordShortcutKey(shortcuts: KeyboardShortcuts, action: ShortcutAction, event: ShortcutKeyEvent): RecordingStep {
  if (event.key === CANCEL_KEY) return { kind: 'cancel' };
  const binding = bindingFromKeyboardEvent(event);
  if (!binding) return { kind: 'ignore' };
  for (const other of SHORTCUT_ACTIONS) {
    if (other === action) continue;
    const taken: unknown = shortcuts?.[other];
    if (isBinding(taken) && shortcutsConflict(taken, binding)) {
      return { kind: 'conflict', with: other, message: shortcutConflictMessage(other) };
    }
  }
  return { kind: 'save', shortcuts: { ...shortcuts, [action]: binding } };
}

interface GuardedBrowserKey {
  key: string;
  /** When set, only with control held (any other modifiers too). */
  ctrl?: true;
}

/**
 * Browser keys that would hurt the show, swallowed whatever the bindings.
 * Function keys are caught with any modifiers, since Ctrl+F5 and Shift+F5 reload too.
 */
const GUARDED_BROWSER_KEYS: readonly GuardedBrowserKey[] = Object.freeze([
  { key: 'F5' }, // reload: the page that plays program would start over
  { key: 'r', ctrl: true }, // reload, and with shift a hard reload
  { key: 'F7' }, // caret browsing asks a question over the show
  { key: 'F10' }, // moves the focus to the browser menu
  { key: 'w', ctrl: true }, // closes the window
  { key: 'p', ctrl: true }, // print dialog
  { key: 's', ctrl: true }, // save-page dialog
]);

/** True for a key whose browser action the control page must never let run. */
export function isGuardedBrowserKey(event: ShortcutKeyEvent): boolean {
  const key = normalizeShortcutKey(event.key);
  return GUARDED_BROWSER_KEYS.some((guarded) => guarded.key === key && (!guarded.ctrl || event.ctrlKey === true));
}
