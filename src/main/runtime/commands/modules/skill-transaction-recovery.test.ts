/*
 * Recreates on disk, under a fresh temporary folder, what an interrupted skill install leaves,
 * runs the start-up recovery over it once, then checks both the report and the files. One journal
 * is well formed and the other must be refused, so a single run covers undoing and refusing side
 * by side.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { recoverSkillTransactionsAtStartup } from '../../../startup/deferred/skill-recovery.js';
import { SKILL_TRANSACTIONS_FOLDER } from './skill-install-store.js';

let base: string;
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe('the start-up recovery of skill installs', () => {
  it('puts back the user’s skill that an install stopped by a crash had moved to the trash, and removes what the install left', async () => {
    base = mkdtempSync(path.join(os.tmpdir(), 'ulvo-skill-recovery-'));
    const installs = path.join(base, 'profile', 'skill-installs');
    const root = path.join(base, 'home', '.claude', 'skills');
    // What a crash between moving the old copy away and renaming the new one in leaves behind.
    const folder = path.join(root, 'deploy');
    // The name matters: a journal counts as valid only if its temporary folder sits beside
    // `folder` and starts with `.deploy.ulvo-staging-`.
    const staging = path.join(root, '.deploy.ulvo-staging-1234');
    const trashedTo = path.join(root, '.trash', 'deploy-2027-01-05');
    mkdirSync(staging, { recursive: true });
    writeFileSync(path.join(staging, 'SKILL.md'), 'new, half written');
    // `folder` itself is never created here, because the trashed copy is moved back only while its
    // place is empty.
    mkdirSync(trashedTo, { recursive: true });
    writeFileSync(path.join(trashedTo, 'SKILL.md'), 'the user’s own');
    mkdirSync(path.join(installs, SKILL_TRANSACTIONS_FOLDER), { recursive: true });
    writeFileSync(path.join(installs, SKILL_TRANSACTIONS_FOLDER, '1234.json'), JSON.stringify({ folder, staging, trashedTo }));
    // A journal that names a folder elsewhere as its temporary folder is not obeyed.
    const elsewhere = path.join(base, 'home', 'projects');
    mkdirSync(elsewhere, { recursive: true });
    // The parent of `elsewhere` is `home`, not `home/.claude/skills`, so this journal is refused
    // before anything is deleted.
    writeFileSync(path.join(installs, SKILL_TRANSACTIONS_FOLDER, '5678.json'), JSON.stringify({ folder, staging: elsewhere, trashedTo: null }));
    mkdirSync(path.join(installs, 'downloads', 'abc'), { recursive: true });
    writeFileSync(path.join(installs, 'downloads', 'abc', 'package.archive'), 'partial');

    const result = await recoverSkillTransactionsAtStartup(installs);
    // Passing files are counted per direct entry of their folder, so `abc` with its archive inside
    // counts as 1.
    expect(result).toMatchObject({ recovered: 1, orphanedExtractionsRecovered: 1, failures: [{ code: 'skill_transaction_journal_invalid' }], truncated: false });
    expect(readFileSync(path.join(folder, 'SKILL.md'), 'utf8')).toBe('the user’s own');
    expect(existsSync(staging)).toBe(false);
    expect(existsSync(elsewhere)).toBe(true);
    // The refused journal is deleted as well, so a later start does not report it again.
    expect(readdirSync(path.join(installs, SKILL_TRANSACTIONS_FOLDER))).toEqual([]);
    expect(readdirSync(path.join(installs, 'downloads'))).toEqual([]);
  });
});
