/** On a phone the boot screen always opens the app: the session is read asynchronously. */
export function startAtLoginWhenSignedOut(_signedOut: () => boolean): void {}
