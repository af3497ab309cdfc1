/**
 * What travels on a page's one WebSocket. Text messages are JSON envelopes;
 * program frames and sound are binary: a small fixed header, then the bytes.
 * Shared by the page bridges and the server, so it uses only DataView and typed arrays.
 */

/** Where a page opens its socket, and the address parameter that carries its window token. */
export const BRIDGE_PATH = '/bridge';
export const TOKEN_PARAM = 't';

/** Page to service. */
export type PageEnvelope =
  | { k: 'req'; id: number; m: string; p?: unknown }
  | { k: 'msg'; m: string; p?: unknown };

/** Service to page. `rev` is set on session notices only. */
export type ServiceEnvelope =
  | { k: 'ans'; id: number; ok: true; r?: unknown }
  | { k: 'ans'; id: number; ok: false; e: string }
  | { k: 'note'; m: string; rev?: number; p?: unknown }
  | { k: 'key' };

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

/** Parses a page's text message; anything that is not a well-formed envelope gives undefined. */
export function parsePageEnvelope(text: string): PageEnvelope | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.m !== 'string') return undefined;
  if (v.k === 'req' && typeof v.id === 'number' && Number.isSafeInteger(v.id)) return { k: 'req', id: v.id, m: v.m, p: v.p };
  if (v.k === 'msg') return { k: 'msg', m: v.m, p: v.p };
  return undefined;
}

/**
 * A session notice as text, built once per push: the record's JSON is spliced in
 * as it is, so it is serialised once however many pages receive it.
 */
export function sessionNoticeText(noticeName: string, revision: number, recordJson: string): string {
  return `{"k":"note","m":${JSON.stringify(noticeName)},"rev":${revision},"p":${recordJson}}`;
}
