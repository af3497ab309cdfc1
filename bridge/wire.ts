/**
 * What travels on a page's one WebSocket. Text messages are JSON envelopes;
 * program frames and sound are binary: a small fixed header, then the bytes.
 * Shared by the page bridges and the server, so it uses only DataView and typed arrays.
 */

import { applyPatch, PatchMismatch } from './sessionPatch';

/** Where a page opens its socket, and the address parameter that carries its window token. */
export const BRIDGE_PATH = '/bridge';
export const TOKEN_PARAM = 't';
/**
 * Where a page that exports program opens its frame socket, on the port the service names in a
 * `frames` envelope: frames and sound then travel apart from requests and pushes, to a thread
 * of the service's own that a busy service loop does not hold up.
 */
export const FRAME_PATH = '/frames';

/**
 * The heartbeat: the service asks, the page answers from its main thread as the message comes in.
 * A stopped page falls silent; a hidden one still answers, since message events are never held back as timers are.
 */
export const HEARTBEAT_PING_TEXT = '{"k":"ping"}';
export const HEARTBEAT_TEXT = '{"k":"beat"}';
// Often enough that a stopped page is known within seconds, rare enough to cost nothing.
export const HEARTBEAT_INTERVAL_MS = 1_000;

/** Page to service. */
export type PageEnvelope =
  | { k: 'req'; id: number; m: string; p?: unknown }
  | { k: 'msg'; m: string; p?: unknown };

/**
 * Service to page. `rev` is set on session notices and on answers that carry the
 * whole session. A session notice carries either the whole record (`p`) or only the
 * members that changed (`d` whole, `l` item by item, with removed member names in
 * `x`), which apply to any record the page holds from revision `base` up to, not
 * including, `rev`. An answer with `h` stands for the record of revision `rev`, which
 * was pushed to the page before it.
 */
export type ServiceEnvelope =
  | { k: 'ans'; id: number; ok: true; rev?: number; r?: unknown; h?: 1 }
  | { k: 'ans'; id: number; ok: false; e: string }
  | { k: 'note'; m: string; rev?: number; p?: unknown; base?: number; d?: unknown; l?: unknown; x?: unknown }
  | { k: 'key' }
  | { k: 'ping' }
  /** The port of the frame socket on this host. */
  | { k: 'frames'; port: number };

export const BINARY_RAW_FRAME = 1;
export const BINARY_ENCODED_FRAME = 2;
export const BINARY_AUDIO = 3;

export const CODEC_H264 = 1;
export const CODEC_VP8 = 2;
export type FrameCodec = typeof CODEC_H264 | typeof CODEC_VP8;

export const RAW_FRAME_HEADER_BYTES = 12;
export const ENCODED_FRAME_HEADER_BYTES = 32;
export const AUDIO_HEADER_BYTES = 8;

const FLAG_KEY = 1;

export interface RawFrameHeader {
  width: number;
  height: number;
}

export interface EncodedFrameHeader {
  codec: FrameCodec;
  key: boolean;
  width: number;
  height: number;
  /** Rises by one per chunk of one encoder. */
  sequence: number;
  /** Epoch milliseconds at which the page took the picture. */
  capturedAt: number;
  /** Changes whenever the page starts a new encoder (new size or codec). */
  stream: number;
}

export function writeRawFrameHeader(view: DataView, header: RawFrameHeader): void {
  view.setUint8(0, BINARY_RAW_FRAME);
  view.setUint32(4, header.width, true);
  view.setUint32(8, header.height, true);
}

export function writeEncodedFrameHeader(view: DataView, header: EncodedFrameHeader): void {
  view.setUint8(0, BINARY_ENCODED_FRAME);
  view.setUint8(1, header.codec);
  view.setUint8(2, header.key ? FLAG_KEY : 0);
  view.setUint32(4, header.width, true);
  view.setUint32(8, header.height, true);
  view.setUint32(12, header.sequence >>> 0, true);
  view.setFloat64(16, header.capturedAt, true);
  view.setUint32(24, header.stream >>> 0, true);
}

export function writeAudioHeader(view: DataView, sampleCount: number): void {
  view.setUint8(0, BINARY_AUDIO);
  view.setUint32(4, sampleCount, true);
}

export type BinaryMessage =
  | { type: 'raw'; header: RawFrameHeader; bytes: Uint8Array }
  | { type: 'encoded'; header: EncodedFrameHeader; bytes: Uint8Array }
  | { type: 'audio'; sampleCount: number; bytes: Uint8Array };

/** Reads one binary message; anything malformed gives undefined. The bytes are views, not copies. */
export function readBinaryMessage(data: Uint8Array): BinaryMessage | undefined {
  if (data.byteLength < 1) return undefined;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const type = view.getUint8(0);
  if (type === BINARY_RAW_FRAME) {
    if (data.byteLength < RAW_FRAME_HEADER_BYTES) return undefined;
    return {
      type: 'raw',
      header: { width: view.getUint32(4, true), height: view.getUint32(8, true) },
      bytes: data.subarray(RAW_FRAME_HEADER_BYTES),
    };
  }
  if (type === BINARY_ENCODED_FRAME) {
    if (data.byteLength < ENCODED_FRAME_HEADER_BYTES) return undefined;
    const codec = view.getUint8(1);
    if (codec !== CODEC_H264 && codec !== CODEC_VP8) return undefined;
    return {
      type: 'encoded',
      header: {
        codec,
        key: (view.getUint8(2) & FLAG_KEY) !== 0,
        width: view.getUint32(4, true),
        height: view.getUint32(8, true),
        sequence: view.getUint32(12, true),
        capturedAt: view.getFloat64(16, true),
        stream: view.getUint32(24, true),
      },
      bytes: data.subarray(ENCODED_FRAME_HEADER_BYTES),
    };
  }
  if (type === BINARY_AUDIO) {
    if (data.byteLength < AUDIO_HEADER_BYTES) return undefined;
    return { type: 'audio', sampleCount: view.getUint32(4, true), bytes: data.subarray(AUDIO_HEADER_BYTES) };
  }
  return undefined;
}

