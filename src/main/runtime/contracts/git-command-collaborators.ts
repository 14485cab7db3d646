/**
 * The git and hosted-review command collaborators the git commands part holds: the command
 * surfaces bind each one's operations under their public names.
 */
export interface GitCommandCollaborators {
  readonly gitCommands: object;
  readonly hostedReviews: object;
  readonly gitHubRepositoryQueries: object;
  readonly gitLabQueryCommands: object;
  readonly gitLabMutationCommands: object;
  readonly gitHubReviewQueries: object;
  readonly gitHubReviewMutations: object;
  readonly gitHubIssueComments: object;
  readonly gitHubProjectCommands: object;
  readonly repositoryHooks: object;
  readonly repositoryIssueCommand: object;
}
