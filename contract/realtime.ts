/** Close codes of the realtime socket, which the backend sends and the app acts on. */

/** Close code of a socket whose access token the backend refused. */
export const CLOSE_UNAUTHORIZED = 4401;
/**
 * Close code of a socket refused because its user holds the most sockets allowed (other
 * devices or tabs): trying again soon would only be refused again.
 */
export const CLOSE_TOO_MANY_SOCKETS = 4429;
