import { Notifier, notifierProvider } from '../../../core/providers/state-graph';

/** Index of the section the main layout shows: 0 home, 1 attendance, 2 exam marks, 3 settings. */
export class NavigationNotifier extends Notifier<number> {
  build(): number {
    return 0;
  }
}

export const navigationProvider = notifierProvider<number, NavigationNotifier>(
  () => new NavigationNotifier(),
);
