/*
 * Covers the blocked items kept as one JSON array under a single store key: parsing the text,
 * adding an entry, reading it back and matching it against an image id or address. Each storage
 * test builds its own in-memory store.
 */
import { BLOCKED_CONTENT_KEY, addToBlockList, isBlocked, parseBlockList, readBlockList } from '../blockList';
import { createMemoryKeyValueStore } from '../../platform/keyValue';

describe('the local block list', () => {
  // Unreadable text gives an empty list; in an array, non-strings and repeats are dropped.
  test.each([
    [null, []],
    ['not json', []],
    ['{"a":1}', []],
    ['["a",1,"b","a"]', ['a', 'b']],
  ])('%j reads as %j', (text, list) => expect(parseBlockList(text)).toEqual(list));

  test('blocking the same target twice keeps one entry, in the order added', async () => {
    // The unreadable start counts as empty, so the first add overwrites it.
    const store = createMemoryKeyValueStore({ [BLOCKED_CONTENT_KEY]: 'garbage' });
    await addToBlockList(store, 'img_1');
    await addToBlockList(store, 'https://z.test/imagine/p/tok');
    await addToBlockList(store, 'img_1');
    expect(JSON.parse(store.data.get(BLOCKED_CONTENT_KEY)!)).toEqual(['img_1', 'https://z.test/imagine/p/tok']);
  });

  test('a store failure leaves the list unchanged and reading it gives an empty list', async () => {
    const store = createMemoryKeyValueStore({ [BLOCKED_CONTENT_KEY]: '["a"]' });
    // Adding passes the failure on to its caller, while reading swallows it.
    store.failWith = new Error('disk full');
    await expect(addToBlockList(store, 'b')).rejects.toThrow('disk full');
    expect(await readBlockList(store)).toEqual([]);
    store.failWith = null;
    expect(await readBlockList(store)).toEqual(['a']);
  });

  // Matching ignores the query, so a different key still hides the image, yet img_1 does not hide
  // img_10.
  test.each([
    [['img_1'], 'img_1', '/api/membership/images/img_1?key=k', true],
    [['https://z.test/api/membership/images/img_1?key=other'], 'img_1', '/api/membership/images/img_1?key=k', true],
    [['/api/membership/images/img_1?key=k'], 'img_1', '/api/membership/images/img_1?key=k', true],
    [['a'], 'img_1', '/api/membership/images/img_1', false],
    [['img_1'], 'img_10', '/api/membership/images/img_10', false],
    [[], 'img_1', null, false],
  ])('%j hides %s (%s): %s', (blocked, id, url, hidden) => expect(isBlocked(blocked, id, url)).toBe(hidden));
});
