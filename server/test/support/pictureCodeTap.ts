// Loaded only by the browser journeys (node --import): writes each drawn picture code to the file
// that PICTURE_CODE_TAP_FILE names. A production start never loads this file, so no setting,
// header or address of a real server reveals or weakens a picture code.
import { appendFileSync } from 'node:fs';
import { pictureCodeObservers } from '../../src/captcha/pictureCode';

const file = process.env.PICTURE_CODE_TAP_FILE;
if (file) pictureCodeObservers.add((_cookieKey, code) => appendFileSync(file, `${code}\n`));
