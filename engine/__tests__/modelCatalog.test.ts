/*
 * Pins the model picker's rows and the mapping from a pick to the model sent, the execution mode
 * and the label shown.
 */
import {
  CHAT_PICKER_MODELS,
  displayModelLabel,
  pickerToExecutionMode,
  resolveModelForMode,
} from '../modelCatalog';

describe('model catalogue', () => {
  test('picker rows keep their order and only the agent row is an agent', () => {
    expect(CHAT_PICKER_MODELS.map((r) => r.id)).toEqual(['auto', 'zorvik-2.1-fast', 'zorvik-2.1-pro', 'agent']);
    expect(CHAT_PICKER_MODELS.filter((r) => r.isAgent).map((r) => r.label)).toEqual(['Heavy']);
  });

  // "agent" is a picker row, not a model to send, so chat turns it into "auto". Plan mode upgrades
  // just the "auto" pick and respects an explicit one. Unknown ids pass through unchanged.
  test.each([
    ['chat', 'auto', 'auto'],
    ['chat', 'zorvik-2.1-fast', 'zorvik-2.1-fast'],
    ['chat', 'agent', 'auto'],
    ['plan', 'auto', 'zorvik-2.1-pro'],
    ['plan', 'zorvik-2.1-fast', 'zorvik-2.1-fast'],
    ['agent', 'zorvik-2.1-pro', 'auto'],
    ['chat', 'mystery-model', 'mystery-model'],
  ])('resolveModelForMode(%s, %s) = %s', (mode, pick, model) => {
    expect(resolveModelForMode(mode, pick)).toBe(model);
  });

  test.each([
    ['agent', 'agent'],
    ['auto', 'chat'],
    ['zorvik-2.1-pro', 'chat'],
  ])('pickerToExecutionMode(%s) = %s', (pick, mode) => {
    expect(pickerToExecutionMode(pick)).toBe(mode);
  });

  // Unlike model resolution, labelling does not echo an unknown id but shows "Auto".
  test.each([
    ['zorvik-2.1-pro', 'Expert'],
    ['agent', 'Heavy'],
    ['mystery-model', 'Auto'],
    ['', 'Auto'],
  ])('displayModelLabel(%s) = %s', (pick, label) => {
    expect(displayModelLabel(pick)).toBe(label);
  });
});
