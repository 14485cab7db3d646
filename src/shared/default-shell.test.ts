/*
 * Checks the order in which a shell is chosen, with probes answering in place of the real machine.
 * A table drives resolveDefaultShell, one case uses the real access check, and the last goes
 * through defaultShellForPlatform.
 */
import { describe, expect, it } from 'vitest';
import { defaultShellForPlatform, resolveDefaultShell } from './default-shell.js';

describe('default shell', () => {
  const machine = (files: string[]) => (path: string) => files.includes(path);

  // In the relative row "zsh" is listed as executable, so only the leading slash test can reject
  // it.
  it.each<[string, { envShell?: string; passwd?: string | null; files: string[] }, string]>([
    ['SHELL when it exists', { envShell: '/usr/bin/fish', passwd: '/bin/bash', files: ['/usr/bin/fish', '/bin/bash'] }, '/usr/bin/fish'],
    ['the password database when SHELL is empty', { envShell: '', passwd: '/bin/ksh', files: ['/bin/ksh', '/bin/bash'] }, '/bin/ksh'],
    ['bash when SHELL names a missing zsh and there is no login shell', { envShell: '/bin/zsh', passwd: null, files: ['/bin/bash', '/bin/sh'] }, '/bin/bash'],
    ['bash when the login shell is a missing zsh', { envShell: '', passwd: '/bin/zsh', files: ['/bin/bash', '/bin/sh'] }, '/bin/bash'],
    ['sh without bash', { envShell: '', passwd: '/bin/zsh', files: ['/bin/sh'] }, '/bin/sh'],
    ['not a relative SHELL', { envShell: 'zsh', passwd: null, files: ['zsh', '/bin/bash'] }, '/bin/bash'],
  ])('%s', (_name, probe, expected) => {
    // Without passwdShell the resolver would ask for the current user's real login shell, and
    // results would vary by machine.
    expect(resolveDefaultShell({ envShell: probe.envShell, passwdShell: () => probe.passwd, isExecutable: machine(probe.files) })).toBe(expected);
  });

  it('on this machine an empty SHELL still gives an executable shell', () => {
    // The envShell key is present though empty, so process.env.SHELL is not consulted and only the
    // fallbacks remain.
    expect(['/bin/bash', '/bin/sh', process.env.SHELL].filter(Boolean)).toContain(resolveDefaultShell({ envShell: '', passwdShell: () => null }));
  });

  it('Windows takes COMSPEC, else PowerShell; elsewhere the checked login shell', () => {
    expect(defaultShellForPlatform('win32', { COMSPEC: 'C:\\Windows\\cmd.exe' })).toBe('C:\\Windows\\cmd.exe');
    expect(defaultShellForPlatform('win32', {})).toBe('powershell.exe');
    // /bin/zsh and then /bin/bash fail the check, which leaves /bin/sh.
    expect(defaultShellForPlatform('linux', { SHELL: '/bin/zsh' }, { passwdShell: () => null, isExecutable: (file) => file === '/bin/sh' })).toBe('/bin/sh');
  });
});
