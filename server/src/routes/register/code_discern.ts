import { ok } from '@tesal/protocol';
import { serverRoot } from '../chat/serverRoot.js';
import { endpoint } from '../endpoint.js';
import { textField } from '../fields.js';

/** The text of the QR code in one of this server's pictures; signed-in users only. */
export const codeDiscern = endpoint({
  path: 'register/code_discern',
  async handler(req, app) {
    const path = textField(req.fields, 'path', { label: '图片地址', max: 2048 });
    return ok(await app.codeReader.discern(path, serverRoot(app)), '识别成功');
  },
});
