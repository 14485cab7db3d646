/*
 * Pins what the IPC argument records refuse and return by running whole payloads through
 * parseRepoIpcRecord, so schema, error code and sentence are checked together. The exact sentences
 * are under test: rewording one in the schemas fails a row here.
 */
import { describe, expect, it } from 'vitest';
import { parseRepoIpcRecord, type RepoIpcRecordName } from './repo-ipc-records.js';

describe('the repo records of the handler modules', () => {
  // Each payload breaks a single field, because only the first issue reaches the message. The
  // nestedImportSentence row carries a mode for that reason: without one the union fails on mode
  // before parentPath is looked at.
  it.each<[RepoIpcRecordName, unknown, string]>([
    ['repoSelector', {}, 'Missing repo selector'],
    ['repoSelector', { repo: '  ' }, 'Missing repo selector'],
    ['repoSelectorOnHost', { repo: 'id:r', repoHostId: 'not a host' }, 'Invalid host ID'],
    ['ownerAndRepo', { repo: 'r' }, 'Missing owner'],
    ['repoSelectorWithAccountExpectation', { repo: 'id:r', expectedGhAccount: 'me' }, 'Invalid GitHub account expectation'],
    ['repoClone', { url: 'https://example.invalid/r.git' }, 'Missing clone destination'],
    ['repoClone', { url: 'https://example.invalid/r.git', destination: '/tmp/a\u0000b' }, 'Path holds a NUL byte'],
    ['baseRef', { repo: 'id:r' }, 'Missing base ref'],
    ['baseRefSearch', { repo: 'id:r', query: 7 }, 'Missing query'],
    ['sparsePresetRemove', { repo: 'id:r' }, 'Missing preset id'],
    ['projectGroupCreate', {}, 'Missing group name'],
    ['projectGroupMove', { groupId: null }, 'Missing repo selector'],
    ['folderPath', { path: '' }, 'Missing folder path'],
    ['nestedImportSentence', { mode: 'group', projectPaths: [] }, 'Missing parent path'],
  ])('%s refuses %j with "%s"', (name, value, sentence) => {
    expect(() => parseRepoIpcRecord(name, value)).toThrow(expect.objectContaining({ code: 'invalid_ipc_arguments', message: sentence }));
  });

  it('applies defaults and refuses fields a record does not name', () => {
    expect(parseRepoIpcRecord('nestedImport', { mode: 'separate', parentPath: '/w', projectPaths: ['/w/a'] })).toEqual({ mode: 'separate', parentPath: '/w', groupName: '', projectPaths: ['/w/a'] });
    expect(parseRepoIpcRecord('repoSelectorWithAccountExpectation', { repo: 'id:r', expectedGhAccount: null })).toEqual({ repo: 'id:r', expectedGhAccount: null });
    // Only the code is checked: the record has no sentence of its own for an unknown field, so the
    // message is Zod's.
    expect(() => parseRepoIpcRecord('repoSelector', { repo: 'id:r', extra: 1 })).toThrow(expect.objectContaining({ code: 'invalid_ipc_arguments' }));
  });
});
