// The stack of open modal layers (the full-window views, the dialogs and the quick overlays that
// take the focus). Only the top layer can be used: everything else on the page is made `inert`,
// so neither Tab, a click nor a screen reader reaches what lies behind. A layer takes the focus
// when it opens and gives it back to the element it was opened from when it closes.

/** An element carrying this attribute is never made inert behind a layer (live notices, passive help). */
export const STAYS_INTERACTIVE_ATTRIBUTE = "data-stays-interactive";
/**
 * A control that is drawn anew after the layer it opened closes (a list row replaced by the
 * editor it opens) carries this attribute with a value of its own; the focus goes back to the
 * control of the same value.
 */
export const FOCUS_RETURN_ATTRIBUTE = "data-focus-return";

const TABBABLE_SELECTOR = [
  "a[href]",
  "button:not([disabled])",
  "input:not([disabled]):not([type='hidden'])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "[tabindex]",
  "[contenteditable='true']",
  "[contenteditable='']",
].join(",");

export interface ModalLayerOptions {
  /** The element that takes the focus when the layer opens; by default its first tabbable control. */
  initialFocus?: (layer: HTMLElement) => HTMLElement | null | undefined;
}

interface Layer {
  element: HTMLElement;
  opener?: HTMLElement;
  returnKey?: string;
  /** The layer on top when this one opened: only it could have opened this one. */
  openedOver?: Layer;
}

const layers: Layer[] = [];
/** The elements this module made inert, so that it only ever undoes its own. */
const madeInert = new Set<Element>();
let observer: MutationObserver | undefined;
// The two most recent focus targets: a control that focuses itself as it mounts (autoFocus) has
// taken the focus before its layer registers, and the opener is then the one before it.
let currentFocus: Element | null = null;
let previousFocus: Element | null = null;

function trackFocus(event: FocusEvent): void {
  if (event.target === currentFocus || !(event.target instanceof Element)) return;
  previousFocus = currentFocus;
  currentFocus = event.target;
}

if (typeof document !== "undefined") document.addEventListener("focusin", trackFocus, true);

function isShown(element: HTMLElement): boolean {
  // Environments without layout (the DOM emulator of unit tests) count every element as shown.
  return typeof element.checkVisibility !== "function" || element.checkVisibility({ visibilityProperty: true });
}

/** The controls of the element that Tab reaches, in document order. */
export function tabbableElements(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE_SELECTOR)].filter(
    (element) => element.tabIndex >= 0 && !element.closest("[inert]") && isShown(element),
  );
}

/** The element of the open layer that holds the element, the topmost first; undefined outside every layer. */
export function modalLayerAround(element: Element): HTMLElement | undefined {
  for (let index = layers.length - 1; index >= 0; index -= 1) {
    if (layers[index].element.contains(element)) return layers[index].element;
  }
  return undefined;
}

function topLayer(): Layer | undefined {
  return layers[layers.length - 1];
}

function clearInert(): void {
  for (const element of madeInert) element.removeAttribute("inert");
  madeInert.clear();
}

/** Makes inert every element of the page that neither holds nor lies inside the top layer. */
function applyInert(): void {
  observer?.disconnect();
  clearInert();
  const top = topLayer();
  if (!top) return;
  const watched: Element[] = [];
  for (let node: Element = top.element; node.parentElement; node = node.parentElement) {
    const parent = node.parentElement;
    watched.push(parent);
    for (const sibling of parent.children) {
      if (sibling === node || sibling.hasAttribute("inert") || sibling.hasAttribute(STAYS_INTERACTIVE_ATTRIBUTE)) continue;
      if (sibling instanceof HTMLScriptElement || sibling instanceof HTMLStyleElement) continue;
      sibling.setAttribute("inert", "");
      madeInert.add(sibling);
    }
    if (parent === document.body) break;
  }
  // A view drawn behind the layer later (a notice, a menu placed on the body) is inert as well.
  if (typeof MutationObserver === "function") {
    observer ??= new MutationObserver(() => applyInert());
    for (const element of watched) observer.observe(element, { childList: true });
  }
}

