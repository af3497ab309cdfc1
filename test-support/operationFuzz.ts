// Random and mutated payloads for every page operation of every window kind,
// and the promise each one must keep: the service answers, and the record it
// holds still fits the session's shape and can be pushed and saved.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import fc from 'fast-check';
import { allowedMessagesFor, WINDOW_KINDS, type AllowedMessage, type WindowKind } from '../bridge/messages';
import {
  cloneRecord,
  createDefaultKeyboardShortcuts,
  createDefaultSession,
  createLiveSource,
  createPlaylistItem,
  createSlideshowItem,
  sessionFault,
  type Session,
} from '../model/index';
import { TICK_BROADCAST_INTERVAL_MS } from '../main/handlers/sessionPush';
import type { RequestContext, RequestHandler } from '../main/handlers/types';
import { CONFIG_FILE, sessionForSave } from '../main/persistence/configFile';
import { NOT_OFFERED_MESSAGE } from '../main/platform/server';
import { errorText } from '../main/system/errors';
import type { FakeMonotonicClock } from '../main/system/testing/fakeClock';
import { connectBridgeClient, type BridgeClient } from './bridgeClient';
import { startShowService, type ShowService } from './showService';

/** One channel message a window kind may send, with the server's guard for it. */
export interface FuzzTarget {
  kind: WindowKind;
  message: string;
  allowed: AllowedMessage;
}

/** Every request message of every window kind, as the server's allow-lists give them. */
export function fuzzTargets(): FuzzTarget[] {
  return WINDOW_KINDS.flatMap((kind) =>
    [...allowedMessagesFor(kind)]
      .filter(([, allowed]) => allowed.operation.kind === 'request')
      .map(([message, allowed]) => ({ kind, message, allowed })),
  );
}

export const contextOf = (kind: WindowKind): RequestContext => ({ kind, windowId: `${kind}-1` });

