// The playback rules of one video surface, over two media elements given as
// ports. The component hands in the role's primitives at every drawing; each
// rule runs only when one of its own inputs changed, so a push that changes
// nothing the surface plays moves nothing.
import { finiteOr, mediaRouteAddress, type TimeoutTimers } from '../../../../model/index';
import { clampToClip, getClipInPoint, getClipOutPoint, type MediaType, type PlaybackStatus, type SourceRole } from '../../session';
import { playQuietly, runWhenCanPlay, stopElement, type MediaElementLike } from '../live';
import { applyAudioSink, type AudioSinkTarget } from './audioSink';
import { isPreviewMuted } from './surfaceSources';

/** An end is reported once: time updates around the out point come several times within this. */
export const END_GUARD_MS = 1_500;
/** Time updates come about every 250 ms; ending this early keeps frames past the out point off screen. */
export const OUT_POINT_LEAD_SECONDS = 0.05;
/** Reports reach the session at most every 300 ms; smaller departures are the report lag, not a seek. */
export const FOLLOW_THRESHOLD_SECONDS = 0.5;
/** A clip point edit moves the picture; smaller differences are the element's own rounding. */
export const CLIP_CORRECTION_SECONDS = 0.1;
/** How far past the new media the session's time must lie to be the previous item's. */
export const STALE_TIME_MARGIN_SECONDS = 0.25;
/** The URL marker of a slideshow item: its player asks for each image itself. */
export const SLIDESHOW_MEDIA_URL = 'slideshow';

export const MEDIA_LOAD_FAILED_TEXT = 'Failed to load media — file may need H.264 conversion';
export const PLAYBACK_BLOCKED_TEXT = 'Playback blocked — check audio output or codec';
export const MEDIA_DECODE_ERROR_TEXT = 'Media decode error — retrying transcode or check file format';
export const IMAGE_LOAD_FAILED_TEXT = 'Failed to load image';

/** HTMLMediaElement ready states. */
const HAVE_METADATA = 1;
const HAVE_CURRENT_DATA = 2;

/** What the surface uses of a media element. */
export interface MediaElementPort extends MediaElementLike, AudioSinkTarget {
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  readonly error: unknown;
  /** Video elements only. */
  readonly videoWidth?: number;
  muted: boolean;
  volume: number;
  src: string;
}

const realTimers: TimeoutTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type SurfaceTick = (currentTime: number, duration: number, itemId: string) => unknown;

export interface SurfaceCallbacks {
  getMediaUrl: (path: string) => Promise<string>;
  onTick?: SurfaceTick;
  onEnded?: () => unknown;
  /** Program: keeps the video's current picture on screen while its element changes source; true when it did. */
  holdPicture?: () => boolean;
}

/** The role's state as primitives, recomputed at every drawing. */
export interface SurfaceInputs {
  role: SourceRole;
  isMaster: boolean;
  sourceKey: string;
  itemId: string | null;
  itemPath: string | null;
  itemType: MediaType | null;
  inPoint: number | null;
  outPoint: number | null;
  itemVolume: number | null;
  status: PlaybackStatus;
  currentTime: number;
  volume: number;
  muted: boolean;
  /** The held item under live on program. */
  suppressed: boolean;
  previewDeviceId: string | null;
  programDeviceId: string | null;
}

export const EMPTY_SURFACE_INPUTS: SurfaceInputs = Object.freeze({
  role: 'preview',
  isMaster: false,
  sourceKey: 'none',
  itemId: null,
  itemPath: null,
  itemType: null,
  inPoint: null,
  outPoint: null,
  itemVolume: null,
  status: 'idle',
  currentTime: 0,
  volume: 1,
  muted: false,
  suppressed: false,
  previewDeviceId: null,
  programDeviceId: null,
});

/** What the drawing needs. */
export interface SurfaceView {
  mediaUrl: string | null;
  loadedItemId: string | null;
  mediaKind: MediaType | null;
  loading: boolean;
  loadError: string | null;
  holdAtEnd: boolean;
  /** Program shows the previous picture until the new source has one. */
  stillShown: boolean;
}

