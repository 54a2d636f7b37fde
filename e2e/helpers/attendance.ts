import type { Locator, Page } from 'playwright-core';
import { openSection, sectionTitle, signIn } from './shell';

/** Signs the demo user in on a fresh page and shows the attendance section. */
export async function signInToAttendance(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await signIn(page);
  await sectionTitle(page, 'Dashboard').waitFor();
  await openSection(page, 'Attendance');
  await sectionTitle(page, 'Attendance Periods').waitFor();
}

/** The centre of what the locator finds, in the page's coordinates. */
export async function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('the element is not shown');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The "Total", "Present" and "Absent" figures of the marking screen. */
export async function markingCounts(page: Page): Promise<[number, number, number]> {
  const figure = async (label: string) =>
    Number(
      await page
        .locator('.stat-strip')
        .getByText(label, { exact: true })
        .locator('xpath=preceding-sibling::*[1]')
        .textContent(),
    );
  return [await figure('Total'), await figure('Present'), await figure('Absent')];
}
