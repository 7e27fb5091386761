// Bench variant of FlashList's cell order: the pool's, as FlashList 2.3.3 publishes it, in
// place of row order on the web.
export const useCellsInOrder = <K, V>(renderStack: Map<K, V>): [K, V][] =>
  Array.from(renderStack.entries());
