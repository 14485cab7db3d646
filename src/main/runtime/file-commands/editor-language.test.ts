/*
 * Pins the language id chosen for file names where several tables or patterns could apply, such as
 * letter case, compound extensions and names without an extension.
 */
import { describe, expect, it } from 'vitest';

import { detectEditorLanguage } from './editor-language.js';

describe('editor language of a file name', () => {
  // The names "constructor" and "toString" guard against lookups that would find inherited object
  // members.
  it.each([
    ['src/App.TSX', 'typescript'],
    ['Dockerfile', 'dockerfile'],
    ['dockerfile', 'dockerfile'],
    ['build.Dockerfile', 'dockerfile'],
    ['notes.pp', 'ruby'],
    ['lib.ml', 'fsharp'],
    ['page.html.liquid', 'liquid'],
    ['config', 'ini'],
    ['Jenkinsfile', 'groovy'],
    ['Jenkinsfile.prod', 'groovy'],
    ['.env', 'dotenv'],
    ['.env.staging', 'dotenv'],
    ['.bashrc', 'shell'],
    ['Gemfile', 'ruby'],
    ['main.TcPOU', 'st'],
    ['dir\\win.rs', 'rust'],
    ['README', 'plaintext'],
    ['constructor', 'plaintext'],
    ['toString.unknownext', 'plaintext'],
  ])('%s is %s', (name, language) => {
    expect(detectEditorLanguage(name)).toBe(language);
  });
});
