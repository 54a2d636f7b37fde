/**
 * The marking screen, loaded once the attendance dashboard is drawn (not with the app's first
 * screen). A failed load is not kept: the next call fetches the code again.
 */
export const loadMarkingView = () => import('./attendance-marking-view');
