import type { Page } from 'playwright-core';
import { DEMO } from './stack';

/** Signs the demo user in on a fresh page and shows the attendance section. */
export async function signInToAttendance(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByLabel('Mobile Number').fill(DEMO.mobile);
  await page.getByLabel('Password').fill(DEMO.password);
  await page.getByRole('button', { name: 'Secure Login' }).click();
  const title = page.getByRole('heading', { name: 'Attendance Periods', exact: true });
  const menu = page.getByRole('button', { name: 'Open navigation menu' });
  await menu.first().waitFor();
  if (!(await title.isVisible())) {
    await menu.filter({ visible: true }).click();
    await page.getByRole('button', { name: 'Attendance' }).click();
  }
  await title.waitFor();
}
