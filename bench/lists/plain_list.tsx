// Bench anchor: the app's rows on React Native's own FlatList with its default props. Built in
// place of src/ui/long_list.tsx.
import { FlatList } from 'react-native';

import type { ListHandle, LongListProps } from '../../src/ui/long_list';
import { useFlatListHandle } from './flat_list_handle';

export function LongList<T>({ ref, data, ...props }: LongListProps<T>) {
  const list = useFlatListHandle<T>(ref);
  return <FlatList ref={list} data={data as T[]} {...props} />;
}

export type { ListHandle };
