// @script
// The header of the service's public site pages: the mobile menu toggle and the access drop-down
// menus.
import { startSiteHeader } from "./site-header.ts";

startSiteHeader(document, window);
