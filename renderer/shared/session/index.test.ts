/*
 * Checks by identity that each listed name exported to the pages is the very function or value the
 * model exports. Both modules are imported as namespaces, so the names can be looked up as
 * strings; a copy with equal contents would fail.
 */
import { describe, expect, it } from 'vitest';
import * as model from '../../../model/index';
import * as pageSession from './index';

// The rules the pages share with the service, which must be the service's own functions and values.
const SHARED = [
  'DEFAULT_SESSION', 'DEFAULT_PLAYBACK_STATE', 'DEFAULT_CANVAS_FPS', 'DEFAULT_CANVAS_SETTINGS', 'DEFAULT_ITEM_TRANSFORM',
  'DEFAULT_TRANSFORM', 'SHORTCUT_ACTIONS', 'DEFAULT_KEYBOARD_SHORTCUTS', 'DEFAULT_OVERLAY_LIST_RULES',
  'DEFAULT_OVERLAY_LIST_SETTINGS', 'SDI_VIDEO_MODES', 'DEFAULT_SDI_VIDEO_MODE', 'DEFAULT_OUTPUT_SETTINGS',
  'DEFAULT_AUDIO_SETTINGS', 'DEFAULT_UI_SETTINGS', 'LIVE_LAYER_COMPOSITE_ID', 'DEFAULT_LIVE_LAYER_LAYOUT',
  'createLiveSource', 'isLiveLayerComposite', 'getClipInPoint', 'getClipOutPoint', 'clampToClip', 'normalizeClipPatch',
  'findPlaylistItemInAnyList', 'resolveActiveProgramPlaylist', 'normalizeProgramOverlay',
] as const;

describe('what the pages hold of the session rules', () => {
  it.each(SHARED)('%s is the service\'s own', (name) => {
    const own = (model as Record<string, unknown>)[name];
    // Needed before the identity check, since a name absent from both modules would compare
    // undefined with undefined and pass.
    expect(own).toBeDefined();
    expect((pageSession as Record<string, unknown>)[name]).toBe(own);
  });
});
