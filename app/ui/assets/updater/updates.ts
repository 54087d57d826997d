// @global VelmoraUpdates
// The page module of the updater: `create` makes a page's updater; `compareVersions` serves the
// version gates of the panel and the Zodozi.
export { create } from "./updater.ts";
export { compareVersions } from "./versions.ts";
