// Bench candidate: the roster on React Native's own FlatList, as the app drew it before FlashList
// (a window of two screens either side, 15 rows first). Built in place of src/ui/long_list.tsx.
import type { Ref } from 'react';
import { FlatList } from 'react-native';

import type { ListHandle, LongListProps } from '../../src/ui/long_list';

export function LongList<T>({ ref, data, ...props }: LongListProps<T>) {
  return (
    <FlatList
      ref={ref as Ref<FlatList<T>>}
      data={data as T[]}
      {...props}
      initialNumToRender={15}
      windowSize={5}
      alwaysBounceVertical
    />
  );
}

export type { ListHandle };
