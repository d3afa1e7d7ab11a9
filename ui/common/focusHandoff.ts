// Where the keyboard focus goes when the control that holds it closes, hides or is disabled,
// anywhere in the window: a decided approval, an answered question, a closed rename field or
// form, a message's actions hidden while a turn runs. Left alone, the browser drops the focus on
// the page's body and a keyboard user starts again from the top. Instead it moves on to where
// the user acts next: a control the views around the lost one name for it, else the first
// action of the approval the session waits on, else the chat composer; inside a dialog, where
// neither can be reached, the dialog's first control.
//
// The watch does not count on the browser telling a removed control's blur: every change to the
// page is followed by a look at the focused control, which is lost once it is no longer in the
// page, no longer shown, or disabled.

/** On a view's outermost element: the controls it names as next (`focusSuccessor("view")`) are looked for there. */
export const FOCUS_HANDOFF_ATTRIBUTE = "data-focus-handoff";
/** Names a control as a place the focus can move on to; its value is one of `FocusSuccessorRole`. */
export const FOCUS_SUCCESSOR_ATTRIBUTE = "data-focus-successor";

/**
 * "view": the control a view offers next inside itself (the question of a confirmation it opened,
 * the button that opened a form it closed, a session's row after its rename); "approval": the
 * first action of the pending approval; "composer": the chat composer's editable area.
 */
export type FocusSuccessorRole = "view" | "approval" | "composer";

/** How long the focus waits for its successor to become usable (the next approval's buttons stay disabled until the decision's call settles). */
export const FOCUS_HANDOFF_WAIT_MS = 5000;
/** How long a view holds the focus of a control disabled while its action runs (a discard, an answer being sent). */
export const DISABLED_CONTROL_WAIT_MS = 30_000;

import { modalLayerAround, tabbableElements } from "./modalLayers";

/** The changes after which the focused control may be gone, hidden or disabled. */
const WATCHED_ATTRIBUTES = ["disabled", "hidden", "class", "style", "contenteditable", "open"];

/** Props that name an element as a place for the focus to move on to. */
export function focusSuccessor(role: FocusSuccessorRole): { [FOCUS_SUCCESSOR_ATTRIBUTE]: FocusSuccessorRole } {
  return { [FOCUS_SUCCESSOR_ATTRIBUTE]: role };
}

/** The views around the element, nearest first (the element itself when it is one). */
export function viewsAround(element: Element): HTMLElement[] {
  const views: HTMLElement[] = [];
  for (let view = element.closest<HTMLElement>(`[${FOCUS_HANDOFF_ATTRIBUTE}]`); view; view = view.parentElement?.closest<HTMLElement>(`[${FOCUS_HANDOFF_ATTRIBUTE}]`) ?? null) {
    views.push(view);
  }
  return views;
}

function isShown(element: HTMLElement): boolean {
  // Environments without layout (the DOM emulator of unit tests) count every element as shown.
  return typeof element.checkVisibility !== "function" || element.checkVisibility({ visibilityProperty: true });
}

function isDisabled(element: HTMLElement): boolean {
  return element.matches(":disabled") || element.getAttribute("contenteditable") === "false";
}

function canTakeFocus(element: HTMLElement): boolean {
  return !isDisabled(element) && isShown(element);
}

function candidates(root: ParentNode, role: FocusSuccessorRole, ownView?: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(`[${FOCUS_SUCCESSOR_ATTRIBUTE}="${role}"]`)].filter(
    (element) =>
      element.isConnected &&
      element.closest("[inert]") === null &&
      // A view's own next control, not one of a view inside it.
      (ownView === undefined || element.closest(`[${FOCUS_HANDOFF_ATTRIBUTE}]`) === ownView),
  );
}

/** Every place the focus may move on to from a control lost inside `views` (nearest first), in order of preference. */
function successorsInOrder(views: readonly Element[], page: ParentNode): HTMLElement[] {
  const inViews = views.filter((view) => view.isConnected).flatMap((view) => candidates(view, "view", view));
  return [...inViews, ...candidates(page, "approval"), ...candidates(page, "composer")];
}

