// One application window: its page is served by the message service and shown by a presenter.
// Focus, blur and the page having loaded are what the page itself reports over its socket.

import { EventEmitter } from "node:events";
import type { WindowPresenter } from "./windowPresenters";

export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

export interface AppWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  icon?: string;
  backgroundColor: string;
  titleBarStyle?: "default" | "hidden";
  titleBarOverlay?: TitleBarOverlay;
  trafficLightPosition?: { x: number; y: number };
  webPreferences?: { contextIsolation: boolean; nodeIntegration: boolean };
}

export interface WindowCloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface WindowOpenDetails {
  url: string;
}

export type WindowOpenHandler = (details: WindowOpenDetails) => { action: "deny" };

export interface AppWindowEvents {
  focus: [];
  blur: [];
  show: [];
  hide: [];
  /** About to close; a listener may cancel it. */
  close: [event: WindowCloseEvent];
  closed: [];
  /** The window's page has finished loading. */
  "page-loaded": [];
}

/** What a window needs of the message service. */
export interface WindowPageHost {
  createLaunchUrl(ownerId: string): string;
  revokeOwner(ownerId: string): void;
  sendEvent(ownerId: string, channel: string, payload?: unknown): void;
  isFocused(ownerId: string): boolean;
  on(event: "focus-changed", listener: (ownerId: string, focused: boolean) => void): unknown;
  on(event: "page-loaded", listener: (ownerId: string) => void): unknown;
  on(event: "open-window", listener: (ownerId: string, url: string) => void): unknown;
  off(event: "focus-changed" | "page-loaded" | "open-window", listener: (...args: never[]) => void): unknown;
}

export interface AppWindowDependencies {
  id: string;
  pages: WindowPageHost;
  presenter: WindowPresenter;
  /** Used when the browser cannot show the window: the address is printed instead. */
  fallbackPresenter: () => WindowPresenter;
}

export class AppWindow extends EventEmitter<AppWindowEvents> {
  readonly id: string;
  readonly options: AppWindowOptions;
  private readonly pages: WindowPageHost;
  private readonly fallbackPresenter: () => WindowPresenter;
  private presenter: WindowPresenter;
  private destroyed = false;
  private visible = true;
  private minimized = false;
  private pageRequested = false;
  private devToolsRequested = false;
  private backgroundColor: string;
  private titleBarOverlay: TitleBarOverlay | undefined;
  private openHandler: WindowOpenHandler = () => ({ action: "deny" });
  private readonly onFocusChanged = (ownerId: string, focused: boolean): void => {
    if (ownerId === this.id) this.emit(focused ? "focus" : "blur");
  };
  private readonly onPageLoaded = (ownerId: string): void => {
    if (ownerId === this.id) this.emit("page-loaded");
  };
  private readonly onOpenWindow = (ownerId: string, url: string): void => {
    if (ownerId === this.id) this.openHandler({ url });
  };

  constructor(options: AppWindowOptions, dependencies: AppWindowDependencies) {
    super();
    this.id = dependencies.id;
    this.options = { ...options };
    this.pages = dependencies.pages;
    this.presenter = dependencies.presenter;
    this.fallbackPresenter = dependencies.fallbackPresenter;
    this.backgroundColor = options.backgroundColor;
    this.titleBarOverlay = options.titleBarOverlay ? { ...options.titleBarOverlay } : undefined;
    this.pages.on("focus-changed", this.onFocusChanged);
    this.pages.on("page-loaded", this.onPageLoaded);
    this.pages.on("open-window", this.onOpenWindow);
  }

  /** Starts showing the window's page; the load itself is not waited for. */
  loadPage(): void {
    if (this.destroyed) return;
    this.pageRequested = true;
    if (this.visible) this.present();
  }

  show(): void {
    if (this.destroyed) return;
    const wasVisible = this.visible && this.presenter.isOpen;
    this.visible = true;
    this.minimized = false;
    if (this.pageRequested) this.present();
    if (!wasVisible) this.emit("show");
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.presenter.close();
    this.emit("hide");
  }

  /** The page is raised by the user's own desktop; here focus is only what the page reports. */
  focus(): void {
    if (this.destroyed) return;
    this.show();
  }

  isFocused(): boolean {
    return !this.destroyed && this.pages.isFocused(this.id);
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  minimize(): void {
    if (!this.destroyed) this.minimized = true;
  }

  restore(): void {
    if (!this.destroyed) this.minimized = false;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** One message to the window's page; dropped once the window is gone or while no page is connected. */
  send(channel: string, payload?: unknown): void {
    if (this.destroyed) return;
    this.pages.sendEvent(this.id, channel, payload);
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }

  getBackgroundColor(): string {
    return this.backgroundColor;
  }

  setTitleBarOverlay(overlay: Partial<TitleBarOverlay>): void {
    const current = this.titleBarOverlay ?? { color: this.backgroundColor, symbolColor: "#000000", height: 32 };
    this.titleBarOverlay = { ...current, ...overlay };
  }

  getTitleBarOverlay(): TitleBarOverlay | undefined {
    return this.titleBarOverlay ? { ...this.titleBarOverlay } : undefined;
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.openHandler = handler;
  }

  /** Asks for the developer tools; a browser window can only open them when it starts. */
  openDevTools(): void {
    this.devToolsRequested = true;
  }

  wantsDevTools(): boolean {
    return this.devToolsRequested;
  }

  /** Asks the window to close; a "close" listener may cancel. */
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    const event: WindowCloseEvent = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    this.emit("close", event);
    if (!prevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.presenter.close();
    this.pages.revokeOwner(this.id);
    this.pages.off("focus-changed", this.onFocusChanged);
    this.pages.off("page-loaded", this.onPageLoaded);
    this.pages.off("open-window", this.onOpenWindow);
    this.emit("closed");
  }

  private present(): void {
    if (this.presenter.isOpen) return;
    this.presenter.open(this.pages.createLaunchUrl(this.id), {
      // The browser window is already gone; what remains is whether the window survives it.
      onClosedByUser: () => this.close(),
      onFailed: (reason) => {
        console.warn(`[mivo window] The app window could not be shown (${reason}); open the address below instead.`);
        this.presenter = this.fallbackPresenter();
        if (this.visible) this.present();
      },
    });
  }
}
