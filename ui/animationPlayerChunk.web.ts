/** The animation player's own bundle, fetched and run the first time it is asked for. */
export const loadPlayer = () => import('./animationPlayer.web');
