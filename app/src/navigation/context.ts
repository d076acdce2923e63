import { createContext } from 'react';
import type { NavigatorController } from './controller';

export const NavigatorContext = createContext<NavigatorController | null>(null);

export interface RouteInfo {
  readonly key: string;
  readonly name: string | null;
  readonly args: unknown;
  /** The route is the top of the stack (shown and focusable). */
  readonly isTop: boolean;
}

export const RouteContext = createContext<RouteInfo | null>(null);
