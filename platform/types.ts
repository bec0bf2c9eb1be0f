/**
 * The shell that Velmo's main process runs on. Everything outside platform/ sees
 * only these interfaces; tests hand feature hosts the in-memory doubles of
 * platform/doubles.ts instead.
 */

export type OsPlatform = 'linux' | 'darwin' | 'win32';

/** A request from the page through the bridge: who sent it. */
export interface BridgeRequestEvent {
  /** The window whose page sent the request; undefined once that window is gone. */
  readonly sender: AppWindow | undefined;
}

export type BridgeHandler = (event: BridgeRequestEvent, ...args: unknown[]) => unknown;

/** Main-process side of the bridge: one handler per request channel. */
export interface BridgeHost {
  handle(channel: string, handler: BridgeHandler): void;
  removeHandler(channel: string): void;
  hasHandler(channel: string): boolean;
}

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  /** Address of the page to load once the window exists. */
  url?: string;
}

export type WindowEvent = 'closed' | 'maximize-change' | 'ready-to-show' | 'focus' | 'blur';

/** The one kind of window Velmo opens: its page, its state and its guards. */
export interface AppWindow {
  readonly id: number;
  isDestroyed(): boolean;
  /** Sends one event message to this window's page (dropped when the window is gone). */
  send(channel: string, payload: unknown): void;
  loadURL(url: string): Promise<void>;
  /** The address the page currently shows. */
  currentURL(): string;
  /** The address the main process last loaded, resolved: the app's own page, whatever the page did to its address since. */
  pageURL(): string;
  show(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  close(): void;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isVisible(): boolean;
  /** A page's request to open a new window: the handler decides; no window is ever created. */
  setWindowOpenHandler(handler: (url: string) => void): void;
  /** A navigation or redirect of the page: answer true to allow it, false to cancel. */
  setNavigationGuard(guard: (url: string) => boolean): void;
  on(event: 'maximize-change', listener: (maximized: boolean) => void): () => void;
  on(event: Exclude<WindowEvent, 'maximize-change'>, listener: () => void): () => void;
}

/** Handler of one privileged scheme: a WHATWG Request in ("velmo-track://<host>/<path>?…"), a Response out. */
export type SchemeHandler = (request: Request) => Response | Promise<Response>;

export interface SchemeServer {
  /** Declares a scheme before the platform is ready (standard, streaming). */
  registerPrivileged(scheme: string): void;
  handle(scheme: string, handler: SchemeHandler): void;
  isHandled(scheme: string): boolean;
}

export interface PermissionGuard {
  /** Every page permission request and check is answered no; embedded web views are refused. */
  denyAll(): void;
}

export type MenuRole = 'appMenu' | 'fileMenu' | 'editMenu' | 'viewMenu' | 'windowMenu' | 'help';

export interface MenuItem {
  label: string;
  click(): void;
}

export interface MenuSection {
  role: MenuRole;
  /** Items of the application's own, placed in that menu. */
  items?: MenuItem[];
}

export interface AppMenu {
  setApplicationMenu(sections: MenuSection[]): void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface Dialogs {
  /** Answers the chosen folder, or undefined when the user cancelled. */
  chooseFolder(options: { title: string; parent?: AppWindow; createFolders?: boolean; defaultPath?: string; buttonLabel?: string }): Promise<string | undefined>;
  chooseFile(options: { title: string; parent?: AppWindow; filters?: FileFilter[]; defaultPath?: string }): Promise<string | undefined>;
  saveFile(options: { title: string; parent?: AppWindow; defaultPath?: string; filters?: FileFilter[] }): Promise<string | undefined>;
  /** Answers the index of the chosen button. */
  ask(options: { title: string; message: string; detail?: string; buttons: string[]; parent?: AppWindow; cancelId?: number }): Promise<number>;
}

export interface DesktopShell {
  /** Opens an https address in the user's browser; resolves once it is handed over. Refuses other schemes. */
  openExternal(url: string): Promise<void>;
  /** Shows the file in the file manager. */
  revealPath(filePath: string): void;
  /** Moves the file or folder to the trash. */
  trashPath(filePath: string): Promise<void>;
}

export interface SafeStorage {
  isAvailable(): Promise<boolean>;
  encryptString(plain: string): Promise<Buffer>;
  decryptString(sealed: Buffer): Promise<string>;
}

/** One file the update feed lists for a release; `sha512` in base64 when the feed gives it. */
export interface UpdateFeedFile {
  url: string;
  sha512?: string;
}

export type UpdaterEvent =
  | { type: 'checking' }
  | { type: 'available'; version: string; files: UpdateFeedFile[] }
  | { type: 'not-available' }
  | { type: 'progress'; percent: number }
  | { type: 'downloaded'; version: string; file: string }
  | { type: 'error'; message: string };

/**
 * Answers none to accept the downloaded installer, or the reason it is refused;
 * a refused download fails and is never installed.
 */
export type UpdateSignatureHook = (file: string) => Promise<string | undefined>;

/** The platform's auto-update client: reads the feed, downloads the installer, installs on quit. */
export interface Updater {
  /** False for a build without an update client: it never reads a feed, so its checks prove nothing. */
  readonly readsFeed: boolean;
  /** Downloads as soon as the feed offers a newer version. */
  autoDownload: boolean;
  /** A downloaded installer runs when the application quits. */
  autoInstallOnAppQuit: boolean;
  setSignatureHook(hook: UpdateSignatureHook | undefined): void;
  checkForUpdates(): Promise<void>;
  downloadUpdate(): Promise<void>;
  quitAndInstall(): void;
  on(listener: (event: UpdaterEvent) => void): () => void;
}

export interface AppLifecycle {
  readonly name: string;
  readonly version: string;
  /** True for an installed build, false when run from a development tree. */
  readonly isPackaged: boolean;
  readonly platform: OsPlatform;
  readonly arch: string;
  readonly versions: { shell?: string; browser?: string; runtime?: string };
  userDataDir(): string;
  /** Folder of the built page files (index.html). */
  rendererDir(): string;
  /** True when this process holds the single-instance lock. */
  requestSingleInstanceLock(): Promise<boolean>;
  whenReady(): Promise<void>;
  on(event: 'second-instance', listener: () => void): () => void;
  on(event: 'activate', listener: () => void): () => void;
  on(event: 'window-all-closed', listener: () => void): () => void;
  /** Quit requested; the listener may hold it with preventDefault and exit later. */
  on(event: 'will-quit', listener: (event: { preventDefault(): void }) => void): () => void;
  quit(): void;
  /** Ends the process with the code at once; never raises will-quit again. */
  exit(code: number): void;
  /** Starts a new instance of the application once this one has exited. */
  relaunch(): void;
}

/** What the computer and the operating system say about themselves. */
export interface SystemFacts {
  /** The operating system's release text (the kernel release on Linux and macOS). */
  osRelease: string;
  /** The version users know: the macOS product version on macOS, else the release. */
  osVersion: string;
  /** Model name of the first logical processor; undefined when the system gives none. */
  cpuModel?: string;
  /** Number of logical processors. */
  cpuCount: number;
  totalMemoryBytes: number;
}

/** Bounds of one OS tool run. */
export interface ToolBounds {
  timeoutMs: number;
  /** Bytes of standard output kept; a tool that writes more counts as failed. */
  maxOutputBytes: number;
}

/** The main process itself: failures nobody caught, the tools it runs, the machine under it. */
export interface ProcessHost {
  /** The listener receives every exception nobody caught; while one is installed the process keeps running. */
  onUncaughtException(listener: (error: unknown) => void): () => void;
  /** The listener receives every rejected promise nobody handled; the process keeps running. */
  onUnhandledRejection(listener: (reason: unknown) => void): () => void;
  /**
   * Runs an OS tool from its file and an argument list (never through a shell), with its window
   * hidden where the system has one. Answers its standard output, or undefined when the tool is
   * missing, cannot start, exits non-zero, outlives the time-out or writes more than the cap.
   */
  runTool(file: string, args: readonly string[], bounds: ToolBounds): Promise<string | undefined>;
  /**
   * Runs a program the same way, answering everything of the run: both output streams (each held to the
   * cap), the exit status, and whether it outlived the time-out or passed the cap. Rejects only when the
   * program cannot start.
   */
  captureTool(file: string, args: readonly string[], options: ToolOptions): Promise<ToolResult>;
  /** One variable of the environment the process started with. */
  env(name: string): string | undefined;
  /** True when the file exists (tools found at fixed places). */
  fileExists(file: string): boolean;
  system(): SystemFacts;
}

/** The movable folders that the environment chooses, absolute; absent when not chosen. */
export interface FolderOverrides {
  dataDir?: string;
  pluginsDir?: string;
  tracksDir?: string;
  adaptersDir?: string;
  catalogCacheDir?: string;
}

/** The process's environment, read once at start. */
export interface ProcessEnvironment {
  readonly variables: Readonly<Record<string, string | undefined>>;
  /** The operating system as Node names it ("linux", "darwin", "win32", …). */
  readonly os: NodeJS.Platform;
  readonly arch: string;
  /** The Node executable this process runs on; script sidecars run under it. */
  readonly nodeExecutable: string;
  readonly folders: FolderOverrides;
  /** The per-user folder by the platform's convention, the one user-data folder rule. */
  readonly conventionalUserDataDir: string;
}

export interface ToolOptions {
  /** Ends the tool (by its PID) when it runs longer. */
  timeoutMs: number;
  /** Bytes kept of each output stream; a tool that writes more is ended. */
  maxOutputBytes?: number;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
}

export interface ToolResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** True when an output stream passed the cap and the tool was ended for it. */
  overflowed: boolean;
}

export type RunTool = (command: string, args: readonly string[], options: ToolOptions) => Promise<ToolResult>;

export interface SpawnOptionsLike {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  stdio?: 'pipe' | 'ignore' | 'inherit' | ('pipe' | 'ignore' | 'inherit')[];
  detached?: boolean;
  windowsHide?: boolean;
}

/** A started child process, as much of it as its starters use. */
export interface ChildProcessHandle {
  readonly pid?: number;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  readonly stdout: NodeJS.ReadableStream | null;
  readonly stderr: NodeJS.ReadableStream | null;
  kill(signal?: NodeJS.Signals | number): boolean;
  on(event: 'error', listener: (error: Error) => void): this;
  on(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
  once(event: 'error', listener: (error: Error) => void): this;
  once(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
}

/**
 * Who listens on a loopback TCP port: nobody yet, only the given process (or
 * its descendants), some other process as well, or it cannot be told on this system.
 */
export type PortOwnership = 'none' | 'owned' | 'foreign' | 'unchecked';

/** Child processes started with an argument list, never through a shell; tools with bounds run through `ProcessHost`. */
export interface Processes {
  spawn(command: string, args: readonly string[], options: SpawnOptionsLike): ChildProcessHandle;
  portOwner(port: number, pid: number): Promise<PortOwnership>;
  /**
   * What tells this process from a later one given the same id: its boot and start time where the system
   * says them (Linux), else undefined. A process that is gone answers undefined.
   */
  startMark(pid: number): Promise<string | undefined>;
  /** Sends the signal to the process with this id; false when there is no such process or it is not ours. */
  signal(pid: number, signal: NodeJS.Signals): boolean;
}

/** Everything the main process gets from the shell. */
export interface Platform {
  app: AppLifecycle;
  bridge: BridgeHost;
  schemes: SchemeServer;
  permissions: PermissionGuard;
  menu: AppMenu;
  dialogs: Dialogs;
  shell: DesktopShell;
  safeStorage: SafeStorage;
  updater: Updater;
  process: ProcessHost;
  env: ProcessEnvironment;
  processes: Processes;
  /** Opens a window (hidden until its page has painted). */
  createWindow(options: WindowOptions): AppWindow;
  /** Every window that is open now. */
  allWindows(): AppWindow[];
}
