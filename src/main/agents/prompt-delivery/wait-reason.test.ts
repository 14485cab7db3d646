/*
 * Runs detectWaitReason over sample screens with approval questions, trust questions and neither.
 * The last sample says "trust this repository" in a plain sentence, without the question mark its
 * pattern requires, and so must give null.
 */
import { describe, expect, it } from 'vitest';
import { detectWaitReason } from './wait-reason.js';

describe('the wait reason of an agent screen', () => {
  it.each([
    [' Bash command\n   touch x\n Do you want to proceed?\n ❯ 1. Yes', 'agent-approval-prompt'],
    [' Make auto mode your default permission mode?\n ❯ 1. Yes\n   2. No', 'agent-approval-prompt'],
    [' Trust this folder?\n /work/shop\n ❯ No, exit', 'folder-trust-prompt'],
    [' Trust this repository?\n ❯ No, exit\n   Yes, I trust this repository', 'folder-trust-prompt'],
    [' Do you trust the files in this folder?', 'folder-trust-prompt'],
    ['❯ \n  ⏸ manual mode on · ? for shortcuts', null],
    ['● I trust this repository is fine.', null],
  ])('%j is %s', (screen, reason) => {
    expect(detectWaitReason(screen)).toBe(reason);
  });
});
