// @global VelmoraCore
// The Vuver page's main script: builds the frame on the page and publishes it, so that the page's
// features can register their screens, actions and dispatcher branches on it.
import { createFrame } from "./core/frame.ts";

export const frame = createFrame();
frame.start();
