import type {
  ChildProcessGoneDetails,
  Display,
  DisplayMediaStreams,
  MediaAccessStatus,
  PermissionCheckDetails,
  PermissionRequestDetails,
  Point,
  Rectangle,
  RenderProcessGoneDetails,
  ShellWindow,
} from "../types";
import { withoutBridgeToken, type BridgeServer } from "./bridge-server";
import type { SecretStorageStandIn } from "./secret-storage-stand-in";
import type { AppRecord, WebApp } from "./web-app";
import type { WebGlobalShortcut } from "./web-global-shortcut";
import type { WebNativeTheme } from "./web-native-theme";
import type { WebPowerMonitor } from "./web-power-monitor";
import type { WebScreen } from "./web-screen";
import type { MediaType, WebSystemPreferences } from "./web-system-preferences";
import type { AutoUpdaterRecord, ScriptedEvent, WebAutoUpdater } from "./web-auto-updater";
import type { TrayRecord, WebTray } from "./web-tray";
import type { WebWindow, WindowRecord } from "./web-window";

/** What the control surface may reach inside the shell: the parts it drives and its records. */
export interface ControlAccess {
  app: Pick<WebApp, "emit" | "record">;
  ipc: Pick<BridgeServer, "isConnected">;
  globalShortcut: Pick<WebGlobalShortcut, "press" | "holdElsewhere" | "releaseElsewhere" | "list">;
  screen: Pick<WebScreen, "setDisplays" | "moveCursor" | "getAllDisplays" | "getCursorScreenPoint">;
  powerMonitor: Pick<WebPowerMonitor, "suspend" | "resume">;
  nativeTheme: Pick<WebNativeTheme, "setSystemDark">;
  systemPreferences: Pick<WebSystemPreferences, "setMediaAccess" | "setPromptAnswer" | "promptsShown">;
  autoUpdater: Pick<WebAutoUpdater, "record" | "raise" | "answerChecksWith" | "failChecks">;
  secretStorage: Pick<SecretStorageStandIn, "setAvailable">;
  windows(): WebWindow[];
  trays(): WebTray[];
  opened: string[];
  setClipboard(text: string): void;
  setDialogAnswer(answer: { canceled: boolean; filePaths: string[] }): void;
  requestPermission(window: ShellWindow | null, permission: string, details: PermissionRequestDetails): Promise<boolean>;
  checkPermission(window: ShellWindow | null, permission: string, origin: string, details: PermissionCheckDetails): boolean;
  requestDisplayMedia(window: ShellWindow | null): Promise<DisplayMediaStreams | null>;
  setScreenImage(displayId: number, file: string | null): void;
  setCaptureFailure(message: string | null): void;
  /** opening addresses fails with the message until it is cleared with null */
  setOpenFailure(message: string | null): void;
}

/** Drives the web shell as the user and the operating system would; read by e2e tests and the development panel. */
export class WebShellControl {
  constructor(private readonly access: ControlAccess) {}

  /** Presses a global shortcut; true when one of ours ran. */
  press(accelerator: string): boolean {
    return this.access.globalShortcut.press(accelerator);
  }

  /** Another program holds the combination, so registering it is refused. */
  holdShortcutElsewhere(accelerator: string): void {
    this.access.globalShortcut.holdElsewhere(accelerator);
  }

  releaseShortcutElsewhere(accelerator: string): void {
    this.access.globalShortcut.releaseElsewhere(accelerator);
  }

  registeredShortcuts(): string[] {
    return this.access.globalShortcut.list();
  }

  /** What a screen capture of the display shows: the image in the file; null for an empty capture. */
  setScreenImage(displayId: number, file: string | null): void {
    this.access.setScreenImage(displayId, file);
  }

  /** Screen captures fail with the message until it is cleared with null. */
  failScreenCapture(message: string | null): void {
    this.access.setCaptureFailure(message);
  }

  setDisplays(displays: Display[]): void {
    this.access.screen.setDisplays(displays);
  }

  /** The connected displays, the primary one first. */
  displays(): Display[] {
    return this.access.screen.getAllDisplays();
  }

  moveCursor(point: Point): void {
    this.access.screen.moveCursor(point);
  }

  cursor(): Point {
    return this.access.screen.getCursorScreenPoint();
  }

  suspend(): void {
    this.access.powerMonitor.suspend();
  }

  resume(): void {
    this.access.powerMonitor.resume();
  }

  setSystemDark(dark: boolean): void {
    this.access.nativeTheme.setSystemDark(dark);
  }

  setMediaAccess(mediaType: MediaType, status: MediaAccessStatus): void {
    this.access.systemPreferences.setMediaAccess(mediaType, status);
  }

  setMediaPromptAnswer(mediaType: MediaType, granted: boolean): void {
    this.access.systemPreferences.setPromptAnswer(mediaType, granted);
  }

