export type MarkingViewModule = typeof import('./attendance-marking-view');

let loaded: MarkingViewModule | undefined;

/**
 * The marking screen, loaded once the attendance dashboard is drawn (not with the app's first
 * screen). A failed load is not kept: the next call fetches the code again.
 */
export const loadMarkingView = (): Promise<MarkingViewModule> =>
  import('./attendance-marking-view').then((module) => (loaded = module));

/** The marking screen's code once it is in: a tap then opens the screen within its own task. */
export const loadedMarkingView = (): MarkingViewModule | undefined => loaded;
