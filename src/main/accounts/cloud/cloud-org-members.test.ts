import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSafeStorage, type IpcInvokeHandler } from '../../../platform/shell/index.js';
import { followSignIn, startCloudStandIn, type CloudStandIn } from '../../../../test/support/cloud-stand-in.js';
import { registerUlvoProfileOrgMemberHandlers } from '../../window/feature-groups/profile-group-modules.js';
import { CloudAuthCoordinator } from './cloud-auth-coordinator.js';
import { readCloudConfiguration } from './cloud-config.js';
import { changeOrgMemberRole, inviteOrgMember, listOrgMembers, removeOrgMember, revokeOrgInvite } from './cloud-org-members.js';
import { CloudSessionModule } from './cloud-session-module.js';

let cloud: CloudStandIn;
let dir: string;
let account: CloudAuthCoordinator;
beforeAll(async () => {
  cloud = await startCloudStandIn();
  dir = mkdtempSync(path.join(os.tmpdir(), 'ulvo-org-members-'));
  const configFile = cloud.writeConfig(dir);
  // Stands in for the system keyring: `store` writes this variable and `lookup` reads it back, so
  // the secret lasts only as long as the run.
  let stored: string | null = null;
  const safeStorage = createSafeStorage({ platform: 'linux', passwordStore: () => undefined, keyring: { hasSessionBus: () => true, lookup: () => stored, store: (secret: string) => void (stored = secret) } });
  // `isPackaged` must be false here, because a packaged build ignores the variable and would
  // report the cloud as not configured.
  const module = new CloudSessionModule({ userDataPath: dir, safeStorage, configuration: () => readCloudConfiguration({ env: { ULVO_CLOUD_CONFIG: configFile }, isPackaged: false }) });
  // `followSignIn` takes the place of the user's browser. Its result is discarded with `void`, so
  // opening the link does not wait for the sign-in to complete.
  account = new CloudAuthCoordinator({ module, openBrowser: async (url) => void followSignIn(url) });
});
afterAll(async () => {
  await cloud.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('the members of the signed-in organisation', () => {
  it('are listed, invited, re-roled and removed through the cloud by an owner, and a local profile has none', async () => {
    const module = account.module;
    // Has to come before `connect`, while the profile has no cloud link; the call then resolves
    // with `local` instead of rejecting.
    await expect(listOrgMembers(module, {})).resolves.toEqual({ status: 'local' });
    await expect(account.connect()).resolves.toMatchObject({ status: 'connected' });

    // The page's channels reach the same calls through the account service.
    const handlers = new Map<string, IpcInvokeHandler>();
    // The handlers are collected in a map and called directly with an empty event, so the channel
    // is exercised without a window.
    registerUlvoProfileOrgMemberHandlers({ handle: (channel, handler) => void handlers.set(channel, handler) }, account);
    const listed = await handlers.get('ulvoProfiles:orgMembersList')!({} as never, {});
    expect(listed).toEqual({ status: 'ok', orgId: 'org-personal', members: [expect.objectContaining({ userId: 'user-ada', role: 'Owner' }), expect.objectContaining({ userId: 'user-grace', role: 'Member' })], invites: [] });

    // The spaces around the address check that it is trimmed before it is sent and returned.
    const invited = await inviteOrgMember(module, { email: ' linus@example.test ', role: 'Member' });
    expect(invited).toMatchObject({ status: 'ok', invite: { email: 'linus@example.test', role: 'Member' } });
    // The id is picked up from the answer so that the listing and the revocation below act on this
    // same invitation.
    const inviteId = (invited as { invite: { inviteId: string } }).invite.inviteId;
    await expect(listOrgMembers(module, {})).resolves.toMatchObject({ invites: [{ inviteId }] });
    await expect(revokeOrgInvite(module, { inviteId })).resolves.toEqual({ status: 'ok', orgId: 'org-personal', revoked: true });
    await expect(changeOrgMemberRole(module, { userId: 'user-grace', role: 'Owner' })).resolves.toMatchObject({ status: 'ok', member: { userId: 'user-grace', role: 'Owner' } });
    await expect(removeOrgMember(module, { userId: 'user-grace' })).resolves.toEqual({ status: 'ok', orgId: 'org-personal', removed: true });
    // Checks the combined effect of the steps above: the revoked invitation and the removed member
    // are both gone from the listing.
    await expect(listOrgMembers(module, {})).resolves.toMatchObject({ members: [{ userId: 'user-ada' }], invites: [] });

    // In the team the user is a member only: the cloud refuses, and the refusal is told as it stands.
    await expect(inviteOrgMember(module, { orgId: 'org-team', email: 'linus@example.test', role: 'Member' })).resolves.toEqual({ status: 'failed', error: expect.stringContaining('403 (org_admin_required)') });
  });

  // Bad arguments reject with `invalid_argument`, unlike a refusal by the cloud, which resolves
  // with status `failed`. The cases include path separators in ids and a line break in a role.
  it.each([
    ['a user id that would leave the route', () => removeOrgMember(account.module, { userId: '../../profiles' })],
    ['an organisation id with a slash', () => listOrgMembers(account.module, { orgId: 'org-personal/members' })],
    ['an invitation without an address', () => inviteOrgMember(account.module, { email: 'linus', role: 'Member' })],
    ['a role that is no role name', () => changeOrgMemberRole(account.module, { userId: 'user-ada', role: 'Owner\nX-Admin: 1' })],
  ])('refuse %s before any request', async (_case, call) => {
    const before = cloud.requests.length;
    await expect(call()).rejects.toMatchObject({ code: 'invalid_argument' });
    expect(cloud.requests).toHaveLength(before);
  });
});
