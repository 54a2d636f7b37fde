/*
 * Drives the drawer as a user does: through the menu button, its entries and the back gesture,
 * reading the result from the page, the state graph and the page stack. Button and drawer are
 * rendered side by side without a `DrawerSection`, so they meet in the context's default
 * controller, a single object that outlives a test. A test therefore has to end with the page
 * stack emptied, and a drawer has to finish closing before it can be opened again.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { User } from '../../auth/models/user';
import { authProvider } from '../../auth/providers/auth-provider';
import { navigationProvider } from '../providers/navigation-provider';
import { pageStack } from '../../../platform/navigation/page-stack';
import { listen } from '../../../core/providers/state-graph';
import { renderSignedIn } from '../../../test/render-signed-in';
import { Palette } from '../../../core/theme/palette';
import { AppDrawer } from './app-drawer';
import { DrawerMenuButton } from './drawer-section';

/**
 * In the order of the section indexes, which the highlighting test relies on: position 3,
 * 'Settings', is the entry the drawer builds with index 3, although it sits in a second list.
 */
const ENTRIES = ['Dashboard', 'Attendance', 'Exam Marks', 'Settings'];

afterEach(() => {
  // A drawer left open would reach the next test through the shared controller, whose `openDrawer`
  // does nothing when already open. `act` lets React apply the state changes that closing causes.
  act(() => pageStack.closeAll());
});

/**
 * A `user` of null means nobody is signed in; left out, the choice is `renderSignedIn`'s.
 */
function renderDrawer(user?: User | null) {
  const view = renderSignedIn(
    <>
      <DrawerMenuButton />
      <AppDrawer />
    </>,
    { user },
  );
  return view;
}

/**
 * Role queries pass over what is hidden from assistive technology, so this is null for a closed
 * drawer even while `keepMounted` holds its entries in the page.
 */
const menu = () => screen.queryByRole('navigation', { name: 'Navigation menu' });

async function openDrawer(user: ReturnType<typeof renderDrawer>['user']) {
  await user.click(screen.getByRole('button', { name: 'Open navigation menu' }));
  return within(await screen.findByRole('navigation', { name: 'Navigation menu' }));
}

/**
 * The controller closes at once but the panel slides out after it. Until that ends the menu button
 * is still hidden from role queries, so a second `openDrawer` would not find it.
 */
async function drawerClosed() {
  await waitFor(() => expect(menu()).toBeNull());
}

/**
 * `User` takes the department before the designation, the reverse of the order in which the
 * subtitle shows them.
 */
const person = (fields: { designation?: string; department?: string }) =>
  new User(1, 'Dr. B. Iyer', undefined, undefined, fields.department, fields.designation);