const EMPTY_VIEW: SurfaceView = Object.freeze({
  mediaUrl: null,
  loadedItemId: null,
  mediaKind: null,
  loading: false,
  loadError: null,
  holdAtEnd: false,
  stillShown: false,
});

/** Everything a rule can be set off by. */
interface Triggers extends SurfaceInputs {
  url: string | null;
  loadedItemId: string | null;
  kind: MediaType | null;
  element: MediaElementPort | null;
  isProgramSlave: boolean;
  previewMuted: boolean;
}

type TriggerKey = keyof Triggers;

/**
 * The inputs of one rule, declared once: a change of one in `on` sets the rule
 * off; `reads` are read as they stand when it runs and set nothing off. The
 * rule's code is handed exactly these (RuleInputs), so it cannot read an input
 * its declaration does not name.
 */
interface RuleSpec {
  readonly on: readonly TriggerKey[];
  readonly reads?: readonly TriggerKey[];
}

type RuleInputs<S extends RuleSpec> = Pick<Triggers, S['on'][number] | (S['reads'] extends readonly TriggerKey[] ? S['reads'][number] : never)>;

/** A pass settles what the one before changed; rules still changing each other after this many would loop. */
const MAX_RULE_PASSES = 8;

/** A new item or source starts its end state, attachment and error afresh. */
const RULE_NEW_ITEM = { on: ['itemId', 'sourceKey'] } as const satisfies RuleSpec;
/** Play starting (or a new source while playing) lifts the hold at the end. */
const RULE_PLAY_AGAIN = { on: ['status', 'sourceKey'] } as const satisfies RuleSpec;
/** The same item sent back to its in point while the transport plays. */
const RULE_REPLAY = { on: ['currentTime'], reads: ['status', 'inPoint'] } as const satisfies RuleSpec;
const RULE_LOAD = { on: ['itemId', 'itemPath'], reads: ['itemType'] } as const satisfies RuleSpec;
const RULE_ATTACH = {
  on: ['url', 'loadedItemId', 'itemId', 'inPoint', 'kind', 'isProgramSlave', 'sourceKey', 'status', 'element'],
  reads: ['role'],
} as const satisfies RuleSpec;
const RULE_PLAY_PAUSE = {
  on: ['status', 'url', 'kind', 'isProgramSlave', 'loadedItemId', 'itemId', 'suppressed', 'sourceKey', 'element'],
} as const satisfies RuleSpec;
/** Runs only when RULE_PLAY_PAUSE did not, whose inputs hold all of these reads. */
const RULE_RESUME = { on: ['currentTime'], reads: ['element', 'url', 'status', 'itemId', 'loadedItemId', 'suppressed'] } as const satisfies RuleSpec;
const RULE_CLIP = { on: ['inPoint', 'outPoint', 'url', 'loadedItemId', 'itemId', 'kind', 'element'] } as const satisfies RuleSpec;
const RULE_FOLLOW = { on: ['currentTime', 'kind', 'isMaster', 'loadedItemId', 'itemId', 'element'] } as const satisfies RuleSpec;
const RULE_MASTER_SEEK = {
  on: ['currentTime', 'itemId', 'inPoint', 'outPoint', 'kind', 'isMaster', 'loadedItemId', 'element'],
} as const satisfies RuleSpec;
const RULE_SOUND = {
  on: ['itemVolume', 'volume', 'muted', 'previewMuted', 'kind', 'isProgramSlave', 'suppressed', 'element'],
} as const satisfies RuleSpec;
const RULE_SINK = {
  on: ['url', 'kind', 'loadedItemId', 'itemId', 'previewDeviceId', 'programDeviceId', 'role', 'isProgramSlave', 'element'],
} as const satisfies RuleSpec;

export const RULE_PASS_LIMIT_TEXT = `Video surface rules still changed one another after ${MAX_RULE_PASSES} passes; the rest waits for the next change`;

