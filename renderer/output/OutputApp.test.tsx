// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createSessionMirror } from '../shared/session';
import { createFakeBridge, PageHarness } from '../shared/testing';
import { OutputApp } from './OutputApp';

afterEach(cleanup);

describe('a page root', () => {
  it('shows the session canvas and follows a change of its size', async () => {
    const bridge = createFakeBridge();
    await bridge.updateSession({ canvas: { width: 3840, height: 2160 } });
    const mirror = createSessionMirror();
    const { container, unmount } = render(
      <PageHarness kind="output" bridge={bridge} mirror={mirror}>
        <OutputApp />
      </PageHarness>,
    );
    const canvas = () => container.querySelector<HTMLElement>('[data-logical-canvas]')!;
    await act(async () => {});
    expect(container.querySelector('[data-page-kind="output"]')).not.toBeNull();
    expect([canvas().style.width, canvas().style.height]).toEqual(['3840px', '2160px']);

    await act(() => bridge.updateSession({ canvas: { width: 1280, height: 720 } }));
    expect([canvas().style.width, canvas().style.height]).toEqual(['1280px', '720px']);
    unmount();
    expect(bridge.listenerCount()).toBe(0);
  });
});
