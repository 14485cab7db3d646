/*
 * Pins how model listings are read, from the shared helpers up to the four parsers. Labels, line
 * splitting and the JSON structure guard are tested on their own first, since the parsers build on
 * them; then come whole listings with the expected entries written out. Many inputs mix good lines
 * with ones that must be skipped, so a case checks both what is kept and that the rest does no
 * harm.
 */
import { describe, expect, it } from 'vitest';
import { JsonTextStructureCapacityError, JsonTextStructureValidator } from '../../../json-stream/json-text-structure-limit.js';
import { iterateModelOutputLines, labelFromModelId } from '../../../agent-session/options/model-catalog/model-id-label.js';
import { parseClaudeModels, parseCursorModels, parseLineModels, parsePiModels } from './commit-message-model-parsers.js';

/**
 * Wraps the models in the reply envelope on a single line; the envelope itself adds four nesting
 * levels, three objects and the list.
 */
const claudeLine = (models: unknown[]) => JSON.stringify({ type: 'control_response', response: { subtype: 'success', request_id: 'r', response: { models } } });

describe('model labels and output lines', () => {
  // `4-5` is joined to `4.5` but `10-20` stays two numbers, and a provider before the slash
  // becomes the first word.
  it.each([
    ['claude-opus-4-5', 'Claude Opus 4.5'],
    ['gpt-5.4-mini', 'GPT 5.4 Mini'],
    ['claude-opus-4-6[1m]', 'Claude Opus 4.6 (1M context)'],
    ['gemini-10-20', 'Gemini 10 20'],
    ['gpt-4o', 'GPT 4O'],
    ['opencode/gpt-5.4-mini', 'Opencode GPT 5.4 Mini'],
  ])('%s reads %s', (id, label) => expect(labelFromModelId(id)).toBe(label));

  it('splits at CRLF once and always yields the text after the last end', () => {
    expect([...iterateModelOutputLines('a\r\nb')]).toEqual(['a', 'b']);
    // Text that ends in a line break yields a last empty line, which the parsers have to tolerate.
    expect([...iterateModelOutputLines('a\n')]).toEqual(['a', '']);
    expect([...iterateModelOutputLines('')]).toEqual(['']);
  });
});

describe('the JSON structure guard', () => {
  it('counts structure outside strings only, across pieces and escapes', () => {
    const validator = new JsonTextStructureValidator({ structuralTokens: 3, nestingDepth: 1 });
    // The piece ends inside a string: the first `{` counts, the escaped quote does not close the
    // string, and so `{[,:` is plain text.
    validator.consume('{"a\\"{[,:');
    // The escaped backslash leaves the next quote free to close the string; `:` and `}` then bring
    // the count to 3.
    validator.consume('\\\\":1}');
    expect(validator.usage()).toEqual({ structuralTokens: 3, nestingDepth: 1 });
    expect(() => new JsonTextStructureValidator({ structuralTokens: 1.5, nestingDepth: 1 })).toThrow('JSON structure limits must be non-negative safe integers');
    expect(() => new JsonTextStructureValidator({ structuralTokens: 10, nestingDepth: 1 }).consume('[[1]]')).toThrow(JsonTextStructureCapacityError);
  });

  it('skips a Claude line past 65536 structural characters or 16 levels, even when it is valid JSON', () => {
    const good = { value: 'sonnet', displayName: 'Sonnet' };
    const base = claudeLine([good, { value: 'x', pad: [0] }]);
    // Its limits are far above what `base` needs, so it measures without throwing.
    const counter = new JsonTextStructureValidator({ structuralTokens: 1e6, nestingDepth: 99 });
    counter.consume(base);
    // One more `0,` adds one comma and thus one structural character, so the repeat count brings
    // the line to exactly `tokens`.
    const padded = (tokens: number) => base.replace('[0]', `[${'0,'.repeat(tokens - counter.usage().structuralTokens)}0]`);
    // At the limit both models come through; one character more and the whole line is dropped, the
    // good entry included.
    expect(parseClaudeModels(padded(65_536))).toHaveLength(2);
    expect(parseClaudeModels(padded(65_537))).toEqual([]);
    let deep: unknown = 1;
    // Eleven arrays inside a model: the envelope's four levels and the model object make five, and
    // 5 + 11 = 16, the deepest that is allowed.
    for (let level = 0; level < 11; level += 1) deep = [deep];
    expect(parseClaudeModels(claudeLine([{ ...good, deep }]))).toHaveLength(1);
    // One more array makes 17 levels, and the line is skipped.
    expect(parseClaudeModels(claudeLine([{ ...good, deep: [deep] }]))).toEqual([]);
    expect(parseClaudeModels(claudeLine([good]))).toEqual([{ id: 'sonnet', label: 'Sonnet' }]);
  });
});

