// Bench variant of FlashList's cell order: by row index on every render, also while the list
// scrolls, in place of sorting once it is still.
const byIndex = <K>([, a]: [K, { index: number }], [, b]: [K, { index: number }]) =>
  a.index - b.index;

export const useCellsInOrder = <K, V extends { index: number }>(renderStack: Map<K, V>): [K, V][] =>
  Array.from(renderStack.entries()).sort(byIndex);
