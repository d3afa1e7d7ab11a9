// jsdom has no media queries; this stands in for the operating system's colour-scheme preference
// so a test can flip it and watch the page follow.

import { forEachTest } from "./forEachTest";

export interface FakeColorScheme {
  setPrefersDark(prefersDark: boolean): void;
  listenerCount(): number;
  restore(): void;
}

export function installFakeColorScheme(prefersDark: boolean): FakeColorScheme {
  const listeners = new Set<(event: MediaQueryListEvent) => void>();
  let matches = prefersDark;
  const previous = Object.getOwnPropertyDescriptor(window, "matchMedia");
  const matchMedia = (query: string): MediaQueryList => {
    const list = {
      media: query,
      get matches() {
        return query === "(prefers-color-scheme: dark)" ? matches : false;
      },
      onchange: null,
      addEventListener: (_type: string, listener: (event: MediaQueryListEvent) => void) => listeners.add(listener),
      removeEventListener: (_type: string, listener: (event: MediaQueryListEvent) => void) => listeners.delete(listener),
      addListener: (listener: (event: MediaQueryListEvent) => void) => listeners.add(listener),
      removeListener: (listener: (event: MediaQueryListEvent) => void) => listeners.delete(listener),
      dispatchEvent: () => true,
    };
    return list as unknown as MediaQueryList;
  };
  Object.defineProperty(window, "matchMedia", { value: matchMedia, configurable: true, writable: true });
  return {
    setPrefersDark(next) {
      matches = next;
      for (const listener of [...listeners]) listener({ matches: next, media: "(prefers-color-scheme: dark)" } as MediaQueryListEvent);
    },
    listenerCount: () => listeners.size,
    restore() {
      if (previous) Object.defineProperty(window, "matchMedia", previous);
      else Reflect.deleteProperty(window, "matchMedia");
    },
  };
}

/** The stand-in preference, installed afresh before each test of the calling file and restored after. */
export function installFakeColorSchemeForEachTest(prefersDark: boolean): FakeColorScheme {
  return forEachTest(
    () => installFakeColorScheme(prefersDark),
    (colorScheme) => colorScheme.restore(),
  );
}
