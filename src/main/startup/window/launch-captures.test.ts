/*
 * Checks that a link the app turns away is refused, kept out of the queue and logged by its kind,
 * without the secret parts of its text. Each case captures the log while `captureLink` runs and
 * then searches the joined lines.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogRecord } from '../../../shared/logger.js';
import { LaunchCaptures } from './launch-captures.js';

describe('links the app does not open', () => {
  let release: (() => void) | undefined;
  afterEach(() => release?.());

  it.each([
    ['a pairing offer', `ulvo://pair#${Buffer.from(JSON.stringify({ deviceToken: 'ab'.repeat(24) })).toString('base64url')}`, 'a ulvo://pair link of'],
    ['an unknown kind with a secret path', `ulvo://weird/${'cd'.repeat(30)}?token=s3cretvalue`, 'a ulvo://weird link of'],
    ['a link of no readable kind', `ulvo:${'ef'.repeat(40)}`, 'a link of'],
  ])('%s is logged by its kind alone', (_name, link, said) => {
    const records: LogRecord[] = [];
    release = captureLogs((record) => records.push(record));
    const captures = new LaunchCaptures({ mainPage: () => null });
    expect(captures.captureLink(link)).toBe(false);
    expect(captures.deepLinks).toEqual([]);
    const text = records.map((record) => record.line).join('\n');
    expect(text).toContain(said);
    expect(text).not.toContain(link.slice(12, 40));
    expect(text).not.toMatch(/s3cretvalue|abab|cdcd|efef/);
  });
});
