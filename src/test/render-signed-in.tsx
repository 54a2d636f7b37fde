import { render } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { encodeJson } from '../core/json/json';
import { sharedPreferencesProvider } from '../core/providers/core-providers';
import { ProviderScope } from '../core/providers/hooks';
import { createProviderScope } from '../core/providers/state-graph';
import { PendingPeriodsResponse } from '../features/attendance/models/attendance-models';
import { attendanceRepositoryProvider } from '../features/attendance/providers/attendance-provider';
import { User } from '../features/auth/models/user';
import { MessageHost } from '../platform/messenger/message-host';
import { PageStackHost } from '../platform/navigation/page-stack';
import { MemoryPreferenceStore } from './memory-preference-store';
import type { PreferenceValue } from '../platform/preferences/preference-store';
import { FakeAttendanceRepository } from './fake-attendance-repository';

export const TEST_USER = new User(
  7,
  'Dr. A. Rao',
  'a.rao@example.edu',
  '9000000001',
  'Physics',
  'Professor',
  undefined,
  '2024-2025',
);

/** Answers with no years and no pending periods unless told otherwise. */
export function quietRepository(): FakeAttendanceRepository {
  const repo = new FakeAttendanceRepository();
  repo.academicYears.mockResolvedValue([]);
  repo.dates.mockResolvedValue([]);
  repo.pending.mockResolvedValue(new PendingPeriodsResponse([]));
  repo.students.mockResolvedValue([]);
  return repo;
}

/**
 * Renders `ui` as the signed-in `user` sees it (no user: nobody signed in), with the
 * attendance calls answered by a fake repository, the message bar and the page stack.
 */
export function renderSignedIn(
  ui: ReactNode,
  options: {
    user?: User | null;
    stored?: Record<string, PreferenceValue>;
    repo?: FakeAttendanceRepository;
  } = {},
) {
  const user = options.user === undefined ? TEST_USER : options.user;
  const signedIn: Record<string, PreferenceValue> = user
    ? { auth_token: 't', auth_user: encodeJson(user.toJson()) }
    : {};
  const preferences = new MemoryPreferenceStore({ ...signedIn, ...options.stored });
  const repo = options.repo ?? quietRepository();
  const store = createProviderScope([
    [sharedPreferencesProvider, preferences],
    [attendanceRepositoryProvider, repo],
  ]);
  const view = render(
    <ProviderScope store={store}>
      {ui}
      <PageStackHost />
      <MessageHost />
    </ProviderScope>,
  );
  return { ...view, store, repo, preferences, user: userEvent.setup() };
}
