/** The main window as the host sees it, whatever draws it. */
export interface ShellWindow {
  /** Raises the window over the others, shows and focuses it. */
  show(): Promise<void>;
  /** Puts the window's top-left corner there, in screen pixels. */
  move(left: number, top: number): Promise<void>;
  /** Takes the window off the screen (to the tray); show() brings it back. */
  hide(): Promise<void>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  restore(): Promise<void>;
  close(): Promise<void>;
  /** The page's developer tools, in a window of their own. */
  openDevTools(): Promise<void>;
  /** Delivers one message to the page's bridge; dropped when no page of ours is there. */
  sendToPage(message: string): Promise<void>;
  /** Messages from the page's bridge; only calls from the top frame's own page reach it. */
  onPageMessage(listener: (message: string) => void): void;
  /** The page has finished a load. */
  onLoaded(listener: () => void): void;
  onClosed(listener: () => void): void;
  /** The page's console, one entry at a time: its level and its arguments as one text. */
  onConsole(listener: (level: string, text: string) => void): void;
  /** The page's process died while the window stayed; the page is gone until reload(). */
  onCrashed(listener: (why: string) => void): void;
  /** Loads the phone's page anew. */
  reload(): Promise<void>;
  readonly isLoading: boolean;
  /** Shown on screen: not before the first show, nor while minimised or hidden. */
  readonly isVisible: boolean;
  /** Hidden or minimised on request and not shown since; kept after the window has closed. */
  readonly isPutAway: boolean;
  readonly isClosed: boolean;
  /** The browser's process id, for the log. */
  readonly processId: number | undefined;
  /** Whether the window ended because its browser died rather than by a close. */
  readonly browserDied: boolean;
  /** How the browser ended (exit code or signal and its last lines); '' while it runs. */
  readonly exitReason: string;
}

export interface WindowOptions {
  /** Where the built page lives; nothing outside it is served. */
  uiRoot: string;
  /** The page's own fixed origin; its stored state belongs to it, so it never changes. */
  origin: string;
  profileDir: string;
  width: number;
  height: number;
  background: string;
  /** Script run in every new document before the page's own. */
  bridgeSource: string;
  /** The name the bridge script calls the host by. */
  bindingName: string;
  /** The page function that takes a message from the host. */
  deliverName: string;
  showDelayMs: number;
  /**
   * The decision for each permission the page may ask for, under the platform's name
   * ("microphone", "media" with the media types, "notifications", …); refused ones are denied.
   */
  grantPermission(permission: string, details: { mediaTypes?: string[] }): boolean;
}

/** What the desktop's window manager is asked to do with the window, where the host can reach it. */
export interface WindowManagerRequests {
  /** Gives a window taken away by withdraw() back to the window manager; resolves once it is there. */
  reveal(): Promise<void>;
  /** Brings the window to the person: onto their workspace, above the others, active. */
  raise(): Promise<void>;
  /** Takes the window off the screen, the task bar and the window switcher. */
  withdraw(): Promise<void>;
}
