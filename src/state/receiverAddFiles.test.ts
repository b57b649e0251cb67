// `receiverAddFiles` records a batch exactly as `receiverAddFile` records the same files one
// after the other in the same millisecond.
import type { UnknownAction } from '@reduxjs/toolkit';
import { receiverAddFile, receiverAddFiles, rootReducer, type ReceiveItem, type RootState } from '.';

const initial = (): RootState => rootReducer(undefined, { type: 'init' });
/**
 * Passing undefined removes the field altogether instead of storing undefined in it. The cast is
 * needed because the type calls the map required.
 */
const withFiles = (receivedFiles: RootState['receiver']['receivedFiles'] | undefined): RootState => {
  const state = initial();
  const receiver = { ...state.receiver, receivedFiles } as RootState['receiver'];
  if (receivedFiles === undefined) delete (receiver as Partial<RootState['receiver']>).receivedFiles;
  return { ...state, receiver };
};
const apply = (state: RootState, ...actions: UnknownAction[]) => actions.reduce(rootReducer, state);
const item = (name: string, more: Partial<ReceiveItem> = {}): ReceiveItem => ({ size: 10, name, path: `/dl/${name}`, ...more });
const old = (key: string) => ({ key, name: 'old', size: 1, path: '/dl/old' });

afterEach(() => jest.restoreAllMocks());

describe('receiverAddFiles', () => {
  // In the case with a gap, a finds k-1000 taken and gets k-1000-1, b skips the taken -2 and gets
  // -3, and c gets -4. The batch carries its suffix on from item to item where the single action
  // searches from 1 each time.
  it.each<[string, RootState, ReceiveItem[]]>([
    ['an empty map', initial(), [item('a'), item('b'), item('c')]],
    ['a restored state without a map', withFiles(undefined), [item('a'), item('b')]],
    ['keys of that millisecond already taken, with a gap', withFiles({ 'k-1000': old('k-1000'), 'k-1000-2': old('k-1000-2') }), [item('a'), item('b'), item('c')]],
    ['items that carry keys and further fields of their own', initial(), [item('a', { key: 'forged' } as Partial<ReceiveItem>), item('b', { mimeType: 'text/plain' } as Partial<ReceiveItem>)]],
  ])('on %s gives the records of one receiverAddFile per file', (_name, start, items) => {
    // Must come before the actions are made, since their prepare steps read the clock.
    jest.spyOn(Date, 'now').mockReturnValue(1000);
    const oneByOne = apply(start, ...items.map((receiveItem) => receiverAddFile({ receiveItem })));
    const batched = apply(start, receiverAddFiles({ receiveItems: items }));
    expect(batched.receiver.receivedFiles).toStrictEqual(oneByOne.receiver.receivedFiles);
    // toStrictEqual ignores the order of keys, so the order of the map is compared separately, and
    // the JSON text below also covers the field order inside each record.
    expect(Object.keys(batched.receiver.receivedFiles)).toEqual(Object.keys(oneByOne.receiver.receivedFiles));
    expect(JSON.stringify(batched)).toBe(JSON.stringify(oneByOne));
  });

  it('leaves the state as it was for an empty batch', () => {
    const start = withFiles({ 'k-1': old('k-1') });
    // Identity, not equality: the reducer returns before it touches the draft, so the same state
    // object comes back.
    expect(rootReducer(start, receiverAddFiles({ receiveItems: [] }))).toBe(start);
  });
});
