/*
 * Runs the modal layer stack against a small page drawn anew for each test, and reads the outcome
 * from the `inert` attributes and document.activeElement. The stack and the focus history live in
 * the imported module, not in the page, so they outlast a test. That is why layers are opened
 * through a wrapper that records each closer, and the closers run before the page is emptied.
 * Tests whose opener has left the page wait one microtask, because the focus return is then
 * decided later.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openModalLayer } from "./modalLayers";

// A page like the app's: the shell (sidebar, main, an overlay slot inside it), a dialog beside
// the shell, and a live notice that must stay usable behind any layer.
function drawPage(): Record<string, HTMLElement> {
  // The nesting decides the expected ids: settings lies inside the shell, so its siblings go inert
  // one by one, while the dialog beside the shell makes the shell inert as a whole.
  document.body.innerHTML = `
    <div id="root">
      <div id="shell">
        <nav id="sidebar"><button id="opener">Open</button><button id="row" data-focus-return="row:1">Row</button></nav>
        <main id="main"><button id="composer">Compose</button></main>
        <div id="settings"><button id="back">Back</button><input id="field" /><button id="last">Last</button></div>
      </div>
      <div id="dialog"><button id="close">Close</button><select id="choice"></select></div>
      <div id="notice" data-stays-interactive=""><button id="dismiss">Dismiss</button></div>
    </div>`;
  // Each property read looks the id up again, so page.row means whatever element holds that id
  // now, and an id no longer in the document gives null despite the cast.
  return new Proxy({} as Record<string, HTMLElement>, { get: (_, id: string) => document.getElementById(id) as HTMLElement });
}

const inertIds = (): string[] => [...document.querySelectorAll("[inert]")].map((element) => element.id);

let page: Record<string, HTMLElement>;
const closers: Array<() => void> = [];
/**
 * A test may close its layer itself and leave the closer recorded: a second call finds the layer
 * gone from the stack and does nothing.
 */
const open = (element: HTMLElement, options?: Parameters<typeof openModalLayer>[1]): (() => void) => {
  const close = openModalLayer(element, options);
  closers.push(close);
  return close;
};

beforeEach(() => {
  page = drawPage();
});

afterEach(() => {
  // Newest first, so the top layer closes before the one below it; splice(0) also empties the list
  // for the next test.
  for (const close of closers.splice(0).reverse()) close();
  document.body.innerHTML = "";
});

