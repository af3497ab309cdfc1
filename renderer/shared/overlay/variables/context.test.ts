// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { buildOverlayVariableContextWithLive, readProgramMediaPlayback } from './index';
import { createDefaultSession } from '../../../../model/index';

interface MediaState {
  readyState: number;
  duration: number;
  currentTime: number;
}

/**
 * Builds a detached element, which the lookup finds only after a test appends it.
 */
function media(tag: 'video' | 'audio', state: MediaState, attributes: Record<string, string> = {}): HTMLMediaElement {
  const element = document.createElement(tag);
  // In the DOM readyState and duration have getters but no setters, so own properties are defined
  // on the element to shadow them. They stay configurable because a later test redefines
  // currentTime on the same element.
  for (const [key, value] of Object.entries(state)) Object.defineProperty(element, key, { value, configurable: true });
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  return element;
}

/**
 * Passes each check of the reader: metadata is loaded and the length is finite and above zero.
 */
const LOADED = { readyState: 4, duration: 120, currentTime: 45.5 };

// The tests share one document and the lookup searches all of it by default, so an element left
// behind could be picked up by the next test.
afterEach(() => {
  document.body.replaceChildren();
});

describe('live program media times', () => {
  it('prefers the element marked as the primary program media', () => {
    // The unmarked video comes first and reports 1 second, so a lookup going by document order
    // alone would give 1 instead of 45.5.
    document.body.append(
      media('video', { ...LOADED, currentTime: 1 }),
      media('audio', LOADED, { 'data-sdi-program-media': 'primary' }),
    );
    expect(readProgramMediaPlayback()).toEqual({ currentTime: 45.5, duration: 120 });
  });

  it('then takes the video inside a program monitor', () => {
    const monitor = document.createElement('div');
    monitor.setAttribute('data-program-monitor', '');
    monitor.append(media('video', LOADED));
    // Again the competing video precedes the monitor in the document, which shows that the monitor
    // rule is tried before the plain video rule.
    document.body.append(media('video', { ...LOADED, currentTime: 1 }), monitor);
    expect(readProgramMediaPlayback()).toEqual({ currentTime: 45.5, duration: 120 });
  });

  it('then the first video of the scope', () => {
    const scope = document.createElement('section');
    scope.append(media('video', LOADED));
    // The video outside the section must not be seen, since the search runs from the scope that is
    // passed in.
    document.body.append(media('video', { ...LOADED, currentTime: 1 }), scope);
    expect(readProgramMediaPlayback(scope)).toEqual({ currentTime: 45.5, duration: 120 });
  });

  // Without a usable length there is no remaining time to work out, so the reader answers null and
  // a context built from it would keep the session's times.
  it.each([
    ['no metadata yet', { ...LOADED, readyState: 0 }],
    ['an unknown length', { ...LOADED, duration: Number.NaN }],
    ['an endless stream', { ...LOADED, duration: Number.POSITIVE_INFINITY }],
    ['a zero length', { ...LOADED, duration: 0 }],
  ])('answers none for %s', (_label, state) => {
    document.body.append(media('video', state));
    expect(readProgramMediaPlayback()).toBeNull();
  });

  it('answers none without a media element', () => {
    expect(readProgramMediaPlayback()).toBeNull();
  });

  it('gives the context the element times at the moment of the call', () => {
    const session = createDefaultSession();
    session.playback = { ...session.playback, currentTime: 5, duration: 50 };
    // No media element exists yet, so the session's times stand and remaining is 50 - 5 = 45.
    expect(buildOverlayVariableContextWithLive(session)).toMatchObject({ currentTime: 5, duration: 50, remaining: 45 });

    const video = media('video', LOADED);
    document.body.append(video);
    // The element's times now replace the session's, and remaining is worked out again from them:
    // 120 - 45.5 = 74.5.
    expect(buildOverlayVariableContextWithLive(session)).toMatchObject({ currentTime: 45.5, duration: 120, remaining: 74.5 });
    // Moves the same element on without touching the session; the next call must read 119 afresh,
    // leaving 120 - 119 = 1.
    Object.defineProperty(video, 'currentTime', { value: 119, configurable: true });
    expect(buildOverlayVariableContextWithLive(session)).toMatchObject({ currentTime: 119, remaining: 1 });
  });
});
