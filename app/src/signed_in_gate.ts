import { createContext } from 'react';

/**
 * Whether the state objects of the signed-in screens are provided yet, and the way to have them
 * made (the root makes them once, on first use). Outside the root (screens drawn on their own in
 * tests, with their own objects) everything counts as there.
 */
export interface SignedInGate {
  readonly ready: boolean;
  ensure(): Promise<void>;
}

export const SignedInGateContext = createContext<SignedInGate>({ ready: true, ensure: () => Promise.resolve() });
