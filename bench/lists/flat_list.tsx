// Bench candidate: the roster on React Native's own FlatList, as the app drew it before FlashList
// (a window of two screens either side, 15 rows first). Built in place of src/ui/long_list.tsx.
import { useImperativeHandle, useRef } from 'react';
import { FlatList } from 'react-native';

import type { ListHandle, LongListProps } from '../../src/ui/long_list';

export function LongList<T>({ ref, data, ...props }: LongListProps<T>) {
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
  return (
    <FlatList
      ref={list}
      data={data as T[]}
      {...props}
      initialNumToRender={15}
      windowSize={5}
      alwaysBounceVertical
    />
  );
}

export type { ListHandle };
