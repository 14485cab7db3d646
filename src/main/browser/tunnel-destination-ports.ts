import { CountedMarks } from '../../shared/counted-marks.js';

/**
 * The ports of this runtime's own listeners, which the browser's network tunnel must never be
 * pointed at. The tunnel itself is not built yet; the set is what it will consult.
 */
const reserved = new CountedMarks<number>();

/** Records a bound port; the release forgets it once, however often it is called. */
export function reserveTunnelDestinationPort(port: number): () => void {
  return reserved.mark(port);
}

export function isReservedTunnelDestinationPort(port: number): boolean {
  return reserved.has(port);
}
