// Built on its own as the plain script index.html runs in its head (first-frame.js), ahead of the
// page's bundle.
import { markFirstFrame } from "./first-frame";

markFirstFrame(document.documentElement, location.hash, location.search);
