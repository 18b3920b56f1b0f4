/**
 * A read-only copy of a list; a list that is already frozen is passed on as it is, so a state
 * copied with an unchanged list keeps the very same list.
 */
export function frozenList<T>(list: readonly T[]): readonly T[] {
  return Object.isFrozen(list) ? list : Object.freeze([...list]);
}
