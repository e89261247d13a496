/**
 * Whether the app is in front. Browsers and Node keep their connections while hidden, so here
 * the app always counts as active; phones have a module of their own (`.native.ts`).
 */
export function watchAppActivity(_onChange: (active: boolean) => void): () => void {
  return () => undefined;
}
