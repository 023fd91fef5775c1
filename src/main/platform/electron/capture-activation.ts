/**
 * Chromium grants getDisplayMedia only to a page with transient user activation, and nobody ever
 * clicks in the hidden audio window. A script run through executeJavaScript with userGesture
 * gives the page that activation, so the capture start is delivered right behind such a script.
 * The page still falls back to desktop capture through getUserMedia when the activation is not
 * honoured.
 */
import { COMMAND_CHANNEL } from "../../../shared/bridge";
import { isRecord } from "../../../shared/guards";
import { logger, type Logger } from "../../logger";

/** A page that cannot run the script in this time gets its command anyway. */
export const ACTIVATION_TIMEOUT_MS = 1000;
/** Runs with user activation; its value tells whether the page counts as activated now. */
export const ACTIVATION_SCRIPT = "navigator.userActivation.isActive";

/** Whether a message to the audio window starts capture (and so may open the system audio loopback). */
export function startsCapture(channel: string, payload: unknown): boolean {
  return channel === COMMAND_CHANNEL && isRecord(payload) && payload.type === "start";
}

export interface ActivatableContents {
  send(channel: string, payload: unknown): void;
  executeJavaScript(code: string, userGesture: boolean): Promise<unknown>;
  isDestroyed(): boolean;
}

/**
 * Delivers the messages of one page in the order they were sent; a message marked for
 * activation waits for the activation script (at most ACTIVATION_TIMEOUT_MS), and the messages
 * sent after it wait behind it.
 */
export class OrderedDelivery {
  private queue: Promise<void> = Promise.resolve();
  private waiting = 0;

  constructor(
    private readonly contents: ActivatableContents,
    private readonly log: Logger = logger("[audio]"),
  ) {}

  send(channel: string, payload: unknown, withActivation: boolean): void {
    if (!withActivation && this.waiting === 0) {
      this.deliver(channel, payload);
      return;
    }
    this.waiting += 1;
    this.queue = this.queue.then(async () => {
      try {
        if (withActivation) await this.activate();
        this.deliver(channel, payload);
      } catch (error) {
        this.log.warn("could not deliver a message to the page:", error);
      } finally {
        this.waiting -= 1;
      }
    });
  }

  private deliver(channel: string, payload: unknown): void {
    if (!this.contents.isDestroyed()) this.contents.send(channel, payload);
  }

  private async activate(): Promise<void> {
    if (this.contents.isDestroyed()) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<"timeout">((resolve) => {
      timer = setTimeout(() => resolve("timeout"), ACTIVATION_TIMEOUT_MS);
    });
    try {
      const active = await Promise.race([this.contents.executeJavaScript(ACTIVATION_SCRIPT, true), timeout]);
      if (active !== true) this.log.warn("the audio window got no user activation; system audio may need the desktop capture fallback");
    } catch (error) {
      this.log.warn("could not give the audio window user activation:", error);
    } finally {
      clearTimeout(timer);
    }
  }
}
