/*
 * Checks which control receives the focus when the focused one is removed or disabled, and how a
 * view holds the focus while a wait runs. The page is marked up with two attributes:
 * data-focus-handoff on views, and data-focus-successor on the controls that may come next. The
 * expected order is the view's own control, then a reachable approval, then the composer. Tests
 * imitate a lost focus by hand, then let a microtask or a frame pass before looking. Each test
 * that starts the watcher stops it in a finally block, so it cannot act on a later test's page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DISABLED_CONTROL_WAIT_MS, findFocusSuccessor, handFocusOn, watchFocusHandoff } from "./focusHandoff";
import { openModalLayer } from "./modalLayers";

// A chat column like the page's: a change review card with its own next control, two approval
// banners (one behind an open dialog, so inert), and the composer.
function drawPage(): Record<string, HTMLElement> {
  // The inert approval comes before the reachable one in document order, so a search that took the
  // first match without looking at inert would pick the wrong button.
  document.body.innerHTML = `
    <section id="card" data-focus-handoff=""><button id="discard" data-focus-successor="view">Discard all</button></section>
    <div id="behind" inert=""><div data-focus-handoff=""><button id="hidden-approve" data-focus-successor="approval">Approve</button></div></div>
    <div id="banner" data-focus-handoff="" role="alert"><button id="approve" data-focus-successor="approval">Approve</button><button id="reject">Reject</button></div>
    <div id="composer" contenteditable="true" data-focus-successor="composer"></div>
    <button id="elsewhere">Elsewhere</button>`;
  // Each property read looks the id up afresh, so an element that was removed reads as null
  // despite the declared type. Tests that still need such an element keep a reference to it from
  // before the removal.
  return new Proxy({} as Record<string, HTMLElement>, { get: (_, id: string) => document.getElementById(id) as HTMLElement });
}

/**
 * Frame callbacks run in the order they were requested, so a check already queued for the next
 * frame has run by the time this resolves.
 */
const nextFrame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));

let page: Record<string, HTMLElement>;

beforeEach(() => {
  page = drawPage();
});

afterEach(() => {
  document.body.innerHTML = "";
});

describe("where the focus moves on to", () => {
  it.each([
    { from: "a view that names its own next control", view: "card", removed: [], expected: "discard" },
    { from: "a view gone from the page", view: "card", removed: ["card"], expected: "approve" },
    { from: "a view without a next control of its own", view: "banner", removed: [], expected: "approve" },
    { from: "anywhere, with no approval pending", view: "card", removed: ["card", "banner"], expected: "composer" },
  ])("from $from: $expected, never an approval behind a dialog", ({ view, removed, expected }) => {
    // Taken before the loop, since the view itself may be among the elements removed and could not
    // be looked up afterwards.
    const viewElement = page[view];
    for (const id of removed) page[id].remove();
    expect(findFocusSuccessor(viewElement)?.id).toBe(expected);
  });

  it("from a view inside another: the nearest view still on the page that names its own next control", () => {
    document.body.innerHTML = `
      <section id="outer" data-focus-handoff=""><button id="outer-next" data-focus-successor="view">New branch</button>
        <div id="inner" data-focus-handoff=""><button id="inner-next" data-focus-successor="view">Retry</button></div>
      </section>
      <div contenteditable="true" data-focus-successor="composer"></div>`;
    const inner = document.getElementById("inner")!;
    const outer = document.getElementById("outer")!;
    expect(findFocusSuccessor([inner, outer])?.id).toBe("inner-next");
    // The outer view's own next control, never one that belongs to a view inside it.
    document.getElementById("outer-next")!.remove();
    // The detached inner view still leads the list. With the outer view's control gone as well,
    // neither view has a successor to give and the search falls through to the composer.
    inner.remove();
    expect(findFocusSuccessor([inner, outer])?.getAttribute("data-focus-successor")).toBe("composer");
  });

  it("is nothing when the page offers no place", () => {
    document.body.innerHTML = "<p>Nothing</p>";
    expect(findFocusSuccessor(undefined)).toBeUndefined();
  });
});

