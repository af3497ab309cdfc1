// A ResizeObserver stand-in for DOM tests, whose layout has no sizes: the test
// gives an element a size and the observers of that element hear of it.

interface Watch {
  observer: FakeResizeObserver;
  callback: ResizeObserverCallback;
}

const sizes = new WeakMap<Element, { width: number; height: number }>();
const watches = new Map<Element, Set<Watch>>();

class FakeResizeObserver implements ResizeObserver {
  private readonly targets = new Set<Element>();
  private readonly watch: Watch;

  constructor(callback: ResizeObserverCallback) {
    this.watch = { observer: this, callback };
  }

  observe(target: Element): void {
    this.targets.add(target);
    let set = watches.get(target);
    if (!set) watches.set(target, (set = new Set()));
    set.add(this.watch);
  }

  unobserve(target: Element): void {
    this.targets.delete(target);
    watches.get(target)?.delete(this.watch);
  }

  disconnect(): void {
    for (const target of [...this.targets]) this.unobserve(target);
  }
}

export interface FakeResizeObservers {
  /** Gives the element a layout size and notifies its observers. */
  resize(element: Element, width: number, height: number): void;
  /** Observers currently watching the element. */
  observerCount(element: Element): number;
  /** Puts the real (absent) ResizeObserver and element sizes back. */
  uninstall(): void;
}

export function installFakeResizeObservers(): FakeResizeObservers {
  const previous = globalThis.ResizeObserver;
  const proto = HTMLElement.prototype;
  globalThis.ResizeObserver = FakeResizeObserver;
  // Defined on HTMLElement so that removing them uncovers the inherited ones again.
  Object.defineProperty(proto, 'clientWidth', { configurable: true, get(this: Element) { return sizes.get(this)?.width ?? 0; } });
  Object.defineProperty(proto, 'clientHeight', { configurable: true, get(this: Element) { return sizes.get(this)?.height ?? 0; } });

  return {
    resize(element, width, height) {
      sizes.set(element, { width, height });
      const contentRect = { x: 0, y: 0, top: 0, left: 0, width, height, right: width, bottom: height, toJSON: () => ({}) } as DOMRectReadOnly;
      for (const watch of [...(watches.get(element) ?? [])]) {
        const entry = { target: element, contentRect, borderBoxSize: [], contentBoxSize: [], devicePixelContentBoxSize: [] } as unknown as ResizeObserverEntry;
        watch.callback([entry], watch.observer);
      }
    },
    observerCount: (element) => watches.get(element)?.size ?? 0,
    uninstall() {
      globalThis.ResizeObserver = previous;
      delete (proto as unknown as Record<string, unknown>).clientWidth;
      delete (proto as unknown as Record<string, unknown>).clientHeight;
      watches.clear();
    },
  };
}
