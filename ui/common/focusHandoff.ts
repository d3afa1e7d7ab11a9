// Where the keyboard focus goes when a view takes away the control that held it: a decided
// approval, an answered question, a dismissed plan or notice, a closed confirmation. Left alone,
// the browser drops the focus on the page's body and a keyboard user starts again from the top.
// Instead it moves on to where the user acts next: a control the same view names for it, else
// the first action of the approval the session waits on, else the chat composer.

/** On a view's outermost element: a focused control removed from inside it hands the focus on. */
export const FOCUS_HANDOFF_ATTRIBUTE = "data-focus-handoff";
/** Names a control as a place the focus can move on to; its value is one of `FocusSuccessorRole`. */
export const FOCUS_SUCCESSOR_ATTRIBUTE = "data-focus-successor";

/**
 * "view": the control a view offers next inside itself (the question of a confirmation it opened,
 * the button that opened a confirmation it closed); "approval": the first action of the pending
 * approval; "composer": the chat composer's editable area.
 */
export type FocusSuccessorRole = "view" | "approval" | "composer";

/** How long the focus waits for its successor to become usable (the next approval's buttons stay disabled until the decision's call settles). */
export const FOCUS_HANDOFF_WAIT_MS = 5000;
/** How long a view holds the focus of a control disabled while its action runs (a discard, an answer being sent). */
export const DISABLED_CONTROL_WAIT_MS = 30_000;

/** Props that name an element as a place for the focus to move on to. */
export function focusSuccessor(role: FocusSuccessorRole): { [FOCUS_SUCCESSOR_ATTRIBUTE]: FocusSuccessorRole } {
  return { [FOCUS_SUCCESSOR_ATTRIBUTE]: role };
}

function candidate(root: ParentNode, role: FocusSuccessorRole): HTMLElement | undefined {
  return [...root.querySelectorAll<HTMLElement>(`[${FOCUS_SUCCESSOR_ATTRIBUTE}="${role}"]`)].find(
    (element) => element.isConnected && element.closest("[inert]") === null,
  );
}

/**
 * The place the focus moves on to from a control removed inside `view`, in order of preference;
 * undefined when the page offers none. A place that is there but cannot take the focus yet
 * (disabled) is still the answer: the caller waits for it rather than skip to the next.
 */
export function findFocusSuccessor(view: Element | undefined, page: ParentNode = document): HTMLElement | undefined {
  const inView = view?.isConnected ? candidate(view, "view") : undefined;
  return inView ?? candidate(page, "approval") ?? candidate(page, "composer");
}

function canTakeFocus(element: HTMLElement): boolean {
  return !element.matches(":disabled") && element.getAttribute("contenteditable") !== "false";
}

function focusIsLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body;
}

/**
 * Moves the focus on from a control that left `view`. A successor that cannot take the focus yet
 * is waited for a while; meanwhile the view it stands in holds the focus, so that the body never
 * has it between two frames and a key pressed meanwhile lands near.
 */
export function handFocusOn(view: Element | undefined, waitMs = FOCUS_HANDOFF_WAIT_MS): void {
  const startedAt = performance.now();
  let holder: HTMLElement | undefined;
  let holderTabIndexAdded = false;
  const release = (): void => {
    // A holder still focused when the wait ends keeps what lets it hold the focus.
    if (holderTabIndexAdded && document.activeElement !== holder) holder?.removeAttribute("tabindex");
    holder = undefined;
    holderTabIndexAdded = false;
  };
  const attempt = (): void => {
    // Anything that took the focus meanwhile (the user, a dialog) keeps it.
    if (!focusIsLost() && (holder === undefined || document.activeElement !== holder)) {
      release();
      return;
    }
    const successor = findFocusSuccessor(view);
    if (successor && canTakeFocus(successor)) {
      successor.focus();
      if (document.activeElement === successor) {
        release();
        return;
      }
    } else if (successor && holder === undefined) {
      const around = successor.closest<HTMLElement>(`[${FOCUS_HANDOFF_ATTRIBUTE}]`);
      if (around) {
        holderTabIndexAdded = holdFocus(around);
        holder = around;
      }
    }
    if (performance.now() - startedAt < waitMs) requestAnimationFrame(attempt);
    else release();
  };
  attempt();
}

/** Lets a view's outermost element hold the focus; tells whether it had to be made focusable for it. */
function holdFocus(view: HTMLElement): boolean {
  const tabIndexAdded = !view.hasAttribute("tabindex");
  if (tabIndexAdded) view.tabIndex = -1;
  view.focus({ preventScroll: true });
  return tabIndexAdded;
}

function onFocusOut(event: FocusEvent): void {
  if (event.relatedTarget !== null || !(event.target instanceof Element)) return;
  const control = event.target;
  // A control being removed is told so while it is still in the document: the view it was in
  // is known now, and whether it really left (rather than the user clicking on empty space)
  // only once the removal is done.
  const view = control.closest<HTMLElement>(`[${FOCUS_HANDOFF_ATTRIBUTE}]`);
  if (view === null) return;
  queueMicrotask(() => {
    if (!focusIsLost()) return;
    if (!control.isConnected) handFocusOn(view);
    else if (control.matches(":disabled") && view.isConnected) holdForDisabled(view, control);
  });
}

/**
 * A control disabled while its action runs drops the focus (a field does at once, a button
 * once the page redraws). Its view holds the focus meanwhile; the control takes it back when it
 * is enabled again (the action failed), and when the control goes while the view stays (a
 * confirmation closing), the focus moves on from the view as from any removed control. A view
 * that goes itself hands the focus on through its own removal.
 */
function holdForDisabled(view: HTMLElement, control: Element, waitMs = DISABLED_CONTROL_WAIT_MS): void {
  const tabIndexAdded = holdFocus(view);
  const startedAt = performance.now();
  const stop = (): void => {
    if (tabIndexAdded && document.activeElement !== view) view.removeAttribute("tabindex");
  };
  const attempt = (): void => {
    if (document.activeElement !== view || !view.isConnected) return stop();
    if (!control.isConnected) {
      view.blur();
      stop();
      return handFocusOn(view);
    }
    if (!control.matches(":disabled") && control instanceof HTMLElement) {
      control.focus();
      return stop();
    }
    if (performance.now() - startedAt < waitMs) requestAnimationFrame(attempt);
  };
  requestAnimationFrame(attempt);
}

let users = 0;

/** Starts watching for removed focused controls; the function returned stops, once every user has. */
export function watchFocusHandoff(): () => void {
  if (users === 0) document.addEventListener("focusout", onFocusOut, true);
  users += 1;
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    users -= 1;
    if (users === 0) document.removeEventListener("focusout", onFocusOut, true);
  };
}
