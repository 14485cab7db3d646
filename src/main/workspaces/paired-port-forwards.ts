/**
 * The check a listener runs before it binds a port: a port that a paired host forwards to this
 * computer must not be taken. No port forwards exist yet, so every bind passes.
 */
export async function pairedPortForwardBindCheck(_host: string, _port: number): Promise<void> {}
