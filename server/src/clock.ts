/** Where the server reads the time for rules that depend on it (captcha expiry, throttles); tests pass their own. */
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();