// Opening and closing wait for the drawer's animations: room for a busy machine.
describe('AppDrawer', { timeout: 20_000 }, () => {
  // Being present and being empty count differently: two empty strings pass the `undefined` check,
  // are then filtered out and join to '', while two missing fields give 'Staff Portal'.
  it.each<[string, User | null, string, string]>([
    ['designation only', person({ designation: 'Professor' }), 'Dr. B. Iyer', 'Professor'],
    [
      'designation and department',
      person({ designation: 'Professor', department: 'Physics' }),
      'Dr. B. Iyer',
      'Professor • Physics',
    ],
    ['department only', person({ department: 'Physics' }), 'Dr. B. Iyer', 'Physics'],
    ['both present but empty', person({ designation: '', department: '' }), 'Dr. B. Iyer', ''],
    ['neither', person({}), 'Dr. B. Iyer', 'Staff Portal'],
    ['no user', null, 'Quorlan College', 'Staff Portal'],
  ])('shows the name and subtitle for %s', async (_case, who, name, subtitle) => {
    const { user } = renderDrawer(who);
    const drawer = await openDrawer(user);
    expect(drawer.getByText(name)).toBeInTheDocument();
    // Compared as an exact string, because one of the expected subtitles is empty.
    expect(drawer.getByTestId('drawer-subtitle').textContent).toBe(subtitle);
  });

  it('shows the year badge and mobile number only when the user has them', async () => {
    const { user, unmount } = renderDrawer(
      new User(
        1,
        'Dr. B. Iyer',
        undefined,
        '9000000009',
        undefined,
        undefined,
        undefined,
        '2025-26',
      ),
    );
    let drawer = await openDrawer(user);
    expect(drawer.getByTestId('academic-year-badge')).toHaveTextContent('2025-26');
    expect(drawer.getByText('9000000009')).toBeInTheDocument();
    // With the first drawer still in the page there would be two menu buttons, and `getByRole`
    // throws on more than one match.
    unmount();

    renderDrawer(person({}));
    drawer = await openDrawer(user);
    expect(drawer.queryByTestId('academic-year-badge')).toBeNull();
    expect(drawer.queryByText('9000000009')).toBeNull();
  });

  it('shows the profile picture, leaves the white circle when it fails, and an icon without one', async () => {
    const address = 'https://college.example/avatars/7.png';
    const { user, unmount } = renderDrawer(
      new User(1, 'Dr. B. Iyer', undefined, undefined, undefined, undefined, address),
    );
    let drawer = await openDrawer(user);
    const picture = drawer.getByTestId('profile-picture');
    expect(within(picture).getByRole('img', { name: 'Profile picture' })).toHaveAttribute(
      'src',
      address,
    );
    // The error event stores the address as failed, so `failed !== address` turns false and the
    // circle draws neither picture nor icon.
    fireEvent.error(within(picture).getByRole('img'));
    expect(picture).toBeEmptyDOMElement();
    expect(picture).toHaveStyle({ backgroundColor: Palette.white });
    unmount();

    renderDrawer(person({}));
    drawer = await openDrawer(user);
    expect(drawer.getByTestId('person-icon')).toBeInTheDocument();
    expect(within(drawer.getByTestId('profile-picture')).queryByRole('img')).toBeNull();
  });

  it.each([0, 1, 2, 3])('highlights the entry of section %i and only that one', async (index) => {
    const { user, store } = renderDrawer();
    act(() => {
      store.get(navigationProvider.notifier).state = index;
    });
    const drawer = await openDrawer(user);
    ENTRIES.forEach((title, i) => {
      const entry = drawer.getByRole('button', { name: title });
      // Colour and weight are set on the label inside the entry, the background on the button
      // itself, hence two elements to check.
      const text = within(entry).getByText(title);
      if (i === index) {
        expect(entry).toHaveAttribute('aria-current', 'page');
        expect(entry).toHaveStyle({ backgroundColor: Palette.indigoTint });
        expect(text).toHaveStyle({ color: Palette.indigo, fontWeight: '700' });
      } else {
        expect(entry).not.toHaveAttribute('aria-current');
        expect(text).not.toHaveStyle({ color: Palette.indigo });
        expect(text).toHaveStyle({ fontWeight: '400' });
      }
    });
  });

  it('selects the tapped section and closes; the selected one only closes', async () => {
    const { user, store } = renderDrawer();
    const changes: number[] = [];
    listen(store, navigationProvider.state, (_before, next) => changes.push(next));

    let drawer = await openDrawer(user);
    await user.click(drawer.getByRole('button', { name: 'Dashboard' }));
    await drawerClosed();
    // Tapping Dashboard assigns 0 over 0, which listeners do not hear of; Exam Marks then takes
    // the state from 0 to 2 and is the single change recorded.
    expect(changes).toEqual([]);

    drawer = await openDrawer(user);
    await user.click(drawer.getByRole('button', { name: 'Exam Marks' }));
    await drawerClosed();
    expect(changes).toEqual([2]);
    expect(pageStack.getLayers()).toEqual([]);
  });

  it('closes on Logout and signs out without waiting or asking', async () => {
    const { user, store } = renderDrawer();
    const notifier = store.get(authProvider.notifier);
    let finish!: () => void;
    // The sign-out stays pending until `finish` is called, so a drawer that closes before then
    // cannot have waited for it.
    const logout = vi
      .spyOn(notifier, 'logout')
      .mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));

    const drawer = await openDrawer(user);
    await user.click(drawer.getByRole('button', { name: 'Logout' }));
    expect(logout).toHaveBeenCalledTimes(1);
    await drawerClosed();
    // Asked only after the drawer has closed, since the open drawer is itself a dialog.
    expect(screen.queryByRole('dialog')).toBeNull();
    finish();
  });

  it("closes on the back gesture, leaving the history at the app's own entry", async () => {
    const { user } = renderDrawer();
    await openDrawer(user);
    expect(window.history.state).toEqual({ quorlanLayer: 1 });

    // `history.back()` takes effect later, not within this call, so the closing has to be waited
    // for.
    act(() => window.history.back());
    await drawerClosed();
    expect(window.history.state).toBeNull();
  });
});
