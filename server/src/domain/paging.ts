/** Page sizes of the paged lists. */
export const PAGE_SIZE = { wide: 12, narrow: 6 } as const;

// Beyond this no list can reach; such pages are empty without asking the database.
export const MAX_PAGE = 1_000_000;
