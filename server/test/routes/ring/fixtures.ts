/** The feed's test steps: users, pictures and posts through the endpoints. */
import type { ApiEnvelope, RingMinePage, RingPage, RingPost } from '@tesal/protocol';
import sharp from 'sharp';
import { signedInUser, type TestServer } from '../../helpers.js';

export interface Member {
  id: number;
  token: string;
  nickname: string;
}

/**
 * Signs in user n with a phone made from n padded to four digits: 1 gives 13900000001. Numbers
 * must differ within a test, and above 9999 the phone would grow too long.
 */
export async function member(s: TestServer, n: number): Promise<Member> {
  const nickname = `用户${n}`;
  const { user, token } = await signedInUser(s, `1390000${String(n).padStart(4, '0')}`, nickname);
  return { id: user.id, token, nickname };
}

/** A photo as a phone takes it: a JPEG with camera data, `width` wide. */
export function photo(width = 64, height = 48): Promise<Buffer> {
  // The picture is one flat colour; the EXIF block is added so that uploads carry camera data, as
  // a phone's would.
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 40 } } })
    .jpeg()
    .withExif({ IFD0: { Make: 'PhoneMaker', Model: 'Pocket 9' } })
    .toBuffer();
}

/** "register/ring_image_upload" with the part "image[]" and the token as the `token` header. */
export async function uploadRingPicture(
  s: TestServer,
  data: Buffer,
  opts: { token?: string; part?: string; fields?: Record<string, string> } = {},
): Promise<ApiEnvelope<string>> {
  // The text fields go in before the file, so a server that reads the parts in order meets them
  // first.
  const form = new FormData();
  for (const [k, v] of Object.entries(opts.fields ?? {})) form.append(k, v);
  form.append(opts.part ?? 'image[]', new Blob([new Uint8Array(data)]), 'a.jpg');
  // A Response is used only to encode the form: it yields the body bytes and the content-type
  // header with the matching boundary, which inject needs together.
  const req = new Response(form);
  const res = await s.app.inject({
    method: 'POST',
    url: '/home/register/ring_image_upload',
    headers: {
      'content-type': req.headers.get('content-type') ?? '',
      ...(opts.token !== undefined ? { token: opts.token } : {}),
    },
    payload: Buffer.from(await req.arrayBuffer()),
  });
  return res.json() as ApiEnvelope<string>;
}

/**
 * Uploads the pictures one after another, so their order in the post is the upload order, then
 * posts their comma-joined paths. The member is passed as the upload options, of which only the
 * token is used. A refusal throws, so a failed setup step stops the test there.
 */
export async function publish(s: TestServer, who: Member, content: string, pictures = 0): Promise<void> {
  const image: string[] = [];
  for (let i = 0; i < pictures; i++) image.push((await uploadRingPicture(s, await photo(), who)).data);
  const res = await s.post('ring/ring_add', { token: who.token, content, image: image.join(',') });
  if (res.code !== 200) throw new Error(`ring_add refused: ${res.msg}`);
}

export async function feedPage(s: TestServer, who: Member, pageNum = 1): Promise<RingPost[]> {
  const res = await s.post<RingPage>('ring/ring_index', { token: who.token, pageNum: String(pageNum) });
  if (res.code !== 200) throw new Error(`ring_index refused: ${res.msg}`);
  // Returns only the list of posts; the mine version returns the whole page object because tests
  // also need its cover image.
  return res.data.data;
}

export async function minePage(s: TestServer, who: Member, pageNum = 1): Promise<RingMinePage> {
  const res = await s.post<RingMinePage>('ring/ring_index_mine', {
    token: who.token,
    pageNum: String(pageNum),
  });
  if (res.code !== 200) throw new Error(`ring_index_mine refused: ${res.msg}`);
  return res.data;
}
