/*
 * Runs the hook without a page and settles each request by hand, so the order of saves can be
 * checked between answers. `sent` lists the reasons passed to the mocked `setAbsenceReason`, and
 * `saves` holds the same requests as promises to settle. Both are in call order, so an index means
 * the same request in either.
 */
import { act, renderHook } from '@testing-library/react-native';

import { ApiError, LeaderApi } from '../api';
import { personFrom } from '../../test/records';
import { api, stack } from '../__tests__/fakes';
import { useAbsenceSave } from './absence_save';

jest.mock('../api', () => jest.requireActual('../__tests__/fakes').api.module);
jest.mock('../platform/identity', () => jest.requireActual('../__tests__/fakes').identity.module);
jest.mock('../platform/navigation', () => jest.requireActual('../__tests__/fakes').stack.module);

const saves = api.saves;
/**
 * The reason is the fourth argument, after date, kind and person id.
 */
const sent = () => jest.mocked(LeaderApi.setAbsenceReason).mock.calls.map((call) => call[3]);
const flush = () => act(async () => {});

function saver(id: string) {
  const person = personFrom({ kind: 'student', id, name: id });
  return { person, save: renderHook(() => useAbsenceSave(person, 'Tue 3 June')).result.current };
}

test('one person’s saves go one at a time, failed or not; other people’s do not wait', async () => {
  // Two pages of the same person (two records of them), and another person's.
  const ada = saver('ada');
  const adaAgain = saver('ada');
  const bob = saver('bob');
  const first = ada.save('ada 1');
  const second = adaAgain.save('ada 2');
  const third = ada.save('ada 3');
  // Stays unanswered to the end of the test, so ada's later saves also show that they do not wait
  // for bob.
  void bob.save('bob 1');
  await flush();
  expect(sent()).toEqual(['ada 1', 'bob 1']);

  await act(async () => saves[0].reject(new ApiError('Could not save (503).')));
  await expect(first).rejects.toThrow('Could not save (503).');
  // The failed save still lets the next one go. `ada 2` becomes `saves[2]`, because bob's request
  // already took index 1.
  expect(sent()).toEqual(['ada 1', 'bob 1', 'ada 2']);
  await act(async () => saves[2].resolve());
  await expect(second).resolves.toBeUndefined();
  expect(adaAgain.person.absenceReason).toBe('ada 2');
  expect(sent()).toEqual(['ada 1', 'bob 1', 'ada 2', 'ada 3']);
  await act(async () => saves[3].resolve());
  await expect(third).resolves.toBeUndefined();
  expect(ada.person.absenceReason).toBe('ada 3');
});

test('sends the trimmed reason, records what was sent, and hands the running save to its page', async () => {
  const { person, save } = saver('ada');
  const done = save('  Sick note received \u3000');
  expect(stack.page.handOn).toHaveBeenCalledWith(done);
  await flush();
  expect(sent()).toEqual(['Sick note received']);
  // The request is out but unanswered, and the record must not change until it succeeds.
  expect(person.absenceReason).toBeUndefined();
  await act(async () => saves[0].resolve());
  expect(person.absenceReason).toBe('Sick note received');

  // An empty reason clears the record's.
  void save(' ');
  await act(async () => saves[1].resolve());
  expect(sent()[1]).toBe('');
  expect(person.absenceReason).toBeUndefined();
});