function asViews(view: Element | readonly Element[] | undefined): readonly Element[] {
  if (view === undefined) return [];
  return view instanceof Element ? [view] : view;
}

/** Inside a dialog the lost control was in, when the page offers no other place: its first control. */
function layerFallback(layer: HTMLElement | undefined): HTMLElement | undefined {
  if (layer === undefined || !layer.isConnected || layer.closest("[inert]") !== null) return undefined;
  return tabbableElements(layer).find(canTakeFocus);
}

/**
 * The place the focus moves on to from a control lost inside `view` (or the views given, nearest
 * first), in order of preference; undefined when the page offers none. A place that is there but
 * cannot take the focus yet (disabled) is still the answer: the caller waits for it rather than
 * skip to the next.
 */
export function findFocusSuccessor(view: Element | readonly Element[] | undefined, page: ParentNode = document): HTMLElement | undefined {
  return successorsInOrder(asViews(view), page).find((element) => isShown(element) || isDisabled(element));
}

function focusIsLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body;
}

/** Moves the focus to the first place, by the same preference, that can take it right now; tells whether one did. */
function focusFirstAvailable(views: readonly Element[], layer?: HTMLElement): boolean {
  const fallback = layerFallback(layer);
  for (const successor of [...successorsInOrder(views, document), ...(fallback ? [fallback] : [])]) {
    if (!canTakeFocus(successor)) continue;
    successor.focus({ preventScroll: true });
    if (document.activeElement === successor) return true;
  }
  return false;
}

/** A view made to hold the focus for a while; `end` gives it back its own tab index. */
interface FocusHold {
  view: HTMLElement;
  end(): void;
}

function holdFocus(view: HTMLElement): FocusHold {
  const ownTabIndex = view.getAttribute("tabindex");
  if (ownTabIndex === null) view.tabIndex = -1;
  view.focus({ preventScroll: true });
  let ended = false;
  return {
    view,
    end: () => {
      if (ended) return;
      ended = true;
      if (ownTabIndex === null) view.removeAttribute("tabindex");
    },
  };
}

/**
 * Ends a hold, with the focus moved on by the same rule when the view still has it: without its
 * tab index the view could not keep the focus, and the browser would drop it on the body.
 */
function endHold(hold: FocusHold, views: readonly Element[], layer?: HTMLElement): void {
  const stillHeld = document.activeElement === hold.view;
  hold.end();
  if (stillHeld) focusFirstAvailable(views, layer);
}

/**
 * Moves the focus on from a control lost inside `view` (or the views given, nearest first). A
 * successor that cannot take the focus yet is waited for a while; meanwhile the view it stands
 * in holds the focus, so that the body never has it between two frames and a key pressed
 * meanwhile lands near. When the wait gives up, the focus goes to the first place that can take it.
 * `layer` is the dialog the lost control was in, if any.
 */
export function handFocusOn(view: Element | readonly Element[] | undefined, waitMs = FOCUS_HANDOFF_WAIT_MS, layer?: HTMLElement): void {
  const views = asViews(view);
  const startedAt = performance.now();
  let hold: FocusHold | undefined;
  const attempt = (): void => {
    // Anything that took the focus meanwhile (the user, a dialog) keeps it.
    if (!focusIsLost() && (hold === undefined || document.activeElement !== hold.view)) {
      hold?.end();
      return;
    }
    const successor = findFocusSuccessor(views) ?? layerFallback(layer);
    if (successor && canTakeFocus(successor)) {
      successor.focus({ preventScroll: true });
      if (document.activeElement === successor) {
        hold?.end();
        return;
      }
    } else if (successor && hold === undefined) {
      const around = successor.closest<HTMLElement>(`[${FOCUS_HANDOFF_ATTRIBUTE}]`);
      if (around) hold = holdFocus(around);
    }
    if (performance.now() - startedAt < waitMs) {
      requestAnimationFrame(attempt);
      return;
    }
    if (hold) endHold(hold, views, layer);
    else if (focusIsLost()) focusFirstAvailable(views, layer);
  };
  attempt();
}

