/** The number of seats in a scan reply. */
export const MAX_ITEMS = 16;
