// The home's cards on a phone's first screenful: their previews are fetched first, the rest
// after (and the exported page asks for these ones itself, as soon as the app's code has run).
export const FIRST_RAIL_CARDS = 2;
export const FIRST_GRID_CARDS = 2;
// The cards of the home's first draw (a tall phone's first screenful); the rest follow when the
// device is idle (growing-list.ts).
export const FIRST_DRAWN_RAIL_CARDS = 3;
export const FIRST_DRAWN_GRID_CARDS = 4;