/**
 * A control disabled while its action runs drops the focus. The nearest view around it holds the
 * focus meanwhile; the control takes it back when it is enabled again (the action failed). When
 * the control goes or hides while the view stays (a confirmation closing), the focus moves on as
 * from any lost control; a view that goes itself hands the focus on through its own loss. When
 * the wait gives up, the view gives up the focus the same way.
 */
function holdForDisabled(view: HTMLElement, control: HTMLElement, views: readonly Element[], layer?: HTMLElement, waitMs = DISABLED_CONTROL_WAIT_MS): void {
  const hold = holdFocus(view);
  const startedAt = performance.now();
  const attempt = (): void => {
    if (document.activeElement !== view || !view.isConnected) return hold.end();
    if (!control.isConnected || !isShown(control)) {
      view.blur();
      hold.end();
      return handFocusOn(views, FOCUS_HANDOFF_WAIT_MS, layer);
    }
    if (!isDisabled(control)) {
      control.focus({ preventScroll: true });
      return hold.end();
    }
    if (performance.now() - startedAt < waitMs) requestAnimationFrame(attempt);
    else endHold(hold, views, layer);
  };
  requestAnimationFrame(attempt);
}

/** The control that has the focus, with the views and the dialog around it as they were when it took it. */
interface FocusedControl {
  control: HTMLElement;
  views: HTMLElement[];
  layer: HTMLElement | undefined;
}

let focused: FocusedControl | undefined;

function noteFocused(control: HTMLElement): void {
  focused = { control, views: viewsAround(control), layer: modalLayerAround(control) };
}

function noteFocus(event: FocusEvent): void {
  if (event.target instanceof HTMLElement) noteFocused(event.target);
}

/** Whether a change the records tell may have hidden the control: one on it or on an element around it. */
function mayHaveHidden(records: readonly MutationRecord[], control: HTMLElement): boolean {
  return records.some((record) => record.type === "attributes" && record.target.contains(control));
}

/** Looks at the focused control after a change: one that left the page, hid or was disabled hands the focus on. */
function checkFocus(records?: readonly MutationRecord[]): void {
  if (focused === undefined) return;
  const { control, views, layer } = focused;
  const active = document.activeElement;
  const lostHere = active === control || focusIsLost();
  if (!lostHere) return;
  if (!control.isConnected || ((records === undefined || mayHaveHidden(records, control)) && !isShown(control))) {
    focused = undefined;
    if (active === control) control.blur();
    handFocusOn(views, FOCUS_HANDOFF_WAIT_MS, layer);
    return;
  }
  if (isDisabled(control)) {
    focused = undefined;
    // The nearest view holds the focus, else the dialog the control is in.
    const holder = [...views, ...(layer ? [layer] : [])].find((view) => view.isConnected && view !== control);
    if (holder) holdForDisabled(holder, control, views, layer);
    else {
      if (active === control) control.blur();
      handFocusOn(views, FOCUS_HANDOFF_WAIT_MS, layer);
    }
    return;
  }
  // Still there, shown and usable, but not focused: the user put the focus on nothing (a click
  // on empty space), which is theirs to do.
  if (active !== control) focused = undefined;
}

function onFocusOut(event: FocusEvent): void {
  if (event.relatedTarget !== null) return;
  // A removed control's blur, when the browser tells it, comes while the control is still in
  // the page: whether it really left is known once the change is done.
  queueMicrotask(() => checkFocus());
}

let users = 0;
let observer: MutationObserver | undefined;

/** Starts watching the window for lost focused controls; the function returned stops, once every user has. */
export function watchFocusHandoff(): () => void {
  if (users === 0) {
    if (document.activeElement instanceof HTMLElement && document.activeElement !== document.body) noteFocused(document.activeElement);
    document.addEventListener("focusin", noteFocus, true);
    document.addEventListener("focusout", onFocusOut, true);
    if (typeof MutationObserver === "function") {
      observer = new MutationObserver((records) => checkFocus(records));
      observer.observe(document.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: WATCHED_ATTRIBUTES });
    }
  }
  users += 1;
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    users -= 1;
    if (users > 0) return;
    document.removeEventListener("focusin", noteFocus, true);
    document.removeEventListener("focusout", onFocusOut, true);
    observer?.disconnect();
    observer = undefined;
    focused = undefined;
  };
}
