// The list handle the roster uses, on React Native's own FlatList: shared by the FlatList
// candidates built in place of src/ui/long_list.tsx.
import { useImperativeHandle, useRef } from 'react';
import type { FlatList } from 'react-native';

import type { LongListProps } from '../../src/ui/long_list';

export function useFlatListHandle<T>(ref: LongListProps<T>['ref']) {
  const list = useRef<FlatList<T>>(null);
  useImperativeHandle(
    ref,
    () => ({
      scrollToOffset: (params) => list.current?.scrollToOffset(params),
      rowTop: () => undefined,
      scrollToRow: (index, fromTop) =>
        list.current?.scrollToIndex({ index, viewOffset: fromTop, animated: false }),
      focusRow: () => {},
    }),
    [],
  );
  return list;
}
