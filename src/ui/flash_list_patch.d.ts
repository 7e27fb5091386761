// Types for the modules the app's patch to FlashList adds (patches/), which ship no .d.ts.
declare module '@shopify/flash-list/dist/recyclerview/cellOrder' {
  export function useCellsInOrder<K, V extends { index: number }>(renderStack: Map<K, V>): [K, V][];
}
declare module '@shopify/flash-list/dist/recyclerview/cellOrder.web' {
  export function useCellsInOrder<K, V extends { index: number }>(renderStack: Map<K, V>): [K, V][];
}
