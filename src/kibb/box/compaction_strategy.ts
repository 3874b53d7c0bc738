/** Decides after a write whether the box file is worth rewriting. */
export type CompactionStrategy = (entries: number, deletedEntries: number) => boolean;

/**
 * More than 60 superseded frames that make up more than 15 % of the live entries. With no live
 * entries left the share is infinite, so a box emptied by deletions is compacted too.
 */
export const defaultCompactionStrategy: CompactionStrategy = (entries, deletedEntries) =>
  deletedEntries > 60 && deletedEntries / entries > 0.15;
