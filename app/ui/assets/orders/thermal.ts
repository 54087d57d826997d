// @global VelmoraThermal
// The thermal label engine as the pages load it: the Vuver page's labels screen and the service's cut
// labels page.
export { create, fitLayerColors } from "./label-planner.ts";
