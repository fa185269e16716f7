/**
 * The moment the first screen has settled (the shell decides it: the first page has rendered and the pictures
 * it draws at once have arrived, or a few seconds have passed). Work that would take the network from the
 * first screen, such as the worker's download of the shell, waits for it.
 */
let settled = false;
const waiting: Array<() => void> = [];

export function whenFirstScreenSettled(fn: () => void): void {
  if (settled) fn();
  else waiting.push(fn);
}

export function firstScreenSettled(): void {
  if (settled) return;
  settled = true;
  for (const fn of waiting.splice(0)) fn();
}
