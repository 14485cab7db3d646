/**
 * The connector places of a bot (Slack apps, Linear workspaces, GitHub) with the cloud user that
 * owns each: a place keeps its own owner, else that of the same place in the bot's record before
 * the change, else the user of the served account.
 */

type Place = Readonly<Record<string, unknown>>;
type Bot = Readonly<Record<string, unknown>>;

const isPlace = (value: unknown): value is Place => typeof value === 'object' && value !== null && !Array.isArray(value);

function placesOf(bot: Bot, list: string, single: string): Place[] {
  const many = bot[list];
  if (Array.isArray(many)) return many.filter(isPlace);
  return isPlace(bot[single]) ? [bot[single]] : [];
}

function owned(place: Place, before: readonly Place[], key: string | null, accountUserId: string | null): Place {
  if (typeof place.ownerUserId === 'string') return place;
  const previous = key === null ? before[0] : before.find((entry) => entry[key] !== undefined && entry[key] === place[key]);
  const owner = typeof previous?.ownerUserId === 'string' ? previous.ownerUserId : accountUserId;
  return owner === null ? place : { ...place, ownerUserId: owner };
}

export function normalizeBotConnectorPlaces(oldRecord: Bot, newRecord: Bot, accountUserId: string | null): Record<string, unknown> {
  const slackApps = placesOf(newRecord, 'slackApps', 'slack').map((place) => owned(place, placesOf(oldRecord, 'slackApps', 'slack'), 'teamId', accountUserId));
  const linearWorkspaces = placesOf(newRecord, 'linearWorkspaces', 'linear').map((place) => owned(place, placesOf(oldRecord, 'linearWorkspaces', 'linear'), 'workspaceId', accountUserId));
  const github = isPlace(newRecord.github) ? owned(newRecord.github, isPlace(oldRecord.github) ? [oldRecord.github] : [], null, accountUserId) : null;
  return {
    ...newRecord,
    ...(Object.hasOwn(newRecord, 'slackApps') ? { slackApps } : {}),
    ...(Object.hasOwn(newRecord, 'linearWorkspaces') ? { linearWorkspaces } : {}),
    slack: slackApps[0] ?? null,
    linear: linearWorkspaces[0] ?? null,
    github,
  };
}

/** The owner keeping of a bot update, as the bot store calls it: the signed-in cloud user is read only when a place needs an owner. */
export function mergeConnectorOwners(previous: Bot, updated: Bot, signedInUserId: () => string | null): Record<string, unknown> {
  return normalizeBotConnectorPlaces(previous, updated, signedInUserId());
}
