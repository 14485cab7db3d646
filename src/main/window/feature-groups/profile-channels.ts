/** The lazy profile groups' channels. */
export const PROFILE_ACTION_CHANNELS: readonly string[] = [
  'ulvoProfiles:createLocal',
  'ulvoProfiles:switch',
  'ulvoProfiles:transferProject',
  'ulvoProfiles:findProjectProfiles',
  'ulvoProfiles:connectCurrent',
  'ulvoProfiles:cancelSignIn',
  'ulvoProfiles:createCloudLinked',
  'ulvoProfiles:refreshAuth',
  'ulvoProfiles:signOutCurrent',
  'ulvoProfiles:selectOrg',
  'ulvoProfiles:openCloudConsole',
];
/**
 * The member registration walks this list and looks up each channel in its own operations table,
 * so a channel added here needs an entry there, or calling it fails on an undefined function.
 */
export const PROFILE_ORG_MEMBER_CHANNELS: readonly string[] = ['ulvoProfiles:orgMembersList', 'ulvoProfiles:orgMemberInvite', 'ulvoProfiles:orgInviteRevoke', 'ulvoProfiles:orgMemberChangeRole', 'ulvoProfiles:orgMemberRemove'];
