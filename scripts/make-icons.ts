/**
 * Draws the tab-bar icons, the neutral avatars and the app's home-screen icons into
 * app/public/static.
 * Run: npx tsx scripts/make-icons.ts
 */
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Resolved from this module's own URL, so the working directory doesn't matter. The trailing slash
 * is needed because write() appends the name directly.
 */
const OUT = fileURLToPath(new URL('../app/public/static/', import.meta.url));
const GREY = '#999999';
const ACCENT = '#FFC12D';
/**
 * The chat, book and person drawings use fixed coordinates on this 81-unit grid, so changing the
 * number alone crops or pads them instead of rescaling them.
 */
const SIZE = 81;
const STROKE = 5;

const svg = (size: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${body}</svg>`;

/** outline in grey, or filled in the accent colour with white details */
type Draw = (active: boolean) => string;

/**
 * The active form keeps a stroke as wide as the grey one, so both states share the same outer edge
 * and an icon doesn't change size when selected.
 */
const line = (active: boolean) =>
  active
    ? `fill="${ACCENT}" stroke="${ACCENT}" stroke-width="${STROKE}" stroke-linejoin="round"`
    : `fill="none" stroke="${GREY}" stroke-width="${STROKE}" stroke-linejoin="round" stroke-linecap="round"`;
const detail = (active: boolean) => (active ? '#FFFFFF' : GREY);

const chat: Draw = (a) => `
  <path ${line(a)} d="M14 14H67A8 8 0 0 1 75 22V52A8 8 0 0 1 67 60H38L23 72V60H14A8 8 0 0 1 6 52V22A8 8 0 0 1 14 14Z"/>
  ${[25, 40.5, 56].map((x) => `<circle cx="${x}" cy="37" r="4.5" fill="${detail(a)}"/>`).join('')}`;

const book: Draw = (a) => `
  <rect ${line(a)} x="13" y="8" width="50" height="65" rx="7"/>
  ${[20, 36, 52].map((y) => `<rect x="63" y="${y}" width="8" height="9" rx="2" fill="${a ? ACCENT : GREY}"/>`).join('')}
  <circle cx="38" cy="32" r="8.5" fill="none" stroke="${detail(a)}" stroke-width="${STROKE - 1}"/>
  <path d="M24 58C24 49 30.5 45 38 45C45.5 45 52 49 52 58" fill="none" stroke="${detail(a)}" stroke-width="${STROKE - 1}" stroke-linecap="round"/>`;

/** a camera aperture: the edges of an inner hexagon run on to the rim */
const aperture: Draw = (a) => {
  const c = SIZE / 2;
  const R = 33;
  const r = 12;
  // Corner i of the hexagon: 0 is straight up at (40.5, 28.5) and each step turns 60° clockwise,
  // as y grows downwards. Corner 6 falls on corner 0, which closes the ring.
  const v = (i: number) => {
    const t = (Math.PI / 3) * i - Math.PI / 2;
    return [c + r * Math.cos(t), c + r * Math.sin(t)] as const;
  };
  const blades: string[] = [];
  for (let i = 0; i < 6; i++) {
    const [x0, y0] = v(i);
    const [x1, y1] = v(i + 1);
    const len = Math.hypot(x1 - x0, y1 - y0);
    const [dx, dy] = [(x1 - x0) / len, (y1 - y0) / len];
    // from the vertex onwards until the rim: |p + s·d - c| = R
    const [px, py] = [x1 - c, y1 - c];
    const b = px * dx + py * dy;
    // With d of length 1 this solves s² + 2bs + |p|² - R² = 0. The corner lies inside the rim (12
    // < 33), so the root is real and the plus sign picks the crossing ahead. Here b = 6, giving s
    // = -6 + √(36 + 945) ≈ 25.3.
    const s = -b + Math.sqrt(b * b - (px * px + py * py - R * R));
    // Starting at the edge's first corner lets one stroke cover both the edge and its run-on.
    blades.push(`M${x0.toFixed(2)} ${y0.toFixed(2)}L${(x1 + s * dx).toFixed(2)} ${(y1 + s * dy).toFixed(2)}`);
  }
  return `
  <circle ${line(a)} cx="${c}" cy="${c}" r="${R}"/>
  <path d="${blades.join('')}" fill="none" stroke="${detail(a)}" stroke-width="${STROKE - 1}" stroke-linecap="round"/>`;
};

const person: Draw = (a) => `
  <circle ${line(a)} cx="40.5" cy="25" r="14"/>
  <path ${line(a)} d="M11 72C11 55 24 46 40.5 46C57 46 70 55 70 72Z"/>`;

/**
 * The shoulders are an ellipse cut off by the bottom edge: at size 200 it is centred on y = 196
 * and starts at y = 136.
 */
const avatar = (size: number) =>
  svg(
    size,
    `<rect width="${size}" height="${size}" fill="#E4E7EB"/>
     <circle cx="${size / 2}" cy="${size * 0.4}" r="${size * 0.19}" fill="#B9C0C8"/>
     <ellipse cx="${size / 2}" cy="${size * 0.98}" rx="${size * 0.36}" ry="${size * 0.3}" fill="#B9C0C8"/>`,
  );

/**
 * The first item is the stem of the file names: 'index' gives indexicon.png and
 * indexactiveicon.png.
 */
const tabs: [string, Draw][] = [
  ['index', chat],
  ['book', book],
  ['lumet', aperture],
  ['mine', person],
];

/**
 * The home-screen icon: a white speech bubble on the brand colour. `safe` keeps the drawing inside
 * the middle 80 %, which a launcher may cut to any shape (a "maskable" icon).
 */
const appIcon = (size: number, safe: boolean) => {
  // Fits the 81-unit grid into 58 % or 72 % of the canvas. For a safe 512 the scale is about 3.67,
  // the grid spans about 297 pixels and shift is about 107.5.
  const scale = (safe ? 0.58 : 0.72) * (size / SIZE);
  const shift = (size - SIZE * scale) / 2;
  return svg(
    size,
    `<rect width="${size}" height="${size}" rx="${safe ? 0 : size * 0.18}" fill="${ACCENT}"/>
     <g transform="translate(${shift} ${shift + size * 0.02}) scale(${scale})">
       <path fill="#FFFFFF" d="M14 14H67A8 8 0 0 1 75 22V52A8 8 0 0 1 67 60H38L23 72V60H14A8 8 0 0 1 6 52V22A8 8 0 0 1 14 14Z"/>
       ${[25, 40.5, 56].map((x) => `<circle cx="${x}" cy="37" r="4.5" fill="${ACCENT}"/>`).join('')}
     </g>`,
  );
};

/** the sex marks beside a nickname: ♂ in blue, ♀ in pink */
const male = svg(
  40,
  `<circle cx="17" cy="23" r="10" fill="none" stroke="#4A90E2" stroke-width="4"/>
   <path d="M24 16L34 6M25 6H34V15" fill="none" stroke="#4A90E2" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`,
);
const female = svg(
  40,
  `<circle cx="20" cy="15" r="10" fill="none" stroke="#F06292" stroke-width="4"/>
   <path d="M20 25V37M14 31H26" fill="none" stroke="#F06292" stroke-width="4" stroke-linecap="round"/>`,
);

/** the backdrop of the personal QR code on the saved poster: a soft card with corner marks */
const qrBackdrop = (() => {
  const w = 660;
  const h = 480;
  // dx and dy are 1 or -1 and point from the corner into the card. The bottom right one, (527,
  // 445, -1, -1), draws M527 409V445H491.
  const corner = (x: number, y: number, dx: number, dy: number) =>
    `<path d="M${x} ${y + dy * 36}V${y}H${x + dx * 36}" fill="none" stroke="${ACCENT}" stroke-width="8" stroke-linecap="round"/>`;
  const [l, t, r, b] = [137, 45, 527, 445];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFF8E6"/><stop offset="1" stop-color="#FFFFFF"/></linearGradient></defs>
    <rect width="${w}" height="${h}" fill="url(#g)"/>
    <rect x="${l}" y="${t}" width="${r - l}" height="${b - t}" rx="24" fill="#FFFFFF"/>
    ${corner(l, t, 1, 1)}${corner(r, t, -1, 1)}${corner(l, b, 1, -1)}${corner(r, b, -1, -1)}
  </svg>`;
})();

async function write(name: string, source: string): Promise<void> {
  await sharp(Buffer.from(source)).png().toFile(`${OUT}${name}.png`);
  console.log(`static/${name}.png`);
}

// Has to come before the writes, since sharp doesn't create folders; recursive also lets a rerun
// pass when the folder exists.
await mkdir(OUT, { recursive: true });
for (const [name, draw] of tabs) {
  await write(`${name}icon`, svg(SIZE, draw(false)));
  await write(`${name}activeicon`, svg(SIZE, draw(true)));
}
await write('default-avatar', avatar(200));
await write('header_img', avatar(200));
for (const size of [192, 512]) await write(`app-icon-${size}`, appIcon(size, false));
await write('app-icon-maskable-512', appIcon(512, true));
// Takes the safe form too, so its background fills the square with no transparent rounded corners.
await write('app-icon-180', appIcon(180, true));
await write('img/male', male);
await write('img/female', female);
await write('qr_code_bg', qrBackdrop);
