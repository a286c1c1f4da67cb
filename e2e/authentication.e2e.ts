// Signing in from the settings tab, as a user whose server asks for credentials.
import type { Page } from 'playwright-core';
import { startReferenceServer, type ReferenceServer } from '../server';
import { appSession } from './support/app';

// The app's own server asks for a login.
const session = appSession({ demo: { photos: 6 }, user: 'admin', password: 'correct horse' });

const AUTH_MESSAGE = 'Server requires authentification';

/** The error dialog shows once; dismissed, it stays away until the settings change. */
async function dismissOnce(page: Page): Promise<void> {
  await page.getByTestId('error-dialog').getByText(AUTH_MESSAGE).waitFor({ timeout: 30000 });
  // Playwright clicks the centre of an element by default, where the dialog could lie over the
  // scrim, so the click goes to its top left corner.
  await page.getByTestId('error-dialog-scrim').click({ position: { x: 5, y: 5 } });
  await page.getByTestId('error-dialog').waitFor({ state: 'hidden' });
  // There is no event for a dialog that stays away, so the test gives it 1.5 seconds to come back;
  // isVisible then answers at once, without waiting.
  await page.waitForTimeout(1500);
  expect(await page.getByTestId('error-dialog').isVisible()).toBe(false);
}

/**
 * Leaves the settings tab in front, so a caller that wants to see photos has to go back to the
 * photos tab itself.
 */
async function saveCredentials(
  page: Page,
  kind: 'session' | 'basic',
  user: string,
  password: string,
): Promise<void> {
  await page.getByTestId('tab-settings').click();
  await page.getByTestId('settings-authentication').click();
  await page.getByTestId('auth-dialog').waitFor();
  const [toggle, userField, passwordField] =
    kind === 'session'
      ? ['authEnabledSwitch', 'user', 'password']
      : ['httpBasicEnabledSwitch', 'httpBasicUserTextField', 'httpBasicPasswordTextField'];
  // The click flips the switch, so it is made only when the switch is off: on a second save the
  // first may have left it on, and a blind click would turn authentication off.
  if (!(await page.getByTestId(toggle).getByRole('switch').isChecked()))
    await page.getByTestId(toggle).click();
  await page.getByTestId(userField).fill(user);
  await page.getByTestId(passwordField).fill(password);
  await page.getByTestId('auth-save').click();
  await page.getByTestId('auth-dialog').waitFor({ state: 'detached', timeout: 30000 });
}

test('session authentication: one dialog without credentials, one for a wrong password, photos with the right one', async () => {
  const { context, page, lines } = await session.openPhone({ untilShown: 'main-page' });
  try {
    await dismissOnce(page);
    await saveCredentials(page, 'session', 'admin', 'wrong');
    await dismissOnce(page);
    await saveCredentials(page, 'session', 'admin', 'correct horse');
    await page.getByTestId('tab-photos').click();
    await page.getByTestId('thumbnail-0').waitFor({ timeout: 30000 });
    // The password that worked must not turn up in the lines collected from the page.
    expect(lines.some((line) => line.includes('correct horse'))).toBe(false);
  } finally {
    await context.close();
  }
});

test('HTTP basic authentication in front of another origin', async () => {
  // The page comes from the session's server, so this second server has to allow that origin.
  // Basic credentials are split at the first colon: "family:p@ss:word" must still give the
  // password "p@ss:word".
  const guarded: ReferenceServer = await startReferenceServer({
    demo: { photos: 6 },
    basicUser: 'family',
    basicPassword: 'p@ss:word',
    allowOrigins: [session.server.url],
  });
  const { context, page, lines } = await session.openPhone({
    serverUrl: guarded.url,
    untilShown: 'main-page',
  });
  try {
    await dismissOnce(page);
    await saveCredentials(page, 'basic', 'family', 'p@ss:word');
    await page.getByTestId('tab-photos').click();
    await page.getByTestId('thumbnail-0').waitFor({ timeout: 30000 });
    // Both conditions must hold for the same request: one refused with credentials, or one
    // answered without them, proves nothing.
    expect(guarded.faults.requests.some((r) => r.authorization && r.status === 200)).toBe(true);
    expect(lines.some((line) => line.includes('p@ss:word'))).toBe(false);
  } finally {
    await context.close();
    await guarded.close();
  }
});
