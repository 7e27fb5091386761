/*
 * Drives both place hooks through a fake list that logs scroll and focus calls to the shared
 * `moves` array, emptied before each test. The first test keeps a place from one rendered roster,
 * hands it to a second and reports that list's sizes by hand, since nothing moves until both are
 * known.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, useImperativeHandle, type Ref } from 'react';
import { ScrollView } from 'react-native';

import type { ListHandle } from '../ui/long_list';
import { useRestoredPlace, useScrollPlace, type Place } from './scroll_place';

const people = ['Ada', 'Brook', 'Cal', 'Dee'];

/** A list whose row 2 was pressed 70 below its top, and whose moves are recorded. */
const moves: string[] = [];
function FakeList({ ref, ...props }: { ref: Ref<ListHandle> }) {
  useImperativeHandle(ref, () => ({
    scrollToOffset: ({ offset }) => void moves.push(`offset ${offset}`),
    rowTop: (index) => (index === 2 ? 70 : undefined),
    scrollToRow: (index, fromTop) => void moves.push(`row ${index} at ${fromTop}`),
    focusRow: (index) => void moves.push(`focus ${index}`),
  }));
  return <ScrollView testID="list" {...props} />;
}

function Roster({
  place,
  names,
  onKeep,
}: {
  place?: Place;
  names: string[];
  onKeep?: (keep: (index: number) => Place) => void;
}) {
  const { track, keep } = useScrollPlace();
  useEffect(() => onKeep?.((index) => keep(index, names[index])), [onKeep, keep, names]);
  const restored = useRestoredPlace(place, (i) => names[i], track);
  return <FakeList {...restored} />;
}

beforeEach(() => void moves.splice(0));

const list = () => screen.getByTestId('list');
/**
 * Both events are needed: the hook waits while either the list's height or its content's height is
 * still 0.
 */
const sized = () => {
  fireEvent(list(), 'layout', { nativeEvent: { layout: { height: 800 } } });
  fireEvent(list(), 'contentSizeChange', 390, 5000);
};

test('the opened row is kept by index and place on screen, and comes back there with the focus, once', () => {
  let opened: (index: number) => Place = () => ({ index: -1, who: '', fromTop: 0 });
  render(<Roster names={people} onKeep={(keep) => (opened = keep)} />);
  const place = opened(2);
  expect(place).toEqual({ index: 2, who: 'Cal', fromTop: 70 });
  // `rowTop` knows row 2 alone, so row 3 falls back to 0.
  expect(opened(3)).toEqual({ index: 3, who: 'Dee', fromTop: 0 });

  render(<Roster place={place} names={people} />);
  expect(moves).toEqual([]); // no size yet
  act(sized);
  expect(moves).toEqual(['row 2 at 70', 'focus 2']);
  // The first restore cleared the pending place, so a later resize must not pull the reader back.
  act(sized);
  expect(moves).toHaveLength(2);
});

test.each([
  ['someone else is at that position', ['Ada', 'Brook', 'Eve', 'Dee']],
  ['the list is shorter than it', ['Ada', 'Brook']],
])('stays at the top when %s', (_, names) => {
  // Row 2 is now 'Eve' or undefined, not 'Cal', so the place is dropped at the first render.
  render(<Roster place={{ index: 2, who: 'Cal', fromTop: 70 }} names={names} />);
  act(sized);
  expect(moves).toEqual([]);
});