/** A few payloads the operation takes as it should, built from the show's own ids. */
export function examplePayloads(operation: string, session: Session): unknown[] {
  const item = session.playlist[0];
  const list = session.scheduledPlaylists[0];
  const listItem = list?.items[0];
  const layer = session.liveSources[0];
  const entry = session.scheduleEntries[0];
  const itemPatch = { volume: 0.5, inPoint: 2, outPoint: 8, name: 'Renamed', transform: { scale: 2, crop: { left: 3 } }, slideshow: { intervalSeconds: 3 } };
  switch (operation) {
    case 'updateSession':
      return [
        { ui: { repeatList: true, keyboardShortcuts: createDefaultKeyboardShortcuts() } },
        { canvas: { preset: '1280x720', width: 1280, height: 720 } },
        { previewPlayback: { muted: !session.previewPlayback.muted } },
        { playlist: session.playlist, activePlaylistIndex: 1 },
        { liveSources: session.liveSources, scheduleEntries: session.scheduleEntries, scheduledPlaylists: session.scheduledPlaylists },
        { programOverlays: [{ id: 'o1', name: 'Title', type: 'html', content: '<b>x</b>', layout: { y: 50 } }] },
        { overlayListSettings: { globalOverride: 'force-all-on', defaultList: { mode: 'custom', overlays: { o1: true } } } },
        { playback: { volume: 0.5 }, transform: { crop: { top: 5 } }, loopMode: 'single', operatorNote: { lines: ['a'] } },
      ];
    case 'seek':
    case 'previewSeek':
      return [{ time: 3 }];
    case 'reportPlaybackTick':
      return [{ currentTime: 2, duration: 10, itemId: session.programSource?.id }, { currentTime: 1, duration: 4 }];
    case 'reportPreviewTick':
      return [{ currentTime: 1, duration: 5 }];
    case 'addPlaylistFiles':
      return [['/media/new.mp4', '/media/still.png', '/media/sound.mp3']];
    case 'removePlaylistItem':
      return [item?.id ?? 'none'];
    case 'reorderPlaylist':
    case 'reorderLiveSources':
      return [{ fromIndex: 0, toIndex: 1 }];
    case 'updatePlaylistItem':
      return [{ id: item?.id ?? 'none', patch: itemPatch }];
    case 'previewSource':
    case 'goLive':
      return [{ kind: 'playlist', id: item?.id ?? 'none' }, { kind: 'live', id: layer?.id ?? 'none' }];
    case 'addLiveSource':
      return [{ source: { name: 'Camera 2', type: 'capture', deviceId: 'dev-2' } }, { source: { id: 'web', name: 'Remote', type: 'remote', url: 'http://cam.local/a.m3u8', visible: false } }];
    case 'updateLiveSource':
      return [{ id: layer?.id ?? 'none', patch: { visible: false, layout: { x: 10 }, transform: { scale: 1.5 } } }];
    case 'removeLiveSource':
      return [layer?.id ?? 'none'];
    case 'createScheduledPlaylist':
      return ['Morning', undefined];
    case 'removeScheduledPlaylist':
    case 'addScheduledSlideshowFolder':
      return [list?.id ?? 'none'];
    case 'updateScheduledPlaylist':
      return [{ id: list?.id ?? 'none', patch: { name: 'Late', overlayRules: { mode: 'all-off', overlays: {} } } }];
    case 'addScheduledPlaylistFiles':
      return [{ playlistId: list?.id ?? 'none', paths: ['/media/late.mp4'] }];
    case 'removeScheduledPlaylistItem':
      return [{ playlistId: list?.id ?? 'none', itemId: listItem?.id ?? 'none' }];
    case 'updateScheduledPlaylistItem':
      return [{ playlistId: list?.id ?? 'none', itemId: listItem?.id ?? 'none', patch: itemPatch }];
    case 'upsertScheduleEntry':
      return entry ? [entry, { ...entry, id: 'entry-new', durationSeconds: null }] : [];
    case 'removeScheduleEntry':
    case 'triggerScheduleEntry':
      return [entry?.id ?? 'none'];
    case 'playScheduledPlaylist':
      return [{ playlistId: list?.id ?? 'none', startItemId: listItem?.id ?? null }];
    case 'getMediaUrl':
      return [item?.path ?? '/media/x.mp4'];
    case 'readTextFile':
      return ['/media/opener.txt'];
    case 'fetchRssFeed':
      return ['http://127.0.0.1:9/feed.xml'];
    case 'createOutputWindow':
      return [{ displayId: 1, mode: 'window' }];
    case 'closeOutputWindow':
      return [{ id: 'output-1' }];
    case 'startSdiOutput':
      return ['decklink-1'];
    default:
      return [undefined];
  }
}

// ---------------------------------------------------------------------------
// Payload plans: what to send, built against the show current when the step runs.

type Json = unknown;

export interface Mutation {
  /** Which node of the example, counted in walk order (modulo the node count). */
  at: number;
  action: 'replace' | 'delete' | 'add' | 'wrap';
  key: string;
  value: Json;
}

export type PayloadPlan =
  | { from: 'example'; index: number; mutations: Mutation[] }
  | { from: 'random'; value: Json };

export interface FuzzStep {
  target: FuzzTarget;
  plan: PayloadPlan;
}

/** Stands for `levels` records nested inside one another, built fresh where it is put. */
class Deep {
  constructor(readonly levels: number) {}

  build(): Json {
    let value: Json = 0;
    for (let i = 0; i < this.levels; i += 1) value = { a: value };
    return value;
  }
}

/** A value to put into a payload, never shared with another payload or run (no cycles, no growth). */
function fresh(value: Json): Json {
  return value instanceof Deep ? value.build() : structuredClone(value);
}

const oddValue = fc.constantFrom<Json>(
  Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, -1, 0, 0.5, 1e9, -0, Number.MAX_SAFE_INTEGER + 2,
  '', ' ', 'x'.repeat(1000), null, [], {}, true, '__proto__', undefined,
);
const valueArbitrary: fc.Arbitrary<Json> = fc.oneof(
  { arbitrary: fc.jsonValue({ maxDepth: 3 }), weight: 3 },
  { arbitrary: oddValue, weight: 3 },
  { arbitrary: fc.constantFrom(new Deep(40), new Deep(5000)), weight: 1 },
);
const keyArbitrary = fc.oneof(
  fc.constantFrom('__proto__', 'constructor', 'prototype', 'id', 'patch', 'source', 'items', 'playlist', 'canvas', 'kind', 'paths', 'toString'),
  fc.string({ maxLength: 8 }),
);
const mutationArbitrary: fc.Arbitrary<Mutation> = fc.record({
  at: fc.nat(),
  action: fc.constantFrom('replace', 'delete', 'add', 'wrap'),
  key: keyArbitrary,
  value: valueArbitrary,
});

