/** The sources of the public lists; each has a row in `list_generations`, bumped by triggers on its tables. */
export const listSources = ['users', 'topics', 'trends'] as const;
export type ListSource = (typeof listSources)[number];
