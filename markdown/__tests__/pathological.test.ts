// The pathological inputs run in a child process, each under a hard limit: a parser that loops
// fails its own case instead of stalling the run. The budget is measured inside the child.
import { useIsolatedModule } from '../../testing/isolated';
import { CASES, UNCLOSED_TAIL, pipeline } from './pathologicalCases';

const BUDGET_MS = 1500;
/** Far past the budget: only a hang reaches it. */
const HANG_MS = 20_000;

const isolated = useIsolatedModule(require.resolve('./pathologicalCases'));

describe('pathological input', () => {
  test.each(CASES.map(([name]) => name))(
    '%s: finishes quickly, streaming or not',
    async (name) => {
      const result = await isolated.call('runCase', [name], HANG_MS);
      expect(result).not.toHaveProperty('hung');
      expect(result).not.toHaveProperty('error');
      expect((result as { ms: number }).ms).toBeLessThan(BUDGET_MS);
    },
    HANG_MS + 10_000,
  );

  test(
    'cost grows linearly: four times the input stays well under sixteen times the time',
    async () => {
      const result = await isolated.call('growthRatio', [], HANG_MS);
      expect(result).toHaveProperty('value');
      expect((result as { value: number }).value).toBeLessThan(10);
    },
    HANG_MS + 10_000,
  );

  test.each(UNCLOSED_TAIL)('each prefix of a message ending in %j parses without throwing', (tail) => {
    const text = 'Intro [1] $a$\n\n' + tail + 'x';
    for (let k = 0; k <= text.length; k++) expect(() => pipeline(text.slice(0, k), true)).not.toThrow();
  });
});
