// Loaded only by the browser journeys (node --import): writes each drawn picture code to the file
// that PICTURE_CODE_TAP_FILE names. A production start never loads this file, so no setting,
// header or address of a real server reveals or weakens a picture code.
import { subscribe } from 'node:diagnostics_channel';
import { appendFileSync } from 'node:fs';
import { PICTURE_CODE_DRAWN, type DrawnPictureCode } from '../../src/captcha/pictureCode';

const file = process.env.PICTURE_CODE_TAP_FILE;
if (file) subscribe(PICTURE_CODE_DRAWN, (message) => appendFileSync(file, `${(message as DrawnPictureCode).code}\n`));
