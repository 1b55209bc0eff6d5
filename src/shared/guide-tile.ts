// The guide's drag-in tile: its page's one message to the main process, which carries nothing.
// Read by the main process and bundled into the tile's bridge script.

export const GUIDE_TILE_CHANNEL = "holvane:guide-tile-drag";
