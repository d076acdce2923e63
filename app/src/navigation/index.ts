export { Navigator, type NavigatorProps } from './Navigator';
export { NavigatorController, type NavEntry, type RouteBuilder, type RouteTable } from './controller';
export { useNavigator, useRouteArgs, useBackHandler, useMounted, useIsTopRoute, useRemoveRoutesBelow, useScreenTitle, APP_TITLE, type NavigatorApi } from './hooks';
export { defaultTransition, type Transition } from './transitions';
