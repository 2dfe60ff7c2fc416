/** How many slides the welcome pager draws in its first pass: all of them (FlatList's default) on phones. */
export const SLIDES_IN_FIRST_PASS: number | undefined = undefined;
