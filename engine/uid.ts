/**
 * Local message id: the time in milliseconds in base 36, "-", then up to seven base-36 digits of a
 * random fraction. Unique enough within one phone's chat; never sent as a service id.
 */
export function uid(now: number = Date.now(), random: number = Math.random()): string {
  const fraction = random.toString(36).split('.')[1] ?? '';
  return `${now.toString(36)}-${fraction.slice(0, 7)}`;
}
