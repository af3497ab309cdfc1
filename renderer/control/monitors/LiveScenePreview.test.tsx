// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createDefaultSession, createLiveSource, type Session, type SessionPatch } from '../../../model/index';
import { LiveSceneHostContext } from '../../shared/playback';
import { createFakeBridge, PageHarness } from '../../shared/testing';
import { LIVE_SCENE_HINT_TEXT, LiveScenePreview } from './LiveScenePreview';

afterEach(cleanup);

describe('the live scene preview', () => {
  // Mounts the preview under a host that only records registrations, so no real scene is needed.
  // Each entry keeps the slot id, the priority and whether an element was given or taken away.
  function mountLive(session: Session) {
    const registrations: Array<[string, number, boolean]> = [];
    const host = { registerPortal: (id: string, priority: number, element: HTMLElement | null) => registrations.push([id, priority, element !== null]) };
    const bridge = createFakeBridge({ session });
    const view = render(
      <PageHarness kind="control" bridge={bridge}>
        <LiveSceneHostContext.Provider value={host}>
          <LiveScenePreview />
        </LiveSceneHostContext.Provider>
      </PageHarness>,
    );
    // Wrapped in act so that the renders a push causes are finished before the next expectation.
    const update = async (patch: SessionPatch) => {
      await act(() => bridge.updateSession(patch));
    };
    // The frame is looked up on each call, since the box leaves the DOM with the last live source
    // and a new one is built later.
    return { view, registrations, update, frame: () => view.container.querySelector<HTMLElement>('.live-scene-preview-frame') };
  }

  const camera = createLiveSource({ id: 'cam-1', name: 'Camera 1', type: 'capture' });

  it('shows nothing without live sources, and the scene box with its slot once one is added', async () => {
    const live = mountLive(createDefaultSession());
    expect(live.view.container.innerHTML).toBe('');
    expect(live.registrations).toEqual([]);
    await live.update({ liveSources: [camera] });
    expect(screen.getByRole('heading', { name: 'Live Scene' })).toBeTruthy();
    expect(screen.getByText('1920×1080')).toBeTruthy();
    expect(screen.getByText(LIVE_SCENE_HINT_TEXT)).toBeTruthy();
    // Only the latest registration is compared, so the test does not depend on how many came
    // before it.
    expect(live.registrations.at(-1)).toEqual(['settings-live-scene', 22, true]);

    await live.update({ liveSources: [] });
    expect(live.view.container.innerHTML).toBe('');
    // When the slot goes away only the null element matters, so any priority is accepted.
    expect(live.registrations.at(-1)).toEqual(['settings-live-scene', expect.any(Number), false]);
    await live.update({ liveSources: [camera] });
    expect(live.registrations.at(-1)).toEqual(['settings-live-scene', 22, true]);
    expect(live.frame()?.querySelector('div')).toBeTruthy();
  });
});
