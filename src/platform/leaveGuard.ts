/**
 * Asks before the app's page is closed or reloaded while `tag` holds something unsaved. A phone
 * app is not unloaded by its user that way, so here it holds nothing.
 */
export function guardLeaving(_tag: string): void {}

export function releaseLeaving(_tag: string): void {}
