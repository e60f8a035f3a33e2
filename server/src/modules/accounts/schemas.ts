/** A text field of the request, bounded. */
export const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

// Push ids the app reports with a sign-in.
export const deviceProperties = { clientid: text(256), iostoken: text(256), issb: text(64) } as const;

export const PASSWORD_MAX_LENGTH = 128; // scrypt takes any length; the bound keeps each try cheap
