/** The shortest password a new account may have, in characters, as the service demands. */
export const PASSWORD_MIN_LENGTH = 8;
