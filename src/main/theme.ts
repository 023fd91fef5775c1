/** The main window's theme: light, dark or following the system. The overlay has its own. */
import type { ThemeInfo } from "../shared/bridge-types";
import type { AppTheme } from "../shared/settings";
import type { Disposable } from "../shared/disposable";
import type { ShellNativeTheme, Unsubscribe } from "./platform/types";
import type { SettingsStore } from "./settings-store";

export type EffectiveTheme = ThemeInfo["effective"];

export type { ThemeInfo };

/** Main-window background per effective theme, used before the page paints. */
export const BACKGROUNDS: Readonly<Record<EffectiveTheme, string>> = { light: "#f5f5f5", dark: "#0a0a0a" };

export interface ThemeOutputs {
  setMainWindowBackground(color: string): void;
  /** Sends all UI windows a theme event with the effective theme. */
  broadcastTheme(theme: EffectiveTheme): void;
}

export class ThemeController implements Disposable {
  private unsubscribe: Unsubscribe | null = null;
  /** Setting the theme source makes the shell report a change; set() applies once itself. */
  private settingSource = false;

  constructor(
    private readonly store: Pick<SettingsStore, "get" | "update">,
    private readonly nativeTheme: ShellNativeTheme,
    private readonly outputs: ThemeOutputs,
  ) {}

  start(): void {
    this.setSource(this.store.get().theme);
    this.unsubscribe ??= this.nativeTheme.on("updated", () => {
      if (!this.settingSource) this.apply();
    });
    this.apply();
  }

  /** Stops following the system theme. */
  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  effective(): EffectiveTheme {
    return this.nativeTheme.shouldUseDarkColors ? "dark" : "light";
  }

  info(): ThemeInfo {
    return { setting: this.store.get().theme, effective: this.effective() };
  }

  set(theme: AppTheme): ThemeInfo {
    this.store.update((draft) => {
      draft.theme = theme;
    });
    this.setSource(theme);
    this.apply();
    return this.info();
  }

  private setSource(theme: AppTheme): void {
    this.settingSource = true;
    try {
      this.nativeTheme.themeSource = theme;
    } finally {
      this.settingSource = false;
    }
  }

  private apply(): void {
    const effective = this.effective();
    this.outputs.setMainWindowBackground(BACKGROUNDS[effective]);
    this.outputs.broadcastTheme(effective);
  }
}
