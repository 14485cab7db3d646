/** The profile state's own text for a start-up failure, when it has one. */
export function profileStateUserFacingMessage(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const message = (error as { userFacingMessage?: unknown }).userFacingMessage;
  return typeof message === 'string' && message !== '' ? message : undefined;
}
