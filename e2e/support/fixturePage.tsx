// Page-side half of the fixture harness, imported by fixture scripts that run in the browser.

/** Tells `mountFixture` that the fixture has mounted and set up its test hooks. */
export function markFixtureReady(): void {
  (globalThis as { __fixtureReady?: boolean }).__fixtureReady = true;
}

/** Makes a value reachable from the test as `globalThis[name]` (read it with page.evaluate). */
export function exposeToTest(name: string, value: unknown): void {
  (globalThis as Record<string, unknown>)[name] = value;
}

/** Pastes plain text into an element the way the clipboard delivers it: one "paste" event. */
export function pastePlainText(target: Element, text: string): void {
  const data = new DataTransfer();
  data.setData("text/plain", text);
  target.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
}
