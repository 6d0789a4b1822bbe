/*
 * Checks that calls into a fixture module resolve to result objects whether they answer, hang or
 * fail.
 */
import { useIsolatedModule } from '../isolated';

const isolated = useIsolatedModule(require.resolve('./isolatedFixture'));

test('a call that never returns answers hung at its limit, and the next call runs in a new child', async () => {
  expect(await isolated.call('echo', [{ a: 1 }], 20_000)).toMatchObject({ value: { a: 1 } });
  const started = Date.now();
  expect(await isolated.call('spin', [], 300)).toEqual({ hung: true, limitMs: 300 });
  expect(Date.now() - started).toBeLessThan(3000);
  expect(await isolated.call('echo', ['again'], 20_000)).toMatchObject({ value: 'again' });
  // The fixture exports no `missing`, and the call must still resolve, carrying `error`, since a
  // rejection would fail the test.
  expect(await isolated.call('missing', [], 20_000)).toHaveProperty('error');
}, 120_000);
