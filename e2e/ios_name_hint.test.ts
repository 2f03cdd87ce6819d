/*
 * Types four addresses into the open address dialog and checks after each whether the iPhone hint
 * shows: it does for `.lan` and `.home` names, not for a `.local` name or an IP address.
 */
import { expect, test } from './fixtures.ts';

const HINT = 'На iPhone такой адрес по http:// не откроется: укажи IP-адрес компьютера или имя .local';

test('the address dialog says when an iPhone would not reach a typed name over http', async ({ chat, shot }) => {
  await chat.open();
  await chat.expectDot('connected');
  const dialog = chat.addressDialog;
  await dialog.open('long press');

  await expect(dialog.iosHint).toHaveCount(0);
  await dialog.enter('http://pc.lan:8091');
  await expect(dialog.iosHint).toHaveText(HINT);
  await shot('base-url-ios-hint');
  await dialog.enter('http://pc.local:8091');
  await expect(dialog.iosHint).toHaveCount(0);
  // The hint returns after having gone, so it follows the current text.
  await dialog.enter('http://veltor.home:8091');
  await expect(dialog.iosHint).toHaveText(HINT);
  await dialog.enter('http://127.0.0.9:8091');
  await expect(dialog.iosHint).toHaveCount(0);
});
