/** The settings store's get and update on a record in memory, for component tests. */
import { defaultSettings, normalizeSettings, type Settings } from "../../shared/settings";
import type { SettingsStore } from "../settings-store";

export type MemorySettings = Pick<SettingsStore, "get" | "update"> & { updates: number };

/** The store's get and update on a record in memory, normalised on every change as the store does. */
export function memorySettings(change?: (draft: Settings) => void, platform = "darwin"): MemorySettings {
  const draft = defaultSettings(platform);
  change?.(draft);
  let live = normalizeSettings(draft, platform);
  const store: MemorySettings = {
    updates: 0,
    get: () => live,
    update: (mutate) => {
      const next = structuredClone(live);
      mutate(next);
      live = normalizeSettings(next, platform);
      store.updates += 1;
      return live;
    },
  };
  return store;
}
