// The outside map pages the app embeds: one with a marker for a known position, one that searches an
// address. These are the only origins the page frames (a host's page policy allows them as frame sources).

/** Embedded map with a frame and an optional marker (path "/export/embed.html"). */
export const POSITION_MAP_ORIGIN = 'https://www.openstreetmap.org';
/** Map page that searches an address text (path "/maps"). */
export const ADDRESS_MAP_ORIGIN = 'https://www.google.com';

export const MAP_FRAME_ORIGINS: readonly string[] = [POSITION_MAP_ORIGIN, ADDRESS_MAP_ORIGIN];
