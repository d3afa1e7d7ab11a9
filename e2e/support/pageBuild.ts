// The page the core serves is the built UI; it is built when its sources changed since the
// last build, by the same rule `npm start` follows.

export { ensurePageBuilt } from "../../scripts/pageBuild";
