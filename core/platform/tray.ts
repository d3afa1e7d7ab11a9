// The tray icon, kept as a model: where no tray host exists its menu, tooltip and click are
// still held and work, so the rest of the program treats it like any tray.

import { EventEmitter } from "node:events";

export interface MenuItem {
  type: "normal" | "separator";
  label?: string;
  enabled?: boolean;
  click?: () => void;
}

/** An image file shown in the tray, optionally scaled. */
export interface TrayImage {
  path: string;
  width?: number;
  height?: number;
}

export interface TrayIconEvents {
  click: [];
}

export class TrayIcon extends EventEmitter<TrayIconEvents> {
  readonly image: TrayImage;
  private tooltip = "";
  private menu: readonly MenuItem[] = [];
  private destroyed = false;

  constructor(image: TrayImage) {
    super();
    this.image = { ...image };
  }

  setToolTip(text: string): void {
    this.tooltip = text;
  }

  getToolTip(): string {
    return this.tooltip;
  }

  setContextMenu(items: readonly MenuItem[]): void {
    this.menu = items.map((item) => ({ ...item }));
  }

  getContextMenu(): readonly MenuItem[] {
    return this.menu;
  }

  /** What a click on the icon does where a tray host would report it. */
  click(): void {
    if (!this.destroyed) this.emit("click");
  }

  /** Chooses a menu item by its label, as a tray host would. */
  chooseMenuItem(label: string): void {
    if (this.destroyed) return;
    const item = this.menu.find((candidate) => candidate.type === "normal" && candidate.label === label);
    if (item && item.enabled !== false) item.click?.();
  }

  destroy(): void {
    this.destroyed = true;
    this.removeAllListeners();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}