  /** The system's media prompts shown so far, oldest first. */
  mediaPrompts(): MediaType[] {
    return this.access.systemPreferences.promptsShown();
  }

  /** Opening addresses (browser, privacy settings) fails with the message until cleared with null. */
  failOpenExternal(message: string | null): void {
    this.access.setOpenFailure(message);
  }

  /** What the core did to the auto-updater. */
  autoUpdater(): AutoUpdaterRecord {
    return this.access.autoUpdater.record();
  }

  /** The release feed or the download reports, as the real auto-updater would. */
  emitUpdaterEvent(...event: ScriptedEvent): void {
    this.access.autoUpdater.raise(event);
  }

  /** The events every following release check raises, in order. */
  answerUpdateChecksWith(events: readonly ScriptedEvent[]): void {
    this.access.autoUpdater.answerChecksWith(events);
  }

  /** Release checks fail with the message until it is cleared with null. */
  failUpdateChecks(message: string | null): void {
    this.access.autoUpdater.failChecks(message);
  }

  setSecretStorageAvailable(available: boolean): void {
    this.access.secretStorage.setAvailable(available);
  }

  /** The live tray's state, or null when there is no tray icon. */
  tray(): TrayRecord | null {
    const tray = this.liveTray();
    return tray ? tray.record() : null;
  }

  trayMenu(): TrayRecord["menu"] | null {
    return this.tray()?.menu ?? null;
  }

  trayCount(): number {
    return this.access.trays().filter((tray) => !tray.isDestroyed()).length;
  }

  /** Clicks a tray menu item by its label; false when there is no such enabled item. */
  clickTrayItem(label: string): boolean {
    return this.liveTray()?.click(label) ?? false;
  }

  /** Addresses handed to the system browser, oldest first. */
  openedUrls(): string[] {
    return [...this.access.opened];
  }

  /** Records of the live windows, oldest first. */
  windows(): WindowRecord[] {
    return this.access.windows().map((window) => window.record());
  }

  window(id: number): WindowRecord | undefined {
    return this.byId(id)?.record();
  }

  /** The user dragged or resized a window ("moved"/"resized" follow). */
  moveWindowByUser(id: number, bounds: Partial<Rectangle>): void {
    this.byId(id)?.moveByUser(bounds);
  }

  /** A page set its document title, as assigning document.title would. */
  pageSetsTitle(id: number, title: string): void {
    this.byId(id)?.pageSetsTitle(title);
  }

  /** A page asked to open a window, as its window.open would. */
  pageOpensWindow(id: number, url: string): void {
    this.byId(id)?.requestWindowOpen(url);
  }

  /** A page navigated by itself; true when nobody prevented it. */
  pageNavigates(id: number, url: string): boolean {
    return this.byId(id)?.requestNavigation(url) ?? false;
  }

  /** Another copy of the app was launched. */
  secondInstance(argv: string[] = [], workingDirectory = process.cwd()): void {
    this.access.app.emit("second-instance", argv, workingDirectory);
  }

  pageGone(id: number, details: RenderProcessGoneDetails): void {
    const window = this.byId(id) ?? null;
    this.access.app.emit("render-process-gone", window, { ...details, url: withoutBridgeToken(window?.getURL() ?? "") });
  }

  childProcessGone(details: ChildProcessGoneDetails): void {
    this.access.app.emit("child-process-gone", details);
  }

  /** A page asks for a permission: the core's request handler decides (granted when none is set). */
  requestPermission(id: number | null, permission: string, details: PermissionRequestDetails = { requestingUrl: "" }): Promise<boolean> {
    return this.access.requestPermission(this.find(id), permission, details);
  }

  checkPermission(id: number | null, permission: string, origin = "", details: PermissionCheckDetails = {}): boolean {
    return this.access.checkPermission(this.find(id), permission, origin, details);
  }

  /** A page calls getDisplayMedia: what the core's handler answers (null when refused). */
  requestDisplayMedia(id: number | null): Promise<DisplayMediaStreams | null> {
    return this.access.requestDisplayMedia(this.find(id));
  }

  setClipboardText(text: string): void {
    this.access.setClipboard(text);
  }

  /** What the next file-open dialog answers. */
  setOpenDialogResult(filePaths: string[] | null): void {
    this.access.setDialogAnswer(filePaths ? { canceled: false, filePaths: [...filePaths] } : { canceled: true, filePaths: [] });
  }

  app(): AppRecord {
    return this.access.app.record();
  }

  isPageConnected(id: number): boolean {
    return this.access.ipc.isConnected(id);
  }

  private find(id: number | null): ShellWindow | null {
    return id === null ? null : (this.byId(id) ?? null);
  }

  private byId(id: number): WebWindow | undefined {
    return this.access.windows().find((window) => window.id === id);
  }

  private liveTray(): WebTray | undefined {
    return this.access.trays().find((tray) => !tray.isDestroyed());
  }
}
