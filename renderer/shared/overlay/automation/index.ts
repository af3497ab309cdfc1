// List rules and the timed show/hide runtime of program overlays.
export {
  DEFAULT_LIST_LABEL,
  MISSING_SCHEDULED_LIST_LABEL,
  activeListLabel,
  isOverlayEnabledForCurrentList,
  resolveActiveListOverlayRules,
  type ListRulesSession,
} from './listRules';
export { getClipRemainingSeconds, getProgramItemKey } from './programState';
export {
  FAST_TICK_MS,
  PLAYING_TICK_MS,
  IDLE_TICK_MS,
  applyDurationExpiry,
  applyFileSwitchRules,
  applyRemainingTimeRules,
  computeNeedsFastTick,
  createOverlayRuntimeMap,
  durationHideAfterMs,
  isOverlayEffectivelyShown,
  overlayAutomation,
  overlayClockPeriodMs,
  runtimeMapsEqual,
  tickOverlayRuntime,
  type OverlayRuntimeEntry,
  type OverlayRuntimeMap,
  type OverlayRuntimeStep,
  type ProgramSession,
  type RuntimeOverlay,
} from './overlayRuntime';
export {
  OverlayVisibilityProvider,
  useOverlayVisibility,
  type OverlayVisibility,
  type OverlayVisibilityProviderProps,
} from './OverlayVisibilityProvider';