/** A request whose id could be read but not the rest: its caller is still owed an answer. */
export interface UnreadableRequest {
  k: 'unreadable';
  id: number;
}

/**
 * Parses a page's text message. A request with a readable id and nothing else readable gives
 * its id alone; anything else that is not a well-formed envelope gives undefined.
 */
export function parsePageEnvelope(text: string): PageEnvelope | UnreadableRequest | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  const id = v.k === 'req' && typeof v.id === 'number' && Number.isSafeInteger(v.id) ? v.id : null;
  if (typeof v.m !== 'string') return id === null ? undefined : { k: 'unreadable', id };
  if (id !== null) return { k: 'req', id, m: v.m, p: v.p };
  if (v.k === 'msg') return { k: 'msg', m: v.m, p: v.p };
  return undefined;
}

/** What a session notice that carries only the changed members adds to them. */
export interface SessionDelta {
  /** The oldest revision the changed members apply to. */
  base: number;
  /** Members the record no longer has. */
  removed: readonly string[];
  /** The JSON of an object of members changed item by item (ValuePatch each), when there are any. */
  patches?: string;
}

/**
 * A session notice as text, built once per push: the JSON is spliced in as it is, so it
 * is serialised once however many pages receive it. Without `delta` the JSON is the
 * whole record; with it, an object of the changed members only.
 */
export function sessionNoticeText(noticeName: string, revision: number, json: string, delta?: SessionDelta): string {
  const head = `{"k":"note","m":${JSON.stringify(noticeName)},"rev":${revision}`;
  if (!delta) return `${head},"p":${json}}`;
  const removed = delta.removed.length > 0 ? `,"x":${JSON.stringify(delta.removed)}` : '';
  const patches = delta.patches !== undefined ? `,"l":${delta.patches}` : '';
  return `${head},"base":${delta.base},"d":${json}${patches}${removed}}`;
}

/** An answer whose result is the record of revision `revision`, already pushed to the page: only its revision goes. */
export function sessionHeldAnswerText(id: number, revision: number): string {
  return `{"k":"ans","id":${id},"ok":true,"rev":${revision},"h":1}`;
}

/** An answer that carries the whole session of revision `revision`, its JSON spliced in as it is. */
export function sessionAnswerText(id: number, revision: number, recordJson: string): string {
  return `{"k":"ans","id":${id},"ok":true,"rev":${revision},"r":${recordJson}}`;
}

const SESSION_ANSWER_HEAD = /^\{"k":"ans","id":(\d+),"ok":true,"rev":(\d+),"r":/;
// The head above fits well within this many characters; only they are looked at.
const SESSION_ANSWER_HEAD_CHARS = 64;

/** The id and revision of an answer built by sessionAnswerText, read without parsing the record. */
export function readSessionAnswerHead(text: string): { id: number; revision: number } | undefined {
  const match = SESSION_ANSWER_HEAD.exec(text.slice(0, SESSION_ANSWER_HEAD_CHARS));
  return match ? { id: Number(match[1]), revision: Number(match[2]) } : undefined;
}

/** The whole session a page holds, under the revision the service gave it. */
export interface HeldSession {
  readonly revision: number;
  readonly record: Readonly<Record<string, unknown>>;
}

/**
 * What a session notice means for the page holding `held`: a whole record to take and
 * hand on, one older than what it holds, one that cannot be built from what it holds
 * (it must read the whole session), or one without a revision, handed on as it is.
 */
export type SessionArrival =
  | { kind: 'record'; held: HeldSession }
  | { kind: 'stale' }
  | { kind: 'gap' }
  | { kind: 'unordered'; payload: unknown };

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isNameList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((name) => typeof name === 'string');
}

export function receiveSessionNotice(
  held: HeldSession | undefined,
  envelope: { rev?: unknown; p?: unknown; base?: unknown; d?: unknown; l?: unknown; x?: unknown },
): SessionArrival {
  const revision = envelope.rev;
  if (typeof revision !== 'number') return { kind: 'unordered', payload: envelope.p };
  if (held && revision <= held.revision) return { kind: 'stale' };
  if (envelope.d === undefined) {
    return isPlainObject(envelope.p) ? { kind: 'record', held: { revision, record: envelope.p } } : { kind: 'gap' };
  }
  const { base, d, l = {}, x = [] } = envelope;
  if (!held || typeof base !== 'number' || held.revision < base || !isPlainObject(d) || !isPlainObject(l) || !isNameList(x)) return { kind: 'gap' };
  try {
    // Unchanged members and items keep their identity.
    const record = applyPatch(held.record, { o: d, p: l, x }) as Record<string, unknown>;
    return { kind: 'record', held: { revision, record } };
  } catch (error) {
    if (error instanceof PatchMismatch) return { kind: 'gap' };
    throw error;
  }
}
