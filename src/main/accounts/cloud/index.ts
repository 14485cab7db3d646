export { createCloudAccountService, type CloudAccountService, type CloudAccountRuntime, type CloudAccountRelayHost } from './cloud-account-service.js';
export { CloudAuthCoordinator, accountBoundLinks, startTeamRefresh, connectorOwners } from './cloud-auth-coordinator.js';
export { CloudSessionModule } from './cloud-session-module.js';
export { readCloudConfiguration, CLOUD_CONFIG_VARIABLE, CLOUD_SETUP_MESSAGE, type CloudConfig } from './cloud-config.js';
export { buildCloudAuthStatus, type CloudAuthStatus, type SignInResult } from './cloud-sign-in.js';
export { ARTIFACT_SHARING_FLAG } from './cloud-session-model.js';
export { RelayRegionChooser, RELAY_REGION_OVERRIDE_VARIABLE } from './relay-region-chooser.js';
export { ArtifactShares, resolveArtifactApiOrigin, TEAM_OFF_TEXT } from './artifact-shares.js';
export { SkillCloudClient } from './skill-cloud-client.js';