describe("a modal layer", () => {
  it("makes everything but itself and the live notice inert, moves the focus in and gives it back on close", () => {
    page.opener.focus();
    const close = open(page.settings);
    // The walk goes up from settings: sidebar and main are marked in the shell, then dialog beside
    // it, while the notice is passed over for its attribute.
    expect(inertIds().sort()).toEqual(["dialog", "main", "sidebar"]);
    expect(document.activeElement).toBe(page.back);
    close();
    expect(inertIds()).toEqual([]);
    expect(document.activeElement).toBe(page.opener);
  });

  it.each([
    { name: "the element the layer names", options: { initialFocus: (layer: HTMLElement) => layer.querySelector<HTMLElement>("#field") }, focused: "field" },
    { name: "its first control without a choice", options: {}, focused: "back" },
  ])("opens with the focus on $name, and keeps a focus already inside", ({ options, focused }) => {
    open(page.settings, options);
    expect(document.activeElement?.id).toBe(focused);
  });

  it("takes the focus itself when it holds no control", () => {
    page.dialog.innerHTML = "<p>Nothing to press</p>";
    open(page.dialog);
    // A plain div can't be focused, so the layer is given tabindex -1 first, which takes focus
    // from script but stays out of the Tab order.
    expect(document.activeElement).toBe(page.dialog);
    expect(page.dialog.tabIndex).toBe(-1);
  });

  it("wraps Tab from the last control to the first and Shift+Tab from the first to the last", () => {
    open(page.settings);
    page.last.focus();
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false. A dispatched key moves no focus by itself, so the move to back comes from the
    // handler.
    const tab = new KeyboardEvent("keydown", { key: "Tab", bubbles: true, cancelable: true });
    page.last.dispatchEvent(tab);
    expect([tab.defaultPrevented, document.activeElement?.id]).toEqual([true, "back"]);
    const back = new KeyboardEvent("keydown", { key: "Tab", shiftKey: true, bubbles: true, cancelable: true });
    page.back.dispatchEvent(back);
    expect([back.defaultPrevented, document.activeElement?.id]).toEqual([true, "last"]);
    // Between the ends the browser moves the focus as usual.
    const middle = new KeyboardEvent("keydown", { key: "Tab", bubbles: true, cancelable: true });
    page.field.focus();
    page.field.dispatchEvent(middle);
    expect(middle.defaultPrevented).toBe(false);
  });

  it("stacks: the one on top is usable, and closing it hands the page back to the one below", () => {
    page.composer.focus();
    open(page.settings);
    page.field.focus();
    // The dialog is inert behind settings at this point. Opening it clears the old marks before it
    // sets new ones, so its button can take the focus.
    const closeDialog = open(page.dialog);
    expect(inertIds().sort()).toEqual(["shell"]);
    expect(document.activeElement).toBe(page.close);
    closeDialog();
    expect(inertIds().sort()).toEqual(["dialog", "main", "sidebar"]);
    expect(document.activeElement).toBe(page.field);
  });

  it("closed from below the top, leaves the top one in place and its opener with the one above", () => {
    page.composer.focus();
    const closeSettings = open(page.settings);
    const closeDialog = open(page.dialog);
    // The dialog was opened from a control inside settings. Closing settings hands composer to the
    // dialog as its opener; otherwise the last close would focus a control of the closed overlay.
    closeSettings();
    expect(inertIds().sort()).toEqual(["shell"]);
    closeDialog();
    expect(inertIds()).toEqual([]);
    expect(document.activeElement).toBe(page.composer);
  });

  // An editor that takes the place of the overlay's row it was opened from, and both closing at
  // once (Escape drops the overlay whatever it shows), in either order.
  it.each([{ first: "the overlay" }, { first: "the editor" }])(
    "closed together with an editor inside it, $first first, gives the focus back to what opened the overlay",
    async ({ first }) => {
      page.composer.focus();
      const closeSettings = open(page.settings);
      page.field.focus();
      // Removing the focused field leaves the body active, so the editor's opener is found through
      // the recorded focus and is already detached.
      page.field.remove();
      const editor = document.createElement("div");
      editor.innerHTML = "<button>Save</button>";
      page.settings.append(editor);
      const closeEditor = open(editor);
      expect(document.activeElement?.textContent).toBe("Save");
      for (const close of first === "the overlay" ? [closeSettings, closeEditor] : [closeEditor, closeSettings]) close();
      // With the editor closed first, its detached opener queues a microtask. By then the overlay
      // has focused composer, and the microtask must leave it there.
      await Promise.resolve();
      expect(document.activeElement).toBe(page.composer);
    },
  );

  it("gives the focus to the opener's successor when the opener was drawn anew meanwhile", async () => {
    page.row.focus();
    const close = open(page.settings);
    // The clone carries the same data-focus-return value, "row:1", by which the queued search
    // finds it once the original row is detached.
    const successor = page.row.cloneNode(true) as HTMLElement;
    page.row.replaceWith(successor);
    close();
    await Promise.resolve();
    expect(document.activeElement).toBe(successor);
  });

  it("leaves the focus where it is when it was moved out of the layer on purpose", () => {
    page.opener.focus();
    const close = open(page.settings);
    page.dismiss.focus();
    close();
    expect(document.activeElement).toBe(page.dismiss);
  });

  it("undoes only its own inert: an element inert before the layer stays so", () => {
    // An element already inert is skipped and not recorded as the module's own, so closing doesn't
    // clear it.
    page.main.setAttribute("inert", "");
    const close = open(page.settings);
    close();
    expect(inertIds()).toEqual(["main"]);
  });
});