function focusInside(layer: Layer, options: ModalLayerOptions): void {
  const active = document.activeElement;
  if (active instanceof Node && layer.element.contains(active)) return;
  const target = options.initialFocus?.(layer.element) ?? tabbableElements(layer.element)[0] ?? layer.element;
  if (target === layer.element && !layer.element.hasAttribute("tabindex")) layer.element.tabIndex = -1;
  target.focus({ preventScroll: true });
}

/** Tab from the last control goes to the first and Shift+Tab from the first to the last, never off the page. */
function wrapTab(event: KeyboardEvent): void {
  const top = topLayer();
  if (event.key !== "Tab" || event.ctrlKey || event.metaKey || event.altKey || !top || event.defaultPrevented) return;
  const tabbable = tabbableElements(top.element);
  const active = document.activeElement;
  const inside = active instanceof Node && top.element.contains(active);
  const first = tabbable[0];
  const last = tabbable[tabbable.length - 1];
  if (!first || !last) {
    event.preventDefault();
    return;
  }
  if (!inside || (event.shiftKey ? active === first || active === top.element : active === last)) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  }
}

function returnFocus(layer: Layer): void {
  const active = document.activeElement;
  // The focus moved elsewhere on purpose (into another view) while the layer was open: it stays.
  if (active instanceof HTMLElement && active !== document.body && !layer.element.contains(active) && active.isConnected) return;
  const target = layer.opener?.isConnected ? layer.opener : undefined;
  if (target && !target.closest("[inert]")) {
    target.focus({ preventScroll: true });
    return;
  }
  // The opener was drawn anew, or went: once the page has redrawn, its successor, or else the
  // layer now on top, takes the focus, unless something else has taken it meanwhile.
  const returnKey = layer.returnKey;
  queueMicrotask(() => {
    const now = document.activeElement;
    if (now && now !== document.body && !layer.element.contains(now)) return;
    const successor =
      returnKey === undefined
        ? undefined
        : [...document.querySelectorAll<HTMLElement>(`[${FOCUS_RETURN_ATTRIBUTE}]`)].find(
            (candidate) => candidate.getAttribute(FOCUS_RETURN_ATTRIBUTE) === returnKey,
          );
    if (successor && !successor.closest("[inert]")) successor.focus({ preventScroll: true });
    else {
      const top = topLayer();
      if (top) focusInside(top, {});
    }
  });
}

function openerFor(element: HTMLElement): HTMLElement | undefined {
  for (const candidate of [document.activeElement, currentFocus, previousFocus]) {
    if (candidate instanceof HTMLElement && candidate !== document.body && !element.contains(candidate)) return candidate;
  }
  return undefined;
}

/** Opens a layer on the element; the function returned closes it. */
export function openModalLayer(element: HTMLElement, options: ModalLayerOptions = {}): () => void {
  const opener = openerFor(element);
  const layer: Layer = { element, opener, returnKey: opener?.getAttribute(FOCUS_RETURN_ATTRIBUTE) ?? undefined, openedOver: topLayer() };
  if (layers.length === 0) document.addEventListener("keydown", wrapTab, true);
  layers.push(layer);
  applyInert();
  focusInside(layer, options);
  return () => {
    const index = layers.indexOf(layer);
    if (index < 0) return;
    const wasTop = index === layers.length - 1;
    layers.splice(index, 1);
    // A layer closed from below the top hands its opener to the one above it, which then
    // gives the focus back there: closing an overlay together with the editor open inside it
    // returns the focus to what opened the overlay, not to the editor's long-gone row.
    const above = layers[index];
    if (!wasTop && above && (above.openedOver === layer || (above.opener !== undefined && element.contains(above.opener)))) {
      above.opener = layer.opener;
      above.returnKey = layer.returnKey;
    }
    if (layers.length === 0) {
      document.removeEventListener("keydown", wrapTab, true);
      observer?.disconnect();
      observer = undefined;
    }
    applyInert();
    if (wasTop) returnFocus(layer);
  };
}
