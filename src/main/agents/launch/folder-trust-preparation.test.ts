/*
 * Exercises the recording of folder trust against real files in a temporary home. Each test passes
 * its own environment, so the state file read and written lies under that home and not the
 * developer's. The cases cover merging into an existing file, creating a new one, and refusing to
 * touch one that does not parse.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acceptClaudeFolderTrust, prepareFolderTrust } from './folder-trust-preparation.js';

describe("Claude's folder trust, prepared for a folder Ulvo made", () => {
  let root: string;
  let folder: string;
  const env = () => ({ HOME: root });
  const state = () => JSON.parse(readFileSync(path.join(root, '.claude.json'), 'utf8'));

  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'ulvo-folder-trust-'));
    folder = path.join(root, 'shop-worktrees', 'feature');
    // The folder has to exist, because the project key is its real path only then.
    mkdirSync(folder, { recursive: true });
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('records the trust as Claude does and keeps everything else in its state file', () => {
    // The seed holds a top-level field, another project and an older entry for this folder, one
    // for each level that the merge must keep.
    writeFileSync(path.join(root, '.claude.json'), JSON.stringify({ hasCompletedOnboarding: true, projects: { '/elsewhere': { allowedTools: ['Bash'] }, [folder]: { allowedTools: ['Read'] } } }));
    expect(acceptClaudeFolderTrust(folder, env())).toBe('trusted');
    expect(state()).toEqual({ hasCompletedOnboarding: true, projects: { '/elsewhere': { allowedTools: ['Bash'] }, [folder]: { allowedTools: ['Read'], hasTrustDialogAccepted: true } } });
    // The flag is already true on this second call, so it returns before writing.
    expect(acceptClaudeFolderTrust(folder, env())).toBe('already_trusted');
  });

  it('writes a state file of its own where there is none, under CLAUDE_CONFIG_DIR when that is set', () => {
    const configDir = path.join(root, 'config');
    mkdirSync(configDir);
    expect(acceptClaudeFolderTrust(folder, { HOME: root, CLAUDE_CONFIG_DIR: configDir })).toBe('trusted');
    expect(JSON.parse(readFileSync(path.join(configDir, '.claude.json'), 'utf8'))).toEqual({ projects: { [folder]: { hasTrustDialogAccepted: true } } });
  });

  it('leaves a state file it cannot read alone, and runs no preparation the catalog does not name', () => {
    writeFileSync(path.join(root, '.claude.json'), '{ not json');
    expect(prepareFolderTrust('claude', folder, env())).toBe('unreadable');
    expect(readFileSync(path.join(root, '.claude.json'), 'utf8')).toBe('{ not json');
    // The broken state file is still in place, so "unsupported" rather than "unreadable" shows
    // that the file was never consulted.
    expect(prepareFolderTrust('codex', folder, env())).toBe('unsupported');
    expect(prepareFolderTrust(undefined, folder, env())).toBe('unsupported');
  });
});
