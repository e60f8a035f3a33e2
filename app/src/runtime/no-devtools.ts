// Vuex reaches for the Vue devtools bridge; the built app never connects to devtools, so it gets a
// no-op in its place and the bridge stays out of the first screen.
export function setupDevtoolsPlugin(): void {}
