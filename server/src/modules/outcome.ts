/**
 * What a service hands back for the requests whose answers carry a line to show: the value with that line, or the
 * reason it was refused. The routes turn it into the answer's envelope.
 */
/** `reason` names a refusal the app acts on by itself (a top-up for `balance_short`), beside the line it shows. */
export type Outcome<T> = { ok: true; value: T; message: string } | { ok: false; message: string; reason?: string };

export function done<T>(value: T, message: string): Outcome<T> {
  return { ok: true, value, message };
}

export function refused(message: string, reason?: string): Outcome<never> {
  return reason === undefined ? { ok: false, message } : { ok: false, message, reason };
}
