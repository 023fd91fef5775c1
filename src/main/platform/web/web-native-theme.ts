/*
 * Combines the chosen theme source with the system's dark flag to decide whether dark colours
 * apply. Both setters ignore a value equal to the current one and store a new one before emitting,
 * so an "updated" listener already reads the new state.
 */
import type { ShellNativeTheme, ThemeSource, Unsubscribe } from "../types";
import { EventEmitter } from "./event-emitter";

/** System theme in memory; the control surface flips the "system" colours. */
export class WebNativeTheme implements ShellNativeTheme {
  private readonly events = new EventEmitter<{ updated: [] }>();
  private source: ThemeSource = "system";

  constructor(private systemDark = false) {}

  get themeSource(): ThemeSource {
    return this.source;
  }

  set themeSource(source: ThemeSource) {
    if (source !== "system" && source !== "light" && source !== "dark") return;
    if (source === this.source) return;
    this.source = source;
    this.events.emit("updated");
  }

  get shouldUseDarkColors(): boolean {
    return this.source === "dark" || (this.source === "system" && this.systemDark);
  }

  on(event: "updated", listener: () => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  isSystemDark(): boolean {
    return this.systemDark;
  }

  /** The operating system switched between light and dark. */
  setSystemDark(dark: boolean): void {
    if (dark === this.systemDark) return;
    this.systemDark = dark;
    // Goes out even while the source is "light" or "dark", when shouldUseDarkColors keeps its
    // value.
    this.events.emit("updated");
  }
}