describe('the Claude list', () => {
  it('marks what the default runs, lists an alias as its concrete model and as itself, and drops disabled or blank entries', () => {
    // The `opus` alias yields two entries, first its concrete model and then itself, while the
    // disabled `haiku` and the blank value yield none. The `noise` line before the JSON is passed
    // over.
    const models = parseClaudeModels(
      `noise\n${claudeLine([
        { value: 'default', resolvedModel: 'claude-sonnet-4-5-20250929' },
        { value: 'opus', displayName: 'Opus', resolvedModel: 'claude-opus-4-5-20251101', supportsEffort: true, supportedEffortLevels: ['high', 'low', 'weird'] },
        { value: 'claude-sonnet-4-5-20250929', displayName: 'Sonnet', supportedEffortLevels: ['low'] },
        { value: 'haiku', disabled: true },
        { value: '  ' },
      ])}\r\n`,
    );
    expect(models.map((model) => [model.id, model.label, model.isDefault ?? false])).toEqual([
      ['claude-opus-4-5-20251101', 'Opus 4.5', false],
      ['claude-sonnet-4-5-20250929', 'Sonnet', false],
      ['opus', 'Opus', false],
    ]);
    // The levels come out as low, high although the input says high, low, and `weird` is gone.
    expect(models[0]).toMatchObject({ resolvedModel: 'claude-opus-4-5-20251101', defaultThinkingLevel: 'low', thinkingLevels: [{ id: 'low' }, { id: 'high' }] });
    // This entry lists `low` but has no `supportsEffort`, and ends up without levels.
    expect(models[1]!.thinkingLevels).toBeUndefined();
  });
});

describe('line, Pi and Cursor lists', () => {
  it('reads one id per line, skipping ids with blanks and repeated ids', () => {
    // `gpt 5` falls out for its blank, and the repeated id keeps its first place.
    // `anthropic/sonnet` has no levels because its id contains neither `gpt-5` nor `codex`.
    expect(parseLineModels('gpt 5\nopenai/gpt-5-codex\n\nopenai/gpt-5-codex\nanthropic/sonnet')).toEqual([
      { id: 'openai/gpt-5-codex', label: 'Openai GPT 5 Codex', thinkingLevels: expect.any(Array), defaultThinkingLevel: 'low' },
      { id: 'anthropic/sonnet', label: 'Anthropic Sonnet' },
    ]);
  });

  it("reads Pi's table, skipping its header and short lines, with levels only for exactly yes", () => {
    // The last row has five fields where six are required, and `Yes` with a capital does not count
    // as `yes`.
    const table = 'provider  model  context  max-out  thinking  images\nanthropic  claude-opus-4-5  200K  64K  yes  yes\nopenai  gpt-5  400K  128K  Yes  yes\nshort a b c d';
    expect(parsePiModels(table).map((model) => [model.id, model.label, model.thinkingLevels?.length ?? 0])).toEqual([
      ['anthropic/claude-opus-4-5', 'Anthropic Claude Opus 4.5', 5],
      ['openai/gpt-5', 'Openai GPT 5', 0],
    ]);
  });

  it("reads Cursor's lines with labels and markers, and bare ids only when well formed", () => {
    // `bad.` ends in a dot and fails the check for bare ids; `Available models:` has a blank
    // without a dash and does not match at all.
    expect(parseCursorModels('gpt-5 - GPT-5 (current, default)\nsonnet-4\nbad.\nAvailable models:')).toEqual([
      { id: 'gpt-5', label: 'GPT-5', isDefault: true, thinkingLevels: expect.any(Array), defaultThinkingLevel: 'low' },
      { id: 'sonnet-4', label: 'sonnet-4' },
    ]);
  });
});