/** The item the inputs name is the one attached (or there is none). */
function isAttached(t: Pick<Triggers, 'itemId' | 'loadedItemId'>): boolean {
  return t.itemId === null || t.loadedItemId === t.itemId;
}

function clipOf(t: Pick<Triggers, 'inPoint' | 'outPoint'>): { inPoint?: number; outPoint: number | null } {
  return { inPoint: t.inPoint ?? undefined, outPoint: t.outPoint };
}

/** A stored volume outside 0..1 would make the element throw; it is kept in range. */
function elementVolume(value: number): number {
  if (!Number.isFinite(value)) return 1;
  return Math.min(1, Math.max(0, value));
}

function failureText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return MEDIA_LOAD_FAILED_TEXT;
}

/** Starts a callback whose answer the surface does not wait for; its failure is not the surface's. */
function callQuietly(run: () => unknown): void {
  try {
    const answer = run();
    if (answer instanceof Promise) answer.catch(() => undefined);
  } catch {
    // The caller's failure stays the caller's.
  }
}

function tryPlay(element: MediaElementPort): Promise<void> {
  try {
    return Promise.resolve(element.play());
  } catch (error) {
    return Promise.reject(error);
  }
}

/** A play interrupted by a pause or a new load is not a refusal. */
function isInterruption(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

export class VideoSurfaceController {
  private inputs: SurfaceInputs = EMPTY_SURFACE_INPUTS;
  private callbacks: SurfaceCallbacks;
  private readonly timers: TimeoutTimers;
  private video: MediaElementPort | null = null;
  private audio: MediaElementPort | null = null;
  private connected = false;

  // State kept between drawings.
  private url: string | null = null;
  private loadedItemId: string | null = null;
  private kind: MediaType | null = null;
  private loading = false;
  private loadError: string | null = null;
  private endGuard = false;
  private endGuardTimer: unknown = null;
  private holdAtEnd = false;
  private reloading = false;
  private stillShown = false;
  private attachGeneration = 0;
  private loadGeneration = 0;
  private lastAttached: { element: MediaElementPort; url: string } | null = null;
  /** The element's duration at the last attach; Infinity when it reports none, null before. */
  private duration: number | null = null;

  private dropAttachWait: () => void = () => undefined;
  private dropPlayWait: () => void = () => undefined;

  private previous: Triggers | null = null;
  private running = false;
  private rerun = false;
  private passLimitLogged = false;
  private view: SurfaceView = EMPTY_VIEW;
  private readonly listeners = new Set<() => void>();
  private readonly elementListeners = new Map<MediaElementPort, [string, () => void][]>();

  constructor(callbacks: SurfaceCallbacks, timers: TimeoutTimers = realTimers) {
    this.callbacks = callbacks;
    this.timers = timers;
  }

  // --- Wiring -------------------------------------------------------------

  setCallbacks(callbacks: SurfaceCallbacks): void {
    this.callbacks = callbacks;
  }

  update(inputs: SurfaceInputs): void {
    this.inputs = inputs;
    this.run();
  }

  setVideoElement(element: MediaElementPort | null): void {
    this.replaceElement('video', element);
  }

  setAudioElement(element: MediaElementPort | null): void {
    this.replaceElement('audio', element);
  }

  private replaceElement(slot: 'video' | 'audio', element: MediaElementPort | null): void {
    if (element === this[slot]) return;
    this.releaseElement(this[slot]);
    this[slot] = element;
    this.watchElement(element);
    this.run();
  }

  /** The surface starts: nothing is loaded, and every rule runs for what the role holds. */
  connect(): void {
    this.connected = true;
    this.previous = null;
    this.run();
  }

  /** The surface goes: pending loads and waits are dropped and both elements are paused. */
  disconnect(): void {
    this.connected = false;
    this.loadGeneration += 1;
    this.attachGeneration += 1;
    this.dropAttachWait();
    this.dropPlayWait();
    this.video?.pause();
    this.audio?.pause();
    // A running end guard timer only lowers its flag.
    this.url = null;
    this.loadedItemId = null;
    this.kind = null;
    this.loading = false;
    this.loadError = null;
    this.holdAtEnd = false;
    this.reloading = false;
    this.stillShown = false;
    this.lastAttached = null;
    this.duration = null;
    this.previous = null;
    this.publish();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getView = (): SurfaceView => this.view;

  /** The image item's picture could not be loaded. */
  imageFailed(): void {
    this.loadError = IMAGE_LOAD_FAILED_TEXT;
    this.publish();
  }

  /** The end of an item without an element (a slideshow). */
  endWithoutElement(): void {
    this.end();
  }

  // --- Derived values -----------------------------------------------------

  private get isProgramSlave(): boolean {
    return this.inputs.role === 'program' && !this.inputs.isMaster;
  }

  private mediaKind(): MediaType | null {
    return this.inputs.itemId !== null ? this.inputs.itemType : this.kind;
  }

  private mediaElement(): MediaElementPort | null {
    const kind = this.mediaKind();
    if (kind === 'audio') return this.audio;
    if (kind === 'video') return this.video;
    return null;
  }

  private attached(): boolean {
    return isAttached({ itemId: this.inputs.itemId, loadedItemId: this.loadedItemId });
  }

  private clip(): { inPoint?: number; outPoint: number | null } {
    return clipOf(this.inputs);
  }

  private triggers(): Triggers {
    return {
      ...this.inputs,
      url: this.url,
      loadedItemId: this.loadedItemId,
      kind: this.mediaKind(),
      element: this.mediaElement(),
      isProgramSlave: this.isProgramSlave,
      previewMuted: isPreviewMuted(this.inputs.role, this.inputs),
    };
  }

  // --- The rule engine ----------------------------------------------------

  private run(): void {
    if (!this.connected) return;
    if (this.running) {
      this.rerun = true;
      return;
    }
    this.running = true;
    let settled = false;
    try {
      for (let pass = 0; pass < MAX_RULE_PASSES && !settled; pass += 1) {
        this.rerun = false;
        const now = this.triggers();
        const before = this.previous;
        this.previous = now;
        this.applyRules(before, now);
        settled = !this.rerun && !this.changedSince(now);
      }
    } finally {
      this.running = false;
    }
    if (!settled && !this.passLimitLogged) {
      this.passLimitLogged = true;
      console.warn(RULE_PASS_LIMIT_TEXT);
    }
    this.publish();
  }

  private changedSince(snapshot: Triggers): boolean {
    const now = this.triggers();
    return (Object.keys(now) as TriggerKey[]).some((key) => !Object.is(now[key], snapshot[key]));
  }

  private applyRules(before: Triggers | null, now: Triggers): void {
    const changed = (spec: RuleSpec) => before === null || spec.on.some((key) => !Object.is(before[key], now[key]));
    // Each rule reads the inputs as they stand when it runs: an earlier rule of the pass may have moved them.
    const live = (): Triggers => this.triggers();

    if (before !== null && changed(RULE_NEW_ITEM)) this.newItem();
    if (!(changed(RULE_PLAY_AGAIN) && this.playAgain(live())) && changed(RULE_REPLAY)) this.replay(live());
    if (changed(RULE_LOAD)) this.load(live());
    if (changed(RULE_ATTACH)) this.attach(live());
    if (changed(RULE_PLAY_PAUSE)) this.playOrPause(live());
    else if (changed(RULE_RESUME)) this.resume(live());
    if (changed(RULE_CLIP)) this.keepInClip(live());
    if (changed(RULE_FOLLOW)) this.follow(live());
    if (changed(RULE_MASTER_SEEK)) this.masterSeek(live());
    if (changed(RULE_SOUND)) this.applySound(live());
    if (changed(RULE_SINK)) this.applySink(live());
  }

  private publish(): void {
    const next: SurfaceView = {
      mediaUrl: this.url,
      loadedItemId: this.loadedItemId,
      mediaKind: this.mediaKind(),
      loading: this.loading,
      loadError: this.loadError,
      holdAtEnd: this.holdAtEnd,
      stillShown: this.stillShown,
    };
    const current = this.view;
    if ((Object.keys(next) as (keyof SurfaceView)[]).every((key) => Object.is(next[key], current[key]))) return;
    this.view = next;
    for (const listener of [...this.listeners]) listener();
  }

  /** A change made outside a drawing (an answer, an event): the rules see it at once. */
  private changed(): void {
    if (this.running) this.rerun = true;
    else this.run();
    this.publish();
  }

  // --- Rules --------------------------------------------------------------

  /** A new item or source: its end state, attachment and error start afresh. */
  private newItem(): void {
    this.clearEnd();
    this.lastAttached = null;
    this.reloading = true;
    this.loadError = null;
    this.duration = null;
  }

  /** Play starting lifts the hold at the end; true when it did. */
  private playAgain(t: RuleInputs<typeof RULE_PLAY_AGAIN>): boolean {
    if (t.status !== 'playing') return false;
    this.clearEnd();
    return true;
  }

  /**
   * The same item sent back to its in point while the transport plays (a one-item list on repeat,
   * a restart): it plays again instead of staying held at its end.
   */
  private replay(t: RuleInputs<typeof RULE_REPLAY>): void {
    if (this.holdAtEnd && t.status === 'playing' && this.atInPoint(t)) this.clearEnd();
  }

  private clearEnd(): void {
    this.holdAtEnd = false;
    this.endGuard = false;
    if (this.endGuardTimer !== null) this.timers.clearTimeout(this.endGuardTimer);
    this.endGuardTimer = null;
  }

  /** Asks for the item's media URL once per item; an answer overtaken by a newer load is dropped. */
  private load(t: RuleInputs<typeof RULE_LOAD>): void {
    const generation = ++this.loadGeneration;
    this.loadError = null;
    const { itemId, itemPath, itemType } = t;
    if (itemId === null) {
      this.loadedItemId = null;
      this.url = null;
      this.kind = null;
      this.loading = false;
      return;
    }
    this.kind = itemType;
    if (itemType === 'slideshow') {
      this.loadedItemId = itemId;
      this.url = SLIDESHOW_MEDIA_URL;
      this.loading = false;
      return;
    }
    this.loading = true;
    const loadedBefore = this.loadedItemId;
    const request = new Promise<string>((resolve) => resolve(this.callbacks.getMediaUrl(itemPath ?? '')));
    request.then(
      (url) => {
        if (generation !== this.loadGeneration) return;
        this.loadedItemId = itemId;
        this.url = url;
        this.loading = false;
        this.changed();
      },
      (error: unknown) => {
        if (generation !== this.loadGeneration) return;
        // A failed reload of the same item keeps what it had.
        if (loadedBefore !== itemId) {
          this.loadedItemId = null;
          this.url = null;
        }
        this.loadError = failureText(error);
        this.loading = false;
        this.changed();
      },
    );
  }

  /**
   * Attaches the element to the URL and places it once it can play. A new URL
   * (or a new item, or another element) loads afresh; any other change (status,
   * master, in point) places the element where it stands, so the picture never
   * blanks on pause, stop or play.
   */
  private attach(t: RuleInputs<typeof RULE_ATTACH>): void {
    this.dropAttachWait();
    this.dropAttachWait = () => undefined;
    const previous = this.lastAttached?.element ?? null;
    previous?.pause();
    const { element, url } = t;
    if (!element || url === null || url === SLIDESHOW_MEDIA_URL || t.itemId === null || !isAttached(t)) return;

    const generation = ++this.attachGeneration;
    this.reloading = true;
    element.pause();
    // The other element falls silent and empty: one item plays at a time.
    const other = element === this.video ? this.audio : this.video;
    if (other && other !== element && other.src) stopElement(other);
    if (other !== null && other === this.video) this.stillShown = false;

    const fresh = this.lastAttached?.element !== element || this.lastAttached.url !== url;
    if (fresh) {
      this.lastAttached = { element, url };
      this.duration = null;
      if (element === this.video && t.role === 'program' && this.showsPicture(element)) {
        this.stillShown = this.callbacks.holdPicture?.() ?? false;
      }
      stopElement(element);
      element.src = mediaRouteAddress(url);
      element.load();
    } else if (element.error) {
      element.load();
    }

    const ready = () => {
      if (generation === this.attachGeneration) this.attachReady(element, generation);
    };
    if (!fresh && !element.error && element.readyState >= HAVE_METADATA) {
      // Already loaded: placed straight after this run, as a fresh load would be at can-play.
      let dropped = false;
      queueMicrotask(() => {
        if (!dropped) ready();
      });
      this.dropAttachWait = () => {
        dropped = true;
      };
    } else {
      this.dropAttachWait = runWhenCanPlay(element, ready);
    }
  }

  private attachReady(element: MediaElementPort, generation: number): void {
    this.reloading = false;
    this.loadError = null;
    this.duration = Number.isNaN(element.duration) ? Infinity : element.duration;
    const start = this.startPosition();
    element.currentTime = start;
    this.report(start, this.duration);
    const { status, suppressed } = this.inputs;
    if (status === 'playing' && !this.holdAtEnd && !suppressed) {
      const silent = this.isProgramSlave;
      if (silent) this.silence(element);
      tryPlay(element).catch((error: unknown) => {
        if (silent || isInterruption(error) || generation !== this.attachGeneration) return;
        this.loadError = PLAYBACK_BLOCKED_TEXT;
        this.publish();
      });
    }
    this.changed();
  }

  /**
   * Where an attach places the element. Starting playback begins at the in
   * point on program; the preview starts where the operator scrubbed when that
   * lies inside the clip. Otherwise the session's time, kept in the clip.
   */
  private startPosition(): number {
    const clip = this.clip();
    const media = this.duration !== null && Number.isFinite(this.duration) ? this.duration : null;
    const time = this.inputs.currentTime;
    if (this.inputs.status === 'playing' && !this.holdAtEnd) {
      if (this.inputs.role === 'preview' && this.insideClip(time, media)) return time;
      return clampToClip(getClipInPoint(clip), clip, media);
    }
    return clampToClip(time, clip, media);
  }

  private atInPoint(t: Pick<Triggers, 'currentTime' | 'inPoint'>): boolean {
    const time = t.currentTime;
    return Number.isFinite(time) && Math.abs(time - getClipInPoint({ inPoint: t.inPoint ?? undefined })) <= STALE_TIME_MARGIN_SECONDS;
  }

  private insideClip(time: number, media: number | null): boolean {
    const out = getClipOutPoint(this.clip(), media);
    return Number.isFinite(time) && time >= getClipInPoint(this.clip()) && (out === null || time < out - OUT_POINT_LEAD_SECONDS);
  }

  private playOrPause(t: RuleInputs<typeof RULE_PLAY_PAUSE>): void {
    this.dropPlayWait();
    this.dropPlayWait = () => undefined;
    const element = t.element;
    if (!element || t.url === null) return;
    if (!isAttached(t) || this.holdAtEnd || t.status !== 'playing') {
      element.pause();
      return;
    }
    if (t.suppressed) {
      element.pause();
      this.silence(element);
      return;
    }
    this.playWhenReady(element);
  }

  /** The element never stays paused while its transport plays. */
  private resume(t: RuleInputs<typeof RULE_RESUME>): void {
    const element = t.element;
    if (!element || t.url === null || !element.paused || !this.shouldPlay(t)) return;
    this.dropPlayWait();
    this.playWhenReady(element);
  }

  /** Read when it runs, also from a wait that ends later. */
  private shouldPlay(t: Pick<Triggers, 'status' | 'itemId' | 'loadedItemId' | 'suppressed'> = this.triggers()): boolean {
    return t.status === 'playing' && !this.holdAtEnd && isAttached(t) && !t.suppressed;
  }

  private playWhenReady(element: MediaElementPort): void {
    this.dropPlayWait = runWhenCanPlay(element, () => {
      if (element !== this.mediaElement() || !this.shouldPlay()) return;
      if (this.isProgramSlave) this.silence(element);
      playQuietly(element);
    });
  }

  /** A new in or out point takes effect at once. */
  private keepInClip(t: RuleInputs<typeof RULE_CLIP>): void {
    const element = t.element;
    if (!element || t.itemId === null || !isAttached(t) || element.readyState < HAVE_METADATA || Number.isNaN(element.duration)) return;
    const position = clampToClip(element.currentTime, clipOf(t), finiteOr(element.duration, null));
    if (Math.abs(position - element.currentTime) > CLIP_CORRECTION_SECONDS) element.currentTime = position;
  }

  /** Every surface but the master follows the session's time when it drifts off. */
  private follow(t: RuleInputs<typeof RULE_FOLLOW>): void {
    const element = t.element;
    if (t.isMaster || !element || t.itemId === null || !isAttached(t)) return;
    const time = t.currentTime;
    if (Math.abs(element.currentTime - time) > FOLLOW_THRESHOLD_SECONDS) element.currentTime = time;
  }

  /** Seeks requested from any window reach the master as a change of the session's time. */
  private masterSeek(t: RuleInputs<typeof RULE_MASTER_SEEK>): void {
    const element = t.element;
    if (!t.isMaster || !element || t.itemId === null || !isAttached(t) || this.reloading || this.duration === null) return;
    const media = Number.isFinite(this.duration) ? this.duration : null;
    const time = t.currentTime;
    const clip = clipOf(t);
    const target = clampToClip(time, clip, media);
    // The session still carries the previous item's time: not a seek.
    if (media !== null && time > media + STALE_TIME_MARGIN_SECONDS && element.currentTime <= getClipInPoint(clip) + STALE_TIME_MARGIN_SECONDS) return;
    if (Math.abs(element.currentTime - target) > FOLLOW_THRESHOLD_SECONDS) element.currentTime = target;
  }

  private applySound(t: RuleInputs<typeof RULE_SOUND>): void {
    const { element, itemVolume, volume, muted, suppressed } = t;
    if (!element) return;
    if (t.isProgramSlave || t.previewMuted || suppressed) {
      this.silence(element);
      return;
    }
    element.volume = muted ? 0 : elementVolume(itemVolume ?? volume);
    element.muted = muted;
  }

  private silence(element: MediaElementPort): void {
    element.muted = true;
    element.volume = 0;
  }

  private applySink(t: RuleInputs<typeof RULE_SINK>): void {
    const { element, role, previewDeviceId, programDeviceId } = t;
    if (!element || t.isProgramSlave) return;
    applyAudioSink(element, role === 'preview' ? previewDeviceId : programDeviceId);
  }

  // --- End ----------------------------------------------------------------

  /** One end per item: held paused at the end until the item changes or play starts again. */
  private end(): void {
    if (this.endGuard || this.holdAtEnd) return;
    this.endGuard = true;
    this.holdAtEnd = true;
    this.mediaElement()?.pause();
    const onEnded = this.callbacks.onEnded;
    if (onEnded && this.inputs.isMaster) callQuietly(onEnded);
    this.endGuardTimer = this.timers.setTimeout(() => {
      this.endGuard = false;
      this.endGuardTimer = null;
    }, END_GUARD_MS);
    this.publish();
  }

  private report(time: number, duration: number): void {
    const { onTick } = this.callbacks;
    const itemId = this.inputs.itemId;
    if (!onTick || !this.inputs.isMaster || itemId === null) return;
    callQuietly(() => onTick(time, finiteOr(duration, 0), itemId));
  }

  // --- Element events -----------------------------------------------------

  private watchElement(element: MediaElementPort | null): void {
    if (!element) return;
    const handlers: [string, () => void][] = [
      ['timeupdate', () => this.onTimeUpdate(element)],
      ['ended', () => this.onEnded(element)],
      ['loadedmetadata', () => this.onMetadata(element)],
      ['loadeddata', () => this.checkPicture(element)],
      ['resize', () => this.checkPicture(element)],
      ['error', () => this.onError(element)],
    ];
    for (const [type, handler] of handlers) element.addEventListener(type, handler);
    this.elementListeners.set(element, handlers);
  }

  /** An element that leaves the page lets go of its source, so no connection outlives it. */
  private releaseElement(element: MediaElementPort | null): void {
    if (!element) return;
    for (const [type, handler] of this.elementListeners.get(element) ?? []) element.removeEventListener(type, handler);
    this.elementListeners.delete(element);
    if (this.lastAttached?.element === element) {
      this.lastAttached = null;
      this.dropAttachWait();
      this.dropAttachWait = () => undefined;
    }
    if (element === this.video) this.stillShown = false;
    stopElement(element);
  }

  /** Events of the element that plays the attached item, outside a reload. */
  private isLive(element: MediaElementPort): boolean {
    return this.connected && element === this.mediaElement() && !this.reloading && this.inputs.itemId !== null && this.attached();
  }

  private onTimeUpdate(element: MediaElementPort): void {
    if (!this.isLive(element)) return;
    this.checkPicture(element);
    if (!this.inputs.isMaster) return;
    const duration = finiteOr(element.duration, 0);
    const inPoint = getClipInPoint(this.clip());
    const outPoint = getClipOutPoint(this.clip(), duration > 0 ? duration : null);
    let position = element.currentTime;
    if (position < inPoint) {
      element.currentTime = inPoint;
      position = inPoint;
    }
    if (outPoint !== null && position >= outPoint - OUT_POINT_LEAD_SECONDS) {
      // Held there already: the update is that of the element's own placement, and a seek would bring another.
      if (this.holdAtEnd) return;
      if (position !== outPoint) element.currentTime = outPoint;
      this.report(outPoint, duration);
      this.end();
      return;
    }
    this.report(position, duration);
  }

  private onEnded(element: MediaElementPort): void {
    if (!this.isLive(element) || !this.inputs.isMaster || this.holdAtEnd) return;
    const endTime = getClipOutPoint(this.clip(), finiteOr(element.duration, null)) ?? element.currentTime;
    element.currentTime = endTime;
    this.report(endTime, finiteOr(element.duration, 0));
    this.end();
  }

  private onMetadata(element: MediaElementPort): void {
    if (!this.isLive(element) || !this.inputs.isMaster) return;
    const start = this.startPosition();
    element.currentTime = start;
    this.report(start, finiteOr(element.duration, 0));
  }

  /**
   * An error of the attached source, also one that stops it from loading at
   * all; an event left over from the previous source finds the element's
   * error state cleared by the new load and is dropped.
   */
  private onError(element: MediaElementPort): void {
    if (!this.connected || element !== this.mediaElement() || this.inputs.itemId === null || !this.attached() || !element.error) return;
    this.loadError = MEDIA_DECODE_ERROR_TEXT;
    this.publish();
  }

  private showsPicture(element: MediaElementPort): boolean {
    return (element.videoWidth ?? 0) > 0 && element.readyState >= HAVE_CURRENT_DATA;
  }

  /**
   * The new source's picture replaces the kept one; a video that plays without
   * a picture (a codec the engine cannot decode) counts as a decode error.
   */
  private checkPicture(element: MediaElementPort): void {
    if (element !== this.video || this.mediaKind() !== 'video') return;
    if (this.showsPicture(element)) {
      if (this.stillShown) {
        this.stillShown = false;
        this.publish();
      }
      return;
    }
    if (!this.isLive(element) || element.paused || element.readyState < HAVE_CURRENT_DATA || element.videoWidth === undefined) return;
    if (this.loadError === MEDIA_DECODE_ERROR_TEXT) return;
    this.loadError = MEDIA_DECODE_ERROR_TEXT;
    this.publish();
  }
}
