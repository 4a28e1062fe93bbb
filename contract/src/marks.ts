/** Where a device's identifier came from, from the most to the least lasting. */
export const MARK_SOURCES = ['oaid', 'androidID', 'idfa', 'uuid', 'random'] as const;
export type MarkSource = (typeof MARK_SOURCES)[number];
