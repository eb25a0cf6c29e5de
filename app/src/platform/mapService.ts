// The lazily loaded map service chunk: map view, markers and place search.
// Filled by the map work; start-up only waits for it to load.
export const mapServiceLoaded = true;
