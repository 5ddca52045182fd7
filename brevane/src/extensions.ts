import type { Hashable } from "velumo";

export { combinedHash, hashInteger, hashText } from "velumo";

/**
 * Index of the first element whose hash equals the target's, or -1: the list look-up that
 * model equality implies (two equal tracks are found at the first one's place).
 */
export function indexOfEqual(
  elements: readonly Hashable[],
  target: Hashable | null | undefined,
): number {
  if (target === null || target === undefined) return -1;
  const wanted = target.hashCode;
  for (let index = 0; index < elements.length; index++) {
    if (elements[index].hashCode === wanted) return index;
  }
  return -1;
}
