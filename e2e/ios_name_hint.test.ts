/*
 * Four addresses are typed in turn into the address dialog: the hint must appear for pc.lan and
 * veltor.home, and vanish for a .local name and a plain IP address.
 */
import { expect, longPressLogo, test } from './fixtures.ts';

const HINT = 'На iPhone такой адрес по http:// не откроется: укажи IP-адрес компьютера или имя .local';

test('the address dialog says when an iPhone would not reach a typed name over http', async ({ page, openApp, shot }) => {
  await openApp();
  await expect(page.locator('.status-dot')).toHaveAttribute('data-status', 'connected');
  await longPressLogo(page);
  const dialog = page.locator('md-dialog');
  const field = dialog.locator('md-outlined-text-field');
  const hint = dialog.locator('.base-url-ios-hint');
  // Assigning value from script fires no event, so the input event is sent by hand; it bubbles to
  // reach listeners above the field too.
  const type = (url: string) => field.evaluate((el: HTMLElement & { value: string }, value) => {
    el.value = value;
    el.dispatchEvent(new Event('input', { bubbles: true }));
  }, url);

  await expect(hint).toHaveCount(0);
  await type('http://pc.lan:8091');
  await expect(hint).toHaveText(HINT);
  await shot('base-url-ios-hint');
  await type('http://pc.local:8091');
  await expect(hint).toHaveCount(0);
  await type('http://veltor.home:8091');
  await expect(hint).toHaveText(HINT);
  await type('http://127.0.0.9:8091');
  await expect(hint).toHaveCount(0);
});
