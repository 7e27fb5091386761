// The parts of FlashList outside its public API that the app's patch (patches/) and the bench's
// variants of it (bench/lists/flash_*.ts) lean on. A patch that no longer matches its package
// fails the install, but a member it reads can change under a patch that still applies: each
// one named here has a test of its own (flash_list_internals.test.tsx) that fails by name when
// an upgrade changes it.

/** The layout manager's members the patch's `keepTailAtEstimate` reads and writes. */
export type LayoutManagerInternals = {
  /** Protected: whether the list scrolls sideways (the patch leaves such a list alone). */
  horizontal: boolean;
  /** Protected: one layout a row, its place, size and whether its height was measured. */
  layouts: { y: number; height: number; isHeightMeasured?: boolean }[];
  /** Private: the running average of measured heights; its private `defaultValue` is the
   *  estimate a row has before any row was measured. */
  heightAverageWindow: { defaultValue?: number };
  /** Private: the first row a layout pass left for later, Number.MAX_VALUE when none is. */
  lastSkippedLayoutIndex: number;
  /** Protected: the height a row not measured yet is laid out with. */
  getEstimatedHeight(index: number): number;
  /** Lays the rows from `start` to `end` out again, each after the one before it. */
  recomputeLayouts(start: number, end: number): void;
};

export const layoutManagerInternals = (manager: object) => manager as LayoutManagerInternals;

/** A cell the list renders: its React key and the row it holds (the patched
 *  ViewHolderCollection hands these to `useCellsInOrder`). */
export type RenderStack = Map<string, { index: number }>;

// measureLayout.ts and its browser twin export the same functions.
const MEASURE_LAYOUT = [
  'measureParentSize',
  'measureFirstChildLayout',
  'measureItemLayout',
  'areDimensionsEqual',
  'areDimensionsNotEqual',
  'roundOffPixel',
] as const;

/** FlashList's own modules, inside the package, that the patch changes or the bench swaps in
 *  its Metro config, with the names other code takes from each. */
export const FLASH_LIST_MODULES = {
  'dist/recyclerview/layout-managers/LinearLayoutManager': ['RVLinearLayoutManagerImpl'],
  'dist/recyclerview/cellOrder': ['useCellsInOrder'],
  'dist/recyclerview/cellOrder.web': ['useCellsInOrder'],
  'dist/recyclerview/utils/measureLayout': MEASURE_LAYOUT,
  'dist/recyclerview/utils/measureLayout.web': MEASURE_LAYOUT,
} as const;