export const planArbitrary: fc.Arbitrary<PayloadPlan> = fc.oneof(
  { arbitrary: fc.record({ from: fc.constant('example' as const), index: fc.nat(), mutations: fc.constant<Mutation[]>([]) }), weight: 1 },
  { arbitrary: fc.record({ from: fc.constant('example' as const), index: fc.nat(), mutations: fc.array(mutationArbitrary, { minLength: 1, maxLength: 3 }) }), weight: 4 },
  { arbitrary: fc.record({ from: fc.constant('random' as const), value: fc.oneof(fc.jsonValue({ maxDepth: 4 }), oddValue) }), weight: 2 },
);

export function stepsArbitrary(targets: readonly FuzzTarget[], maxSteps: number): fc.Arbitrary<FuzzStep[]> {
  return fc.array(fc.record({ target: fc.constantFrom(...targets), plan: planArbitrary }), { minLength: 1, maxLength: maxSteps });
}

/** Containers and leaves of a value in walk order, each with how to change it in place. */
function nodesOf(root: { value: Json }): { holder: Record<string, Json> | Json[]; key: string | number }[] {
  const nodes: { holder: Record<string, Json> | Json[]; key: string | number }[] = [{ holder: root as unknown as Record<string, Json>, key: 'value' }];
  for (let i = 0; i < nodes.length; i += 1) {
    const { holder, key } = nodes[i];
    const node = (holder as Record<string | number, Json>)[key];
    if (Array.isArray(node)) node.forEach((_, index) => nodes.push({ holder: node, key: index }));
    else if (node !== null && typeof node === 'object') Object.keys(node).forEach((name) => nodes.push({ holder: node as Record<string, Json>, key: name }));
  }
  return nodes;
}

function mutate(example: Json, mutations: readonly Mutation[]): Json {
  const root = { value: structuredClone(example) };
  for (const mutation of mutations) {
    const nodes = nodesOf(root);
    const { holder, key } = nodes[mutation.at % nodes.length];
    const slot = holder as Record<string | number, Json>;
    const node = slot[key];
    switch (mutation.action) {
      case 'replace':
        slot[key] = fresh(mutation.value);
        break;
      case 'delete':
        if (Array.isArray(holder)) holder.splice(key as number, 1);
        else if (holder !== root) delete slot[key];
        break;
      case 'add':
        // An own key, as JSON.parse makes it, even for "__proto__".
        if (node !== null && typeof node === 'object' && !Array.isArray(node)) {
          Object.defineProperty(node, mutation.key, { value: fresh(mutation.value), enumerable: true, writable: true, configurable: true });
        } else if (Array.isArray(node)) node.push(fresh(mutation.value));
        break;
      case 'wrap':
        slot[key] = Array.isArray(node) ? { [mutation.key]: node } : [node];
        break;
    }
  }
  return root.value;
}

/** The payload a plan gives for `target` against the show as it is now. */
export function payloadFor(step: FuzzStep, session: Session): Json {
  if (step.plan.from === 'random') return fresh(step.plan.value);
  const examples = examplePayloads(step.target.allowed.operation.name, session);
  if (examples.length === 0) return undefined;
  return mutate(examples[step.plan.index % examples.length], step.plan.mutations);
}

function scalarJson(value: Json): string {
  if (typeof value === 'number') {
    if (Number.isNaN(value)) return 'null';
    if (!Number.isFinite(value)) return value > 0 ? '1e400' : '-1e400';
  }
  return value === undefined || typeof value === 'function' ? 'null' : JSON.stringify(value);
}

