/*
 * Checks the two pure steps behind a copy: choosing between remux and transcode from probed
 * streams, then turning that plan into FFmpeg arguments. No file is read, so the paths matter only
 * for their extensions.
 */
import { describe, expect, it } from 'vitest';
import { copyArgs, planFromStreams, type StreamFacts } from './policy';

const video = (codec: string, pixFmt = 'yuv420p'): StreamFacts => ({ type: 'video', codec, pixFmt });
const sound = (codec: string): StreamFacts => ({ type: 'audio', codec, pixFmt: null });
/**
 * Well above the 4096-byte minimum, so size decides nothing except in the row that passes 100.
 */
const BIG = 1_000_000;

describe('the copy a probed source needs', () => {
  it.each<[string, string, number, StreamFacts[] | null, unknown]>([
    ['an H.264 MP4 with AAC is remuxed with its sound', '/a.mp4', BIG, [video('h264'), sound('aac')], { transcode: false, audio: 'copy' }],
    ['Opus sound is made AAC in a remux', '/a.webm', BIG, [video('vp9'), sound('opus')], { transcode: false, audio: 'aac' }],
    ['HEVC is transcoded', '/a.mp4', BIG, [video('hevc')], { transcode: true, audio: 'copy' }],
    ['4:2:2 H.264 is transcoded', '/a.mp4', BIG, [video('h264', 'yuv422p')], { transcode: true }],
    ['a .mov is transcoded whatever it holds', '/a.MOV', BIG, [video('h264')], { transcode: true }],
    ['a source too small to pass the copy test is transcoded', '/a.mp4', 100, [video('h264')], { transcode: true }],
  ])('%s', (_name, path, size, streams, expected) => {
    // Compares only the fields a row lists; several rows leave the sound handling open.
    expect(planFromStreams(path, size, streams)).toMatchObject(expected as object);
  });

  it.each([[null], [[sound('aac')]]])('is none without a video stream (%j)', (streams) => {
    expect(planFromStreams('/a.mp4', BIG, streams)).toBeNull();
  });

  it('retries a remux without sound and a transcode without its AAC track', () => {
    // Opus isn't among the sound codecs copied unchanged, so the plan says aac, and the retry
    // without sound drops the audio mapping altogether.
    const remux = planFromStreams('/a.mp4', BIG, [video('h264'), sound('opus')])!;
    expect(copyArgs(remux, 'in', 'out', true)).toContain('aac');
    expect(copyArgs(remux, 'in', 'out', false)).not.toContain('0:a?');
    const transcode = planFromStreams('/a.avi', BIG, [video('mpeg4')])!;
    expect(copyArgs(transcode, 'in', 'out', false)).toContain('-an');
    // The output must stay last, with its file: prefix.
    expect(copyArgs(transcode, 'in', 'out', true).slice(-2)).toEqual(['mp4', 'file:out']);
  });
});
