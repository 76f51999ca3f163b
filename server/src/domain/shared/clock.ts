/** Milliseconds since the epoch; injected so that tests can move time without waiting. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

export function seconds(clock: Clock): number {
  return Math.floor(clock() / 1000);
}
