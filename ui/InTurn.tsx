import type { ReactNode } from 'react';

/** On phones a list is drawn whole; the browser draws long ones as they come near (InTurn.web.tsx). */
export function InTurn({ children }: { first: boolean; children: ReactNode }) {
  return children;
}