/**
 * JSON text as a page's socket may carry it: endless numbers as 1e400 (JSON.parse reads
 * that back as Infinity), and written without recursion, so 5,000 levels are no trouble.
 */
export function wireJson(value: Json): string | undefined {
  if (value === undefined) return undefined;
  const out: string[] = [];
  const stack: { entries: [string | null, Json][]; next: number; close: string }[] = [];
  const put = (node: Json): void => {
    if (node === null || typeof node !== 'object') {
      out.push(scalarJson(node));
    } else if (Array.isArray(node)) {
      out.push('[');
      stack.push({ entries: node.map((element): [null, Json] => [null, element]), next: 0, close: ']' });
    } else {
      const fields = node as Record<string, Json>;
      out.push('{');
      stack.push({ entries: Object.keys(fields).filter((key) => fields[key] !== undefined).map((key): [string, Json] => [key, fields[key]]), next: 0, close: '}' });
    }
  };
  put(value);
  while (stack.length > 0) {
    const frame = stack[stack.length - 1];
    if (frame.next >= frame.entries.length) {
      out.push(frame.close);
      stack.pop();
      continue;
    }
    const [key, node] = frame.entries[frame.next];
    if (frame.next > 0) out.push(',');
    frame.next += 1;
    if (key !== null) out.push(`${JSON.stringify(key)}:`);
    put(node);
  }
  return out.join('');
}

// ---------------------------------------------------------------------------
// Running a step in-process, as the server dispatches, and the promise it keeps.

export type Outcome = { ok: true; result: unknown } | { ok: false; error: string };

/** As the bridge socket does: the allow-list guard, then the handler; a failure is the request's answer. */
export async function dispatch(handlers: Record<string, RequestHandler>, target: FuzzTarget, payload: unknown): Promise<Outcome> {
  if (target.allowed.accepts && !target.allowed.accepts(payload)) return { ok: false, error: NOT_OFFERED_MESSAGE };
  const handler = handlers[target.allowed.operation.name];
  if (!handler) return { ok: false, error: `The service has no handler for ${target.allowed.operation.name}` };
  try {
    return { ok: true, result: await handler(payload, contextOf(target.kind)) };
  } catch (error) {
    // A handler's own failure is an Error with the system's text; a TypeError or the like is a fault in it.
    if (!(error instanceof Error) || error.constructor !== Error) throw new Error(`${target.message} from ${target.kind} crashed: ${errorText(error)}`, { cause: error });
    return { ok: false, error: error.message };
  }
}

/** Why the service's record breaks its promise after a step, or null. */
export function recordBroken(session: Session): string | null {
  const fault = sessionFault(session);
  if (fault !== null) return `the record does not fit: ${fault}`;
  try {
    JSON.stringify(session);
    JSON.stringify(sessionForSave(session));
  } catch (error) {
    return `the record cannot be pushed or saved: ${errorText(error)}`;
  }
  return null;
}

/** Counts of one fuzz run, by outcome and by operation. */
export class FuzzTally {
  requests = 0;
  accepted = 0;
  refused = 0;
  readonly byOperation = new Map<string, { accepted: number; refused: number }>();

  note(target: FuzzTarget, outcome: { ok: boolean }): void {
    this.requests += 1;
    if (outcome.ok) this.accepted += 1;
    else this.refused += 1;
    const key = `${target.kind}:${target.allowed.operation.name}`;
    const row = this.byOperation.get(key) ?? { accepted: 0, refused: 0 };
    if (outcome.ok) row.accepted += 1;
    else row.refused += 1;
    this.byOperation.set(key, row);
  }
}

// ---------------------------------------------------------------------------
// The rig: a show on disk, the service on it, one page of each kind connected.

