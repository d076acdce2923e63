import type { Transition } from '../navigation/transitions';

/** Shows the new screen at once (a 0.5 ms fade); leaving it fades out over 300 ms. */
export const FadeRoute: Transition = Object.freeze({ kind: 'fade', forwardMs: 0.5, backMs: 300 });

/** The same fade, 300 ms both ways (the profile screen's entries). */
export const FadeRouteProfile: Transition = Object.freeze({ kind: 'fade', forwardMs: 300, backMs: 300 });
