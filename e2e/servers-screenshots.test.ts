// Screenshots of the servers page on a phone and a laptop, in English and Russian, disconnected and
// connected. The four run side by side, each in its own browser context.
import { describe, it } from 'vitest';
import { createAccount, LAPTOP, PHONE, screenshot, signIn, useBrowser } from './support';
import { cards, shownCard, switchLanguage } from './serversPage';

const { openPage } = useBrowser();

describe.concurrent('screenshots of the servers page', () => {
  it.each([
    ['phone', 'en-US', PHONE],
    ['laptop', 'en-US', LAPTOP],
    ['phone', 'ru', PHONE],
    ['laptop', 'ru', LAPTOP],
  ])('on a %s in %s, disconnected and connected', async (device, locale, viewport) => {
    const account = await createAccount({ plan: 'trial' });
    const { page } = await openPage({ viewport });
    await signIn(page, account);
    await cards(page).first().waitFor();
    if (locale === 'ru') await switchLanguage(page, 'Русский');
    await page.locator('.q-notification').waitFor({ state: 'detached' });
    await screenshot(page, `servers-${device}-${locale}-disconnected`);
    await (await shownCard(page, 'Paris')).locator('[data-test="server-button"]').click();
    await page
      .locator('[data-test="servers-card"][data-connected="true"]')
      .first()
      .waitFor({ timeout: 5000 });
    await screenshot(page, `servers-${device}-${locale}-connected`);
  });
});
