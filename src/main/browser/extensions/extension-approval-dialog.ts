import type { InstallPromptRequest } from './web-store-installs.js';

/**
 * The message box that asks the user to approve an extension's install, or access that an
 * installed extension asks for while it runs: it names the extension and what it could then do.
 * The first button agrees; the second, the default, declines.
 */
export function extensionApprovalDialog(request: InstallPromptRequest) {
  const access = [...request.permissions, ...request.hostPermissions];
  const asking = request.kind === 'permissions';
  return {
    type: 'question' as const,
    title: asking ? 'Extension access' : 'Add extension',
    message: asking ? `"${request.name}" asks for more access.` : `Add "${request.name}"${request.profileLabel ? ` to the browser profile ${request.profileLabel}` : ''}?`,
    detail: access.length > 0 ? `It can: ${access.join(', ')}` : 'It asks for no special access.',
    buttons: [asking ? 'Allow' : 'Add extension', asking ? 'Deny' : 'Cancel'],
    defaultId: 1,
    cancelId: 1,
  };
}
