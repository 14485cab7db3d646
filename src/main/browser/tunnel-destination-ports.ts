/**
 * The ports of this runtime's own listeners, which the browser's network tunnel must never be
 * pointed at. The tunnel itself is not built yet; the set is what it will consult.
 */
const reserved = new Map<number, number>();

/** Records a bound port; the release forgets it once, however often it is called. */
export function reserveTunnelDestinationPort(port: number): () => void {
  reserved.set(port, (reserved.get(port) ?? 0) + 1);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const count = (reserved.get(port) ?? 1) - 1;
    if (count <= 0) reserved.delete(port);
    else reserved.set(port, count);
  };
}

export function isReservedTunnelDestinationPort(port: number): boolean {
  return reserved.has(port);
}
