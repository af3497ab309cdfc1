export { createFakeBridge, type FakeBridge, type FakeBridgeOptions, type FakeSessionStore } from './fakeBridge';
export { installFakeResizeObservers, type FakeResizeObservers } from './resizeObserver';
export { PageHarness, type PageHarnessProps } from './PageHarness';
