// Bench candidate: the roster on React Native's own FlatList, as the app drew it before FlashList
// (a window of two screens either side, 15 rows first). Built in place of src/ui/long_list.tsx.
import { FlatList } from 'react-native';

import type { ListHandle, LongListProps } from '../../src/ui/long_list';
import { useFlatListHandle } from './flat_list_handle';

export function LongList<T>({ ref, data, ...props }: LongListProps<T>) {
  const list = useFlatListHandle<T>(ref);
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
