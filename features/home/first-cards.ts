// The home's cards on a phone's first screenful: their previews are fetched first, the rest
// after (and the exported page asks for these ones before the app's code has come).
export const FIRST_RAIL_CARDS = 2;
export const FIRST_GRID_CARDS = 2;
