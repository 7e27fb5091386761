// Bench candidate: the roster on Legend List, its cells recycled, sizes estimated as FlashList
// does. Built in place of src/ui/long_list.tsx.
import { LegendList, type LegendListRef } from '@legendapp/list/react-native';
import { useImperativeHandle, useRef } from 'react';

import type { ListHandle, LongListProps } from '../../src/ui/long_list';

export function LongList<T>({ ref, data, ...props }: LongListProps<T>) {
  const list = useRef<LegendListRef>(null);
  useImperativeHandle(
    ref,
    () => ({
      scrollToOffset: (params) => void list.current?.scrollToOffset(params),
      rowTop: () => undefined,
      scrollToRow: (index, fromTop) =>
        void list.current?.scrollToIndex({ index, viewOffset: fromTop, animated: false }),
      focusRow: () => {},
    }),
    [],
  );
  return (
    <LegendList
      ref={list}
      data={data}
      {...props}
      recycleItems
      estimatedItemSize={69}
      drawDistance={500}
      alwaysBounceVertical
    />
  );
}

export type { ListHandle };
