/** The phone's router keeps no browser history: nothing to install. */
export function installRouterHistory(): void {}
