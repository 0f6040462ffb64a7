// A signed-in user who has agreed to AI processing starts on the home tab, under the floating
// tab bar, and can move between the tabs.
import { expect, expectFocusVisible, test, type Page } from './fixtures';

test.use({ signedIn: 'consented' });

/** Whether a tab button draws the selected mark: its icon inside the gradient circle. */
function drawsSelectedMark(button: Element): boolean {
  for (const node of button.querySelectorAll('*')) {
    if (getComputedStyle(node).backgroundImage.includes('gradient')) return true;
  }
  return false;
}

async function expectSelectedTab(page: Page, tabs: string[], selected: string): Promise<void> {
  for (const name of tabs) {
    const tab = page.getByRole('tab', { name, exact: true });
    const isSelected = name === selected;
    await expect(tab, `"${name}" announced as selected: ${isSelected}`).toHaveAttribute(
      'aria-selected',
      String(isSelected),
    );
    await expect
      .poll(() => tab.evaluate(drawsSelectedMark), `"${name}" drawn selected: ${isSelected}`)
      .toBe(isSelected);
  }
}

test('the home tab opens under the tab bar, and My Photos is one press away', async ({
  page,
  t,
}) => {
  const tabs = [t('tabs.home'), t('tabs.photos'), t('tabs.settings')];
  await page.goto('/');
  for (const name of tabs) {
    await expect(page.getByRole('tab', { name, exact: true })).toBeVisible();
  }
  await expectSelectedTab(page, tabs, t('tabs.home'));
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByText(t('onboarding.getStarted'), { exact: true })).toHaveCount(0);

  await page.getByRole('tab', { name: t('tabs.photos'), exact: true }).click();
  await expect(page).toHaveURL(/\/photos$/);
  await expectSelectedTab(page, tabs, t('tabs.photos'));
});

test('the tab bar is worked by the keyboard, in the order it is drawn', async ({ page, t }) => {
  const tabs = [t('tabs.home'), t('tabs.photos'), t('tabs.settings')];
  await page.goto('/');
  await expect(page.getByRole('tab', { name: tabs[0], exact: true })).toBeVisible();
  // The bar is the last thing on the page: backwards from the start, it comes first.
  const backwards: string[] = [];
  for (let i = 0; i < tabs.length; i += 1) {
    await page.keyboard.press('Shift+Tab');
    backwards.push(
      await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? ''),
    );
  }
  expect(backwards.reverse(), 'left to right').toEqual(tabs);

  await page.getByRole('tab', { name: t('tabs.photos'), exact: true }).focus();
  await expectFocusVisible(page);
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/photos$/);
  await expectSelectedTab(page, tabs, t('tabs.photos'));
});
