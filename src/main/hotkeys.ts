/**
 * The global shortcuts: registers every hotkey action with its handler, reports the combinations
 * the system refused, changes single bindings with a clash check, switches the modifier preset,
 * and stands every shortcut down while the settings record a new one.
 */
import type { HotkeyChangeResult, HotkeyConfig, HotkeyStatus } from "../shared/bridge-types";
import {
  defaultBindings,
  findDuplicateBindings,
  HOTKEY_ACTIONS,
  HOTKEY_LABELS,
  normalizeAccelerator,
  type Accelerator,
  type HotkeyAction,
  type HotkeyPreset,
  type Platform,
} from "../shared/hotkeys";
import { NONE, type Disposable } from "../shared/disposable";
import { Emitter, type Listener } from "../shared/emitter";
import type { Settings } from "../shared/settings";
import type { BridgeHost } from "./bridge-host";
import type { HotkeyHandlers } from "./hotkey-handlers";
import { logger } from "./logger";
import type { ShellGlobalShortcut } from "./platform/types";

export const REJECTED_MESSAGE = "Saved, but the system rejected it — another app is probably using this shortcut.";

const log = logger("[hotkeys]");

export interface HotkeyManagerDeps {
  store: { get(): Pick<Settings, "hotkeys">; update(mutate: (draft: Settings) => void): unknown };
  shortcuts: Pick<ShellGlobalShortcut, "register" | "unregisterAll">;
  handlers: HotkeyHandlers;
  /** decides the default bindings */
  platform: Platform;
  /**
   * Calls `gone` (later, at most once) when the page of that window goes: the window closes, or its
   * page loads anew or ends. Null when there is no such live window. Without it only the page resumes.
   */
  watchPage?: (windowId: number, gone: () => void) => Disposable | null;
}

export class HotkeyManager {
  private statuses: HotkeyStatus[] = [];
  private suspended = false;
  /** the watch on the page that suspended the shortcuts: they must not stay down once it is gone */
  private suspender: Disposable = NONE;
  private readonly bindingChanges = new Emitter<HotkeyConfig>((error) => log.error("a bindings listener failed:", error));

  constructor(private readonly deps: HotkeyManagerDeps) {}

  /** The configuration after every registration: the bindings and their statuses may have changed. */
  onDidChangeBindings(listener: Listener<HotkeyConfig>): Disposable {
    return this.bindingChanges.on(listener);
  }

  /** Registers every action anew (nothing while suspended) and reports what the system accepted. */
  registerAll(): HotkeyConfig {
    this.deps.shortcuts.unregisterAll();
    const { bindings } = this.deps.store.get().hotkeys;
    this.statuses = HOTKEY_ACTIONS.map((action) => ({
      action,
      accelerator: bindings[action],
      registered: !this.suspended && this.register(action, bindings[action]),
    }));
    const refused = this.statuses.filter((status) => !status.registered);
    if (!this.suspended && refused.length > 0) {
      log.warn(`the system refused ${refused.map((status) => `${status.accelerator} (${status.action})`).join(", ")}`);
    }
    const config = this.config();
    this.bindingChanges.fire(config);
    return config;
  }

  config(): HotkeyConfig {
    const { preset, bindings } = this.deps.store.get().hotkeys;
    return {
      preset,
      bindings: { ...bindings },
      statuses: this.statuses.map((status) => ({ ...status })),
      duplicates: findDuplicateBindings(bindings),
      suspended: this.suspended,
    };
  }

  /** Binds one action; refused before anything changes when another action has the combination. */
  set(action: HotkeyAction, accelerator: Accelerator): HotkeyChangeResult {
    const { preset, bindings } = this.deps.store.get().hotkeys;
    const canonical = normalizeAccelerator(accelerator);
    // A blank binding is stored as the default, so that is what must not clash.
    const effective = canonical.trim() === "" ? defaultBindings(preset, this.deps.platform)[action] : canonical;
    const holder = HOTKEY_ACTIONS.find(
      (other) => other !== action && normalizeAccelerator(bindings[other]) === normalizeAccelerator(effective),
    );
    if (holder !== undefined) return { ok: false, message: `Already used by "${HOTKEY_LABELS[holder]}"`, config: this.config() };
    this.deps.store.update((draft) => {
      draft.hotkeys.bindings[action] = canonical;
    });
    const config = this.registerAll();
    const status = config.statuses.find((entry) => entry.action === action);
    if (!this.suspended && status?.registered !== true) return { ok: false, message: REJECTED_MESSAGE, config };
    return { ok: true, config };
  }

  /** Every binding becomes the preset's default; custom bindings are lost. */
  setPreset(preset: HotkeyPreset): HotkeyConfig {
    this.deps.store.update((draft) => {
      draft.hotkeys.preset = preset;
      draft.hotkeys.bindings = defaultBindings(preset, this.deps.platform);
    });
    return this.registerAll();
  }

  reset(): HotkeyConfig {
    return this.setPreset(this.deps.store.get().hotkeys.preset);
  }

  /**
   * Suspending unregisters everything (a combination can then be recorded); resuming registers it
   * again. Suspended by a window's page, the shortcuts come back by themselves when that page goes
   * before resuming them; a window that is already gone suspends nothing.
   */
  suspend(suspended: boolean, byWindow?: number): HotkeyConfig {
    let watch: Disposable = NONE;
    if (suspended && byWindow !== undefined && this.deps.watchPage) {
      const found = this.deps.watchPage(byWindow, () => this.suspenderGone());
      if (found === null) return this.config();
      watch = found;
    }
    this.suspender.dispose();
    this.suspender = watch;
    this.suspended = suspended;
    return this.registerAll();
  }

  /** Drops every global shortcut of the application (quit); nothing registers them again. */
  unregisterAll(): void {
    this.suspender.dispose();
    this.suspender = NONE;
    this.deps.shortcuts.unregisterAll();
  }

  /** Only the latest suspender's watch is live: an earlier one was disposed when it was replaced. */
  private suspenderGone(): void {
    if (!this.suspended) return;
    log.info("the page recording a shortcut went away: the shortcuts are back");
    this.suspend(false);
  }

  /** The system's answer; text it cannot parse counts as refused. */
  private register(action: HotkeyAction, accelerator: Accelerator): boolean {
    const handler = this.deps.handlers[action];
    try {
      return this.deps.shortcuts.register(accelerator, () => {
        try {
          handler();
        } catch (error) {
          log.error(`the ${action} shortcut failed:`, error);
        }
      });
    } catch {
      return false;
    }
  }
}

/** The `hotkeys` group of the bridge; the host has checked and normalised the arguments. */
export function registerHotkeyOperations(bridge: Pick<BridgeHost, "handle">, hotkeys: HotkeyManager): void {
  bridge.handle("hotkeys:get", () => hotkeys.config());
  bridge.handle("hotkeys:set", (_sender, action, accelerator) => hotkeys.set(action, accelerator));
  bridge.handle("hotkeys:setPreset", (_sender, preset) => hotkeys.setPreset(preset));
  bridge.handle("hotkeys:reset", () => hotkeys.reset());
  bridge.handle("hotkeys:suspend", (sender, suspended) => hotkeys.suspend(suspended, sender.windowId));
}
