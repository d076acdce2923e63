import type { JSX } from 'react';

/**
 * The named routes. Each screen joins this table when it is built; a name that is not here yet
 * shows nothing.
 */
export const routeTable: Record<string, (args?: unknown) => JSX.Element> = {};

/** The home view's two routes: nobody signed in, and a signed-in user. */
export const homeRoutes = {
  signedOut: '/widgets.auth',
  signedIn: 'verify-email',
} as const;
