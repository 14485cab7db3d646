/** Subscribes the agent title updater to the agent status stream. */
export function startAgentTitleStatusSubscriptions(): void {}
