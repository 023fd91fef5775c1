import { logger } from "../../../logger";
import { WebGlobalShortcut } from "../web-global-shortcut";
import { X11KeyGrabber } from "./x11-key-grabber";
import { keyGrabFor } from "./x11-keys";

const log = logger("[x11-keys]");

/**
 * Global shortcuts as real key grabs on the X display: a registration grabs its key on the root
 * window, so it fires whichever window has the focus, and a combination another program holds is
 * refused as Electron refuses it. The in-memory table stays underneath, so the control surface's
 * presses and "held elsewhere" keep working for tests.
 */
export class X11GlobalShortcut extends WebGlobalShortcut {
  private readonly grabber: X11KeyGrabber;

  constructor(platform: string, display: string) {
    super(platform);
    this.grabber = new X11KeyGrabber(display, (accelerator) => {
      if (!this.press(accelerator)) log.warn(`a press of ${accelerator} arrived without its shortcut`);
    });
  }

  override register(accelerator: string, callback: () => void): boolean {
    const key = keyGrabFor(accelerator, this.platform);
    if (key === null || this.isRegistered(accelerator)) return false;
    if (!super.register(accelerator, callback)) return false;
    const result = this.grabber.grab(key);
    if (result === "grabbed") return true;
    super.unregister(accelerator);
    if (result !== "held-elsewhere")
      log.warn(`${accelerator} was not registered: ${result === "no-key" ? "no key on this keyboard makes it" : "no X display"}`);
    return false;
  }

  override unregister(accelerator: string): void {
    const key = keyGrabFor(accelerator, this.platform);
    if (key === null || !this.isRegistered(accelerator)) return;
    super.unregister(accelerator);
    this.grabber.ungrab(key.accelerator);
  }

  override unregisterAll(): void {
    super.unregisterAll();
    this.grabber.ungrabAll();
  }

  close(): Promise<void> {
    return this.grabber.close();
  }
}
