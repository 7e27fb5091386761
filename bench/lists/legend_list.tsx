// Bench candidate: the roster on Legend List, its cells recycled, sizes estimated as FlashList
// does. Built in place of src/ui/long_list.tsx.
import { LegendList, type LegendListRef } from '@legendapp/list/react-native';
import type { Ref } from 'react';

import type { ListHandle, LongListProps } from '../../src/ui/long_list';

export function LongList<T>({ ref, data, ...props }: LongListProps<T>) {
  return (
    <LegendList
      ref={ref as Ref<LegendListRef>}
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
