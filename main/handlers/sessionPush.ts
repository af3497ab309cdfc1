/**
 * The session push: after an operation every open page gets the record, as only the
 * members that changed once pages hold a recent one (the page turns it back into the
 * whole record). Time reports are coalesced into at most one push per interval;
 * operator actions push at once.
 */
import { NOTICES } from '../../bridge/messages';
import type { OutputWindowInfo } from '../../bridge/records';
import type { SessionDelta } from '../../bridge/wire';
import { type TimeoutTimers } from '../system/time';
import { createSessionWire, keepTexts, sessionAnswerFor, sessionJson } from './sessionWire';

/** The request whose answer is the whole session: the page asking may hold none yet. */
const SESSION_READ_OPERATION = 'getSession';

/** Time reports arrive on every media time update; one push per this interval is enough for the pages. */
export const TICK_BROADCAST_INTERVAL_MS = 300;

export interface SessionSender {
  /**
   * One push under a rising revision, to each window in the order given: the whole
   * record's JSON, or with `delta` the JSON of the changed members only.
   */
  sendSessionNotice(windowIds: readonly string[], revision: number, json: string, delta?: SessionDelta): void;
  sendNotice(windowId: string, notice: string, payload?: unknown): unknown;
}

export interface SessionPushPorts<S> {
  getSession: () => S;
  /** The open windows in push order: control, staging, then outputs in opening order. */
  listWindows: () => readonly string[];
  controlWindow: () => string | undefined;
  sender: SessionSender;
  timers: TimeoutTimers;
}

export interface OutputCreatedEvent {
  output: OutputWindowInfo;
}

export interface OutputClosedEvent {
  id: string;
}

export interface SessionPush<S> {
  /** Pushes the current record to every open page and answers it; a pending coalesced push stays pending. */
  broadcastSession(): S;
  /** Starts a coalesced push unless one is pending. */
  scheduleTickBroadcast(): void;
  /** Cancels a pending coalesced push, then pushes. */
  flushTickBroadcast(): S;
  /** Cancels a pending coalesced push without pushing. */
  cancelTickBroadcast(): void;
  isTickBroadcastPending(): boolean;
  notifyControlOutputCreated(event: OutputCreatedEvent): void;
  notifyControlOutputClosed(event: OutputClosedEvent): void;
  /**
   * Serialises the record the service holds now, ahead of the first page's read: a long show's
   * text is then made while the browser starts, not while the control page waits for it.
   * `texts` are its parts' JSON where the load already made them.
   */
  prepare(texts?: ReadonlyMap<object, string>): void;
  /**
   * A stand-in for the loaded record while it is still being built from its text: a read of the
   * session that returns it is answered with `json` at once. `adopt` then gives the record, which
   * keeps the stand-in's revision, so the page that read it gets the next pushes as changes.
   */
  standIn(json: string): object;
  adopt(standIn: object, record: S): void;
  /**
   * A request's answer text when its result is a session record the pushes know; undefined for
   * any other. A pushed record answers as its revision alone, except to a read of the session.
   */
  answerText(id: number, result: unknown, operation?: string): string | undefined;
}

export function createSessionPush<S extends object>(ports: SessionPushPorts<S>): SessionPush<S> {
  let tickBroadcastTimer: unknown = undefined;
  let pending = false;
  const wire = createSessionWire(() => ports.getSession());

  const broadcastSession = (): S => {
    const session = ports.getSession();
    const windows = ports.listWindows();
    if (windows.length > 0) {
      const { revision, json, delta } = wire.push(session);
      ports.sender.sendSessionNotice(windows, revision, json, delta);
    }
    return session;
  };

  const cancelTickBroadcast = (): void => {
    if (!pending) return;
    ports.timers.clearTimeout(tickBroadcastTimer);
    tickBroadcastTimer = undefined;
    pending = false;
  };

  const notifyControl = (notice: string, payload: unknown): void => {
    const control = ports.controlWindow();
    if (control !== undefined) ports.sender.sendNotice(control, notice, payload);
  };

  return {
    broadcastSession,
    scheduleTickBroadcast() {
      if (pending) return;
      pending = true;
      tickBroadcastTimer = ports.timers.setTimeout(() => {
        tickBroadcastTimer = undefined;
        pending = false;
        broadcastSession();
      }, TICK_BROADCAST_INTERVAL_MS);
    },
    flushTickBroadcast() {
      cancelTickBroadcast();
      return broadcastSession();
    },
    cancelTickBroadcast,
    isTickBroadcastPending: () => pending,
    notifyControlOutputCreated: (event) => notifyControl(NOTICES.outputCreated, event),
    notifyControlOutputClosed: (event) => notifyControl(NOTICES.outputClosed, event),
    prepare(texts) {
      if (texts) keepTexts(texts);
      sessionJson(ports.getSession());
    },
    standIn: (json) => wire.standIn(json),
    adopt: (standIn, record) => wire.adopt(standIn, record),
    answerText: (id, result, operation) => sessionAnswerFor(wire, id, result, operation === undefined || operation === SESSION_READ_OPERATION),
  };
}
