let lastExitSerial = 0;

/** The next value of the process-wide exit counter. */
export function nextExitSerial(): number {
  lastExitSerial += 1;
  return lastExitSerial;
}
