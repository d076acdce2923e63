/** How a route comes in (forward) and goes out (back). */
export interface Transition {
  readonly kind: 'fade' | 'slide';
  /** Duration of the entrance, in milliseconds. */
  readonly forwardMs: number;
  /** Duration of the exit when the route is popped, in milliseconds. */
  readonly backMs: number;
}

/** The page transition of a plain named route. */
export const defaultTransition: Transition = Object.freeze({ kind: 'slide', forwardMs: 300, backMs: 300 });
