/**
 * Browser: nothing to ask. A browser tab cannot lock its orientation (Chromium allows a lock
 * only in fullscreen or an installed app), so the page covers itself with the upright prompt
 * instead (TurnDevicePrompt), and the web build leaves the orientation module out of its
 * bundle: it was evaluated at every load for a lock that was always refused.
 */
export function requestLandscape(): void {}