describe("handing the focus on", () => {
  it("waits for a disabled successor, holding the focus on its view meanwhile, then gives it over", async () => {
    page.card.remove();
    (page.approve as HTMLButtonElement).disabled = true;
    handFocusOn(undefined);
    // Checked without waiting: the hold is in place as soon as the call returns. The banner is a
    // plain div, which can take the focus only with a tab index.
    expect(document.activeElement).toBe(page.banner);
    await nextFrame();
    expect(document.activeElement).toBe(page.banner);
    (page.approve as HTMLButtonElement).disabled = false;
    await nextFrame();
    expect(document.activeElement).toBe(page.approve);
    // The banner only held the focus for the wait: it is not left in the tab order's reach.
    expect(page.banner.hasAttribute("tabindex")).toBe(false);
  });

  it("gives up a wait that lasts too long: the view gets back its own tab index and the focus goes where it can", async () => {
    page.card.remove();
    (page.approve as HTMLButtonElement).disabled = true;
    // This banner has a tab index of its own and the one added below has none, so the end of the
    // test can tell a restored value from one that was only lent.
    page.banner.setAttribute("tabindex", "-1");
    const other = document.createElement("div");
    other.id = "other-banner";
    other.setAttribute("data-focus-handoff", "");
    other.innerHTML = '<button id="other-approve" data-focus-successor="approval" disabled>Approve</button>';
    // Placed first in the page, so its disabled approval is met before the banner's and the hold
    // lands on it.
    document.body.prepend(other);
    handFocusOn(undefined, 30);
    expect(document.activeElement).toBe(other);
    // 80 ms outlasts the limit of 30 passed above, and the extra frame leaves room for a check
    // that runs once per frame. Both approvals are still disabled then, which leaves the composer.
    await new Promise((resolve) => setTimeout(resolve, 80));
    await nextFrame();
    expect(document.activeElement).toBe(page.composer);
    // The tab index it had of its own stays; the one given for the hold goes.
    expect(other.hasAttribute("tabindex")).toBe(false);
    expect(page.banner.getAttribute("tabindex")).toBe("-1");
  });

  it("leaves the focus where something else put it during the wait", async () => {
    (page.approve as HTMLButtonElement).disabled = true;
    handFocusOn(page.banner);
    // The banner was holding the focus for its disabled approval. Enabling that button afterwards
    // must not pull the focus back from here.
    page.elsewhere.focus();
    (page.approve as HTMLButtonElement).disabled = false;
    await nextFrame();
    await nextFrame();
    expect(document.activeElement).toBe(page.elsewhere);
  });

  it("moves on only when the focused control left the page, not when the user clicked on empty space", async () => {
    const stop = watchFocusHandoff();
    try {
      page.reject.focus();
      // This is the same event that the removal below sends, with no related target. Only whether
      // the control is still in the page afterwards separates the two cases.
      page.reject.dispatchEvent(new FocusEvent("focusout", { bubbles: true, relatedTarget: null }));
      page.reject.blur();
      await Promise.resolve();
      expect(document.activeElement).toBe(document.body);

      // The browser tells a removed control's blur while the control is still in the page.
      page.reject.focus();
      page.reject.dispatchEvent(new FocusEvent("focusout", { bubbles: true, relatedTarget: null }));
      // Removed before the microtask runs, so a check deferred to that point finds the control
      // gone.
      page.reject.remove();
      await Promise.resolve();
      expect(document.activeElement).toBe(page.approve);
    } finally {
      stop();
    }
  });

  it("moves on from a removed control that the browser never told blurred", async () => {
    const stop = watchFocusHandoff();
    // Nothing of the page sees a focusout.
    const silence = (event: Event): void => event.stopImmediatePropagation();
    // A capturing listener on the window runs ahead of listeners on the document and its elements,
    // so stopping the event here keeps it from all of them.
    window.addEventListener("focusout", silence, true);
    try {
      page.discard.focus();
      page.discard.remove();
      await Promise.resolve();
      await Promise.resolve();
      // The card's own successor was the very button removed, so the next choice is the pending
      // approval.
      expect(document.activeElement).toBe(page.approve);
    } finally {
      window.removeEventListener("focusout", silence, true);
      stop();
    }
  });

  it.each([
    { then: "the control goes while its view stays", settle: (yes: HTMLButtonElement) => yes.remove(), expected: "discard" },
    { then: "the control is enabled again", settle: (yes: HTMLButtonElement) => (yes.disabled = false), expected: "yes" },
  ])("a control disabled while its action runs: its view holds the focus until $then", async ({ settle, expected }) => {
    const stop = watchFocusHandoff();
    try {
      const yes = document.createElement("button");
      yes.id = "yes";
      page.card.append(yes);
      yes.focus();
      yes.dispatchEvent(new FocusEvent("focusout", { bubbles: true, relatedTarget: null }));
      yes.blur();
      // Disabled in the same turn as the blur, so the deferred check sees a control that is in the
      // page but cannot take the focus.
      yes.disabled = true;
      await Promise.resolve();
      // The card has an enabled successor, yet it holds the focus itself: the disabled control may
      // still come back.
      expect(document.activeElement).toBe(page.card);
      await nextFrame();
      expect(document.activeElement).toBe(page.card);
      settle(yes);
      await nextFrame();
      expect(document.activeElement?.id).toBe(expected);
      expect(page.card.hasAttribute("tabindex")).toBe(false);
    } finally {
      stop();
    }
  });

  it("ends the hold of a control that stays disabled past the wait: the view gets back its tab index, the focus goes on", async () => {
    // Only the frame and performance clocks are faked. Promises stay real, so the await below
    // still settles, while the long wait passes without real time.
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame", "performance"] });
    const stop = watchFocusHandoff();
    try {
      page.banner.remove();
      page.discard.focus();
      page.discard.dispatchEvent(new FocusEvent("focusout", { bubbles: true, relatedTarget: null }));
      page.discard.blur();
      (page.discard as HTMLButtonElement).disabled = true;
      await Promise.resolve();
      expect(document.activeElement).toBe(page.card);
      // Stops 1000 ms short of the limit, where the hold must still stand. The next step of 2000
      // ms ends 1000 ms past it.
      vi.advanceTimersByTime(DISABLED_CONTROL_WAIT_MS - 1000);
      expect(document.activeElement).toBe(page.card);
      vi.advanceTimersByTime(2000);
      expect(page.card.hasAttribute("tabindex")).toBe(false);
      // The card's own next control is the disabled one: the composer is the next place that can take the focus.
      expect(document.activeElement).toBe(page.composer);
    } finally {
      stop();
      vi.useRealTimers();
    }
  });

  it.each([
    { change: "goes", act: (save: HTMLButtonElement) => save.remove(), held: false, expected: "back" },
    { change: "is disabled, then enabled again", act: (save: HTMLButtonElement) => (save.disabled = true), held: true, expected: "save" },
  ])("inside a dialog, where the composer cannot be reached, a focused control that $change keeps the focus in the dialog", async ({ act, held, expected }) => {
    const stop = watchFocusHandoff();
    const dialog = document.createElement("div");
    // Neither attribute is used here, so the dialog offers no marked successor. When the save
    // button goes, the expected place is the first button, Back.
    dialog.innerHTML = '<button id="back">Back</button><input id="name" /><button id="save">Save</button>';
    document.body.append(dialog);
    const close = openModalLayer(dialog);
    try {
      const save = document.getElementById("save") as HTMLButtonElement;
      save.focus();
      act(save);
      await Promise.resolve();
      await Promise.resolve();
      if (held) {
        // The dialog itself plays the part of the holding view and gives up its borrowed tab index
        // once the button is enabled.
        expect(document.activeElement).toBe(dialog);
        save.disabled = false;
        await nextFrame();
        expect(dialog.hasAttribute("tabindex")).toBe(false);
      }
      expect(document.activeElement?.id).toBe(expected);
    } finally {
      close();
      stop();
    }
  });

  it("lets the view hold the focus that a control disabled while its answer is sent drops, and moves on when the view goes", async () => {
    const stop = watchFocusHandoff();
    try {
      // Without the card and the banner, the only approval left is the inert one, so the composer
      // is the one successor within reach.
      page.card.remove();
      page.banner.remove();
      const question = document.createElement("div");
      question.setAttribute("data-focus-handoff", "");
      question.innerHTML = '<input id="answer" />';
      document.body.prepend(question);
      const field = question.querySelector("input")!;
      field.focus();
      // The browser drops the focus of a disabled field on its own, the field still in the page.
      field.dispatchEvent(new FocusEvent("focusout", { bubbles: true, relatedTarget: null }));
      field.blur();
      field.disabled = true;
      await Promise.resolve();
      expect(document.activeElement).toBe(question);

      // The question now has the focus itself, so this time it is the holder that leaves the page,
      // and the focus must still move on.
      question.dispatchEvent(new FocusEvent("focusout", { bubbles: true, relatedTarget: null }));
      question.remove();
      await Promise.resolve();
      expect(document.activeElement).toBe(page.composer);
    } finally {
      stop();
    }
  });
});
