import { act, render, type RenderResult } from "@testing-library/react";
import type { ReactElement, ReactNode } from "react";
import type { OverlayEvent } from "../../../shared/bridge-types";
import { CorviProvider } from "../core/corvi-context";
import { FakeCorvi } from "./fake-corvi";

export interface RenderedWithCorvi extends RenderResult {
  corvi: FakeCorvi;
  /** Delivers a core event and lets the components update. */
  fire(event: OverlayEvent): void;
}

/** Renders the element below a `CorviProvider` with the fake page API (a new one unless given). */
export function renderWithCorvi(ui: ReactElement, corvi: FakeCorvi = new FakeCorvi()): RenderedWithCorvi {
  const wrapper = ({ children }: { children: ReactNode }) => <CorviProvider api={corvi.api}>{children}</CorviProvider>;
  const result = render(ui, { wrapper });
  return { ...result, corvi, fire: (event) => act(() => corvi.fire(event)) };
}
