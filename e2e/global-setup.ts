// Builds the page bundle once before the tests when dist/renderer is missing or older than its sources.
import { ensureRenderer } from "../scripts/renderer-build";

export default async function setup(): Promise<void> {
  await ensureRenderer();
}