/** Three items (one a slideshow), a scheduled list with its entry, two live layers, program playing. */
export function fuzzShow(): Session {
  return {
    ...createDefaultSession(),
    playlist: [
      createPlaylistItem('/media/opener.mp4', 'video', 'item-a'),
      createPlaylistItem('/media/still.png', 'image', 'item-b'),
      createSlideshowItem('/media/stills', ['/media/stills/1.png', '/media/stills/2.png'], 'item-s'),
    ],
    scheduledPlaylists: [{ id: 'list-1', name: 'Evening', items: [createPlaylistItem('/media/evening.mp4', 'video', 'item-c'), createPlaylistItem('/media/late.mp4', 'video', 'item-d')] }],
    scheduleEntries: [{
      id: 'entry-1', name: 'Evening block', enabled: true, scheduledPlaylistId: 'list-1', startTime: '21:00',
      durationSeconds: 600, returnToDefault: true, openOutputWindow: true, outputDisplayId: 1,
    }],
    liveSources: [
      createLiveSource({ id: 'cam', name: 'Camera', type: 'capture', deviceId: 'dev-1' }),
      createLiveSource({ id: 'web', name: 'Remote: http://cam.local/a.m3u8', type: 'remote', url: 'http://cam.local/a.m3u8' }),
    ],
    programSource: { kind: 'playlist', id: 'item-a' },
    playback: { status: 'playing', currentTime: 3, duration: 20, volume: 1, muted: false },
  };
}

export interface FuzzRig {
  service: ShowService;
  /** The show as loaded; every run starts from a copy of it. */
  loaded: Session;
  clients: Map<WindowKind, BridgeClient>;
  targets: FuzzTarget[];
  close(): Promise<void>;
}

export async function startFuzzRig(userDataDir: string, clock: FakeMonotonicClock): Promise<FuzzRig> {
  await writeFile(join(userDataDir, CONFIG_FILE), JSON.stringify(fuzzShow()));
  const service = await startShowService({ userDataDir, timers: clock });
  const clients = new Map<WindowKind, BridgeClient>();
  for (const kind of WINDOW_KINDS) {
    const client = await connectBridgeClient(service.server as NonNullable<ShowService['server']>, kind, contextOf(kind).windowId);
    clients.set(kind, client);
    service.windows.push(client.windowId);
  }
  return {
    service,
    loaded: service.store.getSession(),
    clients,
    targets: fuzzTargets(),
    async close() {
      for (const client of clients.values()) await client.close();
      await service.close();
    },
  };
}

/**
 * Runs one sequence of steps from the loaded show, straight into the handlers or
 * through each page's socket, and throws naming the step after which the service
 * did not answer or its record broke.
 */
export async function runSteps(rig: FuzzRig, clock: FakeMonotonicClock, steps: readonly FuzzStep[], via: 'handlers' | 'socket', tally?: FuzzTally): Promise<void> {
  const { store } = rig.service;
  store.setSession(cloneRecord(rig.loaded));
  for (const step of steps) {
    const payload = payloadFor(step, store.getSession());
    const sent = (): string => `${step.target.message} from ${step.target.kind} with ${wireJson(payload)?.slice(0, 400) ?? 'no payload'}`;
    let outcome: { ok: boolean; error?: string };
    let reread: { ok: boolean; record?: unknown };
    if (via === 'handlers') {
      outcome = await dispatch(rig.service.handlers, step.target, payload);
      const answer = await rig.service.handlers.getSession(undefined, contextOf(step.target.kind));
      reread = { ok: true, record: answer };
    } else {
      const client = rig.clients.get(step.target.kind) as BridgeClient;
      const json = wireJson(payload);
      const answer = json === undefined ? await client.request(step.target.message) : await client.requestRaw(step.target.message, json);
      outcome = answer.ok ? { ok: true } : { ok: false, error: answer.e };
      const again = await client.request('session:get');
      reread = again.ok ? { ok: true, record: again.r } : { ok: false };
    }
    tally?.note(step.target, outcome);
    if (!outcome.ok && !outcome.error) throw new Error(`${sent()}: failed without a message`);
    // Pending coalesced pushes (and, now and then, the autosave) fire from their timers.
    clock.advanceMs(TICK_BROADCAST_INTERVAL_MS);
    const broken = recordBroken(store.getSession());
    if (broken !== null) throw new Error(`${sent()}: ${broken}`);
    if (!reread.ok) throw new Error(`${sent()}: the service no longer answers`);
    const answered = sessionFault(reread.record);
    if (answered !== null) throw new Error(`${sent()}: the answered record does not fit: ${answered}`);
  }
}
