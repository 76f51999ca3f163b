/**
 * Draws the composer's emoji pictures into app/public/static/img/emojis (64×64 GIF, transparent).
 * Run: npx tsx scripts/make-emojis.ts [--sheet out.png]
 * --sheet also writes a contact sheet of every code in table order, for checking by eye.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { EMOJI_FILES, EMOJI_PAGES } from '../protocol/src/emoji.js';

/**
 * The trailing slash matters: file names are appended straight to this string. Being resolved from
 * the script's own location, it doesn't depend on the folder the script is run from.
 */
const OUT = fileURLToPath(new URL('../app/public/static/img/emojis/', import.meta.url));
/**
 * Used both as pixel size and as viewBox size. The shapes are written in literal coordinates for a
 * 64-unit box, so another value here would crop or pad the pictures instead of scaling them.
 */
const SIZE = 64;

const YELLOW = '#FFC83D';
const RIM = '#C98A12';
/**
 * Default colour of ln and dot, so facial features get it without naming it.
 */
const INK = '#4A2C12';
const TEAR = '#3DA9F5';
const RED = '#E53935';
const DARK_RED = '#A61E1E';
const BLUSH = '#FF8A65';
const WHITE = '#FFFFFF';
const GREEN = '#43A047';
const DARK_GREEN = '#2E7D32';

// ---- drawing helpers (64×64 user units) ----

const ln = (d: string, w = 3.6, c = INK) =>
  `<path d="${d}" fill="none" stroke="${c}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"/>`;
/**
 * The filled counterpart of ln. With the defaults there is no outline; one needs both a stroke
 * colour and a width, since either alone leaves it invisible.
 */
const fl = (d: string, fill: string, stroke = 'none', w = 0) =>
  `<path d="${d}" fill="${fill}" stroke="${stroke}" stroke-width="${w}" stroke-linejoin="round" stroke-linecap="round"/>`;
/**
 * Two pictures shift eyes made of these dots by rewriting cx="digits" in the returned markup, so
 * the attribute's spelling and quoting have to stay as they are, and those eyes need whole-number
 * x values.
 */
const dot = (x: number, y: number, r = 3.6, c = INK) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${c}"/>`;
/**
 * SVG applies a transform list from right to left: in "translate(a b) scale(s) translate(-32 -32)"
 * the body is first moved to the origin, then scaled there, then put in place.
 */
const group = (transform: string, body: string) => `<g transform="${transform}">${body}</g>`;

/**
 * Half of the 3-wide outline lies outside the radius, so the default disc reaches from 2.5 to 61.5
 * and just stays inside the 64-unit box. A bigger radius or a shifted centre has to leave room for
 * that.
 */
const face = (fill = YELLOW, rim = RIM, cx = 32, cy = 32, r = 28) =>
  `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}" stroke="${rim}" stroke-width="3"/>`;

/** a drop hanging from its tip at (x, y - 8), body centred near (x, y + 3) */
const drop = (x: number, y: number, s = 1, c = TEAR) =>
  group(
    `translate(${x} ${y}) scale(${s})`,
    fl('M0 -8Q6 0 6 3A6 6 0 0 1 -6 3Q-6 0 0 -8Z', c, '#1E7FC4', 1.2) +
      `<ellipse cx="-2" cy="2.5" rx="1.4" ry="2.2" fill="${WHITE}" opacity="0.8"/>`,
  );

/**
 * Mirrored around x = 32, whatever centre the face has. Pictures whose face is centred at x = 28
 * move the result 4 to the left: dotEyes(29, 3.6, 10) gives 22 and 42, which become 18 and 38.
 */
const dotEyes = (y = 25, r = 3.8, dx = 10) => dot(32 - dx, y, r) + dot(32 + dx, y, r);
/** closed, curved up: ^ ^ */
const happyEyes = (y = 26) =>
  ln(`M15 ${y + 2}Q22 ${y - 6} 29 ${y + 2}`) + ln(`M35 ${y + 2}Q42 ${y - 6} 49 ${y + 2}`);
/** closed, curved down: ‿ ‿ */
const calmEyes = (y = 25) => ln(`M15 ${y}Q22 ${y + 6} 29 ${y}`) + ln(`M35 ${y}Q42 ${y + 6} 49 ${y}`);
/**
 * Only the height can be set; the cheeks stay at x 13 and 51, which fits a face centred at 32.
 */
const blush = (y = 38) =>
  `<ellipse cx="13" cy="${y}" rx="5" ry="3" fill="${BLUSH}" opacity="0.55"/>` +
  `<ellipse cx="51" cy="${y}" rx="5" ry="3" fill="${BLUSH}" opacity="0.55"/>`;
/**
 * (x, y) is the eyeball and (px, py) the pupil, both in picture coordinates, so the distance
 * between them sets the gaze. Nothing keeps the pupil inside: at r = 7 its radius is 3.15, and
 * centred 4.5 above the eye it already touches the outline.
 */
const whiteEye = (x: number, y: number, px: number, py: number, r = 6.5) =>
  `<circle cx="${x}" cy="${y}" r="${r}" fill="${WHITE}" stroke="${INK}" stroke-width="2"/>` +
  dot(px, py, r * 0.45);
/** an open mouth outline from (x0,y) to (x1,y), dropping to depth */
const openMouth = (x0: number, x1: number, y: number, depth: number, tongue = true) => {
  // Both lower curves meet at this x, which also centres the tongue.
  const mid = (x0 + x1) / 2;
  // A flat top edge, then two curves whose control points are the lower corners. For (18, 46, 37,
  // 14) this gives M18 37H46Q46 51 32 51Q18 51 18 37Z.
  const d = `M${x0} ${y}H${x1}Q${x1} ${y + depth} ${mid} ${y + depth}Q${x0} ${y + depth} ${x0} ${y}Z`;
  // The id has to be unique within one picture only, as each picture is rendered as its own SVG
  // document. Depth is not part of it, so two mouths in the same picture must differ in x0, x1 or
  // y.
  const clip = `m${x0}-${x1}-${y}`;
  // Paint order counts. The tongue is centred on the lowest point, so the clip cuts off its lower
  // half, and the teeth are a strip along the top, 4.92 high at depth 14 and starting 1 above the
  // mouth. The outline is stroked again last to cover the clipped edges of both.
  return (
    `<clipPath id="${clip}"><path d="${d}"/></clipPath>` +
    fl(d, INK) +
    (tongue
      ? `<ellipse clip-path="url(#${clip})" cx="${mid}" cy="${y + depth}" rx="${(x1 - x0) * 0.3}" ry="${depth * 0.45}" fill="#F06277"/>`
      : '') +
    `<rect clip-path="url(#${clip})" x="${x0}" y="${y - 1}" width="${x1 - x0}" height="${depth * 0.28 + 1}" fill="${WHITE}"/>` +
    fl(d, 'none', INK, 2.4)
  );
};

/**
 * A body of parts with one shared outline: every part's outline layer goes first, then every
 * fill, so overlapping fingers and palms read as one silhouette.
 */
interface Part {
  /**
   * Finished markup of the part in the outline colour, larger than the fill by the outline width
   * on every side.
   */
  rim: string;
  fill: string;
}
/**
 * The colours sit on the surrounding group and are inherited, so el must not set a fill or stroke
 * of its own. A stroke straddles its edge and the fill later hides the inner half, hence the
 * doubled width: w = 3 strokes 6 and leaves 3 visible.
 */
const shape = (el: string, fill = YELLOW, rim = RIM, w = 3): Part => ({
  rim: `<g fill="${rim}" stroke="${rim}" stroke-width="${w * 2}" stroke-linejoin="round">${el}</g>`,
  fill: `<g fill="${fill}">${el}</g>`,
});
/**
 * A finger is just a thick line with round ends. The outline is the same path stroked wider by w
 * on both sides: width 7.5 gets a 13.5 line beneath it, so 3 shows all around, the tip included.
 */
const tube = (d: string, width: number, fill = YELLOW, rim = RIM, w = 3): Part => ({
  rim: ln(d, width + w * 2, rim),
  fill: ln(d, width, fill),
});
/**
 * Parts merge only within one call. A part passed to a later call keeps its full outline on top of
 * what is already drawn, which is how the thumb of fist stands out from the fingers it crosses.
 */
const solid = (...parts: Part[]) => parts.map((p) => p.rim).join('') + parts.map((p) => p.fill).join('');
/**
 * Puts back, as thin lines, the borders between fingers that solid has merged away.
 */
const crease = (d: string) => ln(d, 2, RIM);

// ---- hands ----

const fist = () =>
  solid(
    shape('<rect x="14" y="24" width="36" height="30" rx="9"/>'),
    ...[0, 1, 2, 3].map((i) => shape(`<rect x="${14 + 9 * i}" y="13" width="9" height="22" rx="4.5"/>`)),
  ) +
  crease('M23 16V31M32 15V31M41 16V31') +
  solid(shape('<rect x="9" y="34" width="31" height="11" rx="5.5"/>')) +
  ln('M20 58H44', 3, RIM);

/**
 * Each finger line starts inside the palm rectangle, so solid joins them without a seam. Keep the
 * start points inside when moving a finger, or a gap with its own outline appears.
 */
const openHand = () =>
  solid(
    shape('<rect x="19" y="30" width="26" height="26" rx="9"/>'),
    tube('M24 34L21 13', 7.5),
    tube('M30 33L30 9', 7.5),
    tube('M37 33L39 10', 7.5),
    tube('M43 37L47 19', 7),
    tube('M23 47L12 33', 8),
  ) + crease('M26 32L26 38M33 31V37M39 32L39 38');

/**
 * Thumb and index finger are a single tube bent into a ring. A tube is stroked and never filled,
 * so the hole in the ring stays open.
 */
const okHand = () =>
  solid(
    shape('<rect x="22" y="32" width="24" height="24" rx="9"/>'),
    tube('M33 35L32 10', 7.5),
    tube('M39 35L42 12', 7.5),
    tube('M44 39L50 20', 7),
    tube('M24 40Q12 42 11 31Q11 20 21 20Q28 21 28 32', 7.5),
  ) + crease('M36 33V38M41 35L41 40');

/**
 * The two dark arcs at the upper right are motion lines; they are plain strokes outside solid and
 * get no rim.
 */
const beckon = () =>
  solid(
    shape('<rect x="16" y="30" width="32" height="26" rx="10"/>'),
    tube('M24 34L23 18Q23 8 32 9Q39 11 36 21', 7.5),
    tube('M17 46L11 36', 8),
  ) +
  crease('M30 40H46M30 47H46') +
  ln('M44 10Q49 13 48 19', 2.6, INK) +
  ln('M49 5Q56 11 54 21', 2.6, INK);

// ---- objects ----

const heartPath = 'M32 54C14 42 6 32 6 22A13 13 0 0 1 32 16A13 13 0 0 1 58 22C58 32 50 42 32 54Z';
const heart = (fill = RED, rim = DARK_RED) =>
  fl(heartPath, fill, rim, 3) + `<ellipse cx="18" cy="21" rx="4" ry="5" fill="${WHITE}" opacity="0.55"/>`;
/**
 * (x, y) is where the middle of the 64-unit box lands, and s scales around that point. At s = 0.3
 * the box shrinks to 19.2 units and the 3-wide outline to 0.9.
 */
const smallHeart = (x: number, y: number, s: number) =>
  group(`translate(${x} ${y}) scale(${s}) translate(-32 -32)`, heart());

/**
 * Both variants share one flower shape and differ in palette, stem and leaves.
 */
const rose = (wilted: boolean) => {
  const bloom = wilted ? '#9C3D54' : RED;
  const bloomRim = wilted ? '#5E2233' : DARK_RED;
  const leaf = wilted ? '#8D8A3A' : GREEN;
  const leafRim = wilted ? '#5F5C22' : DARK_GREEN;
  // Drawn upright, with its stem joint near (32, 30). The wilted variant moves that point to the
  // origin, turns the flower by 170 degrees and sets it at (42, 23), next to the stem's end at
  // (42, 24); moving the joint or the stem's end means adjusting that transform.
  const flower =
    fl('M20 8Q26 14 32 8Q38 14 44 8Q48 22 40 28Q32 32 24 28Q16 22 20 8Z', bloom, bloomRim, 2.5) +
    ln('M26 15Q32 22 38 15', 2.2, bloomRim) +
    ln('M28 22Q32 26 36 22', 2.2, bloomRim);
  // The stem and leaves come first so that the flower covers the top of the stem.
  if (!wilted) {
    return (
      ln('M32 28Q31 44 32 60', 4, DARK_GREEN) +
      fl('M32 44Q20 36 14 42Q22 50 32 46Z', leaf, leafRim, 2) +
      fl('M32 38Q44 30 50 36Q42 44 32 40Z', leaf, leafRim, 2) +
      flower
    );
  }
  // the stem bends over and the head hangs down
  return (
    ln('M14 61Q12 30 30 18Q41 12 42 24', 4.5, leafRim) +
    fl('M14 48Q4 44 3 51Q9 56 14 52Z', leaf, leafRim, 2) +
    group('translate(42 23) rotate(170) scale(0.95) translate(-32 -30)', flower) +
    fl('M28 52Q33 48 36 53Q32 58 28 52Z', bloom, bloomRim, 1.5)
  );
};

/**
 * The handle is painted before the cup, which hides its inner ends, and the coffee surface after
 * the cup, so that it covers the straight upper edge.
 */
const coffee = () =>
  `<ellipse cx="30" cy="55" rx="24" ry="5" fill="#E0E0E0" stroke="#9E9E9E" stroke-width="2.5"/>` +
  ln('M44 30Q56 30 55 39Q54 47 42 46', 5, '#9E9E9E') +
  fl('M12 26H48L45 48Q44 54 37 54H23Q16 54 15 48Z', WHITE, '#9E9E9E', 3) +
  `<ellipse cx="30" cy="26" rx="18" ry="4.5" fill="#7B4A2A" stroke="#9E9E9E" stroke-width="3"/>` +
  ln('M24 19Q20 14 24 10Q28 6 24 2', 2.8, '#A0A0A0') +
  ln('M34 19Q30 14 34 10Q38 6 34 2', 2.8, '#A0A0A0');

/**
 * Painted from back to front: the fuse, the neck over its lower end, the ball over the foot of the
 * neck, and the spark at the fuse's tip.
 */
const bomb = () =>
  ln('M40 20Q44 10 52 12', 3.5, '#8D6E63') +
  `<rect x="33" y="15" width="11" height="9" rx="2" transform="rotate(40 38 20)" fill="#546E7A" stroke="#263238" stroke-width="2"/>` +
  `<circle cx="28" cy="38" r="20" fill="#37474F" stroke="#1C262B" stroke-width="3"/>` +
  `<ellipse cx="20" cy="30" rx="5" ry="7" transform="rotate(35 20 30)" fill="${WHITE}" opacity="0.35"/>` +
  fl('M53 5L55 10L60 9L56 13L60 17L55 16L53 21L51 16L46 17L50 13L46 9L51 10Z', '#FFB300', '#F4511E', 1.5);

const gift = () =>
  `<rect x="10" y="28" width="44" height="28" rx="3" fill="${RED}" stroke="${DARK_RED}" stroke-width="3"/>` +
  `<rect x="7" y="20" width="50" height="11" rx="3" fill="#EF5350" stroke="${DARK_RED}" stroke-width="3"/>` +
  `<rect x="28" y="20" width="8" height="36" fill="${YELLOW}" stroke="${RIM}" stroke-width="2"/>` +
  fl('M32 20Q20 4 14 12Q12 18 32 20Z', YELLOW, RIM, 2.5) +
  fl('M32 20Q44 4 50 12Q52 18 32 20Z', YELLOW, RIM, 2.5) +
  `<circle cx="32" cy="19" r="3.5" fill="${YELLOW}" stroke="${RIM}" stroke-width="2"/>`;

/**
 * The first mask shows white and hides black, so the disc loses everything under the circle at
 * (42, 24). That circle's outline is then drawn as the inner edge, limited by the second mask to
 * the part within the disc. Both circles appear twice, as shape and as mask, and each pair has to
 * change together. A mask may be defined after the element that refers to it.
 */
const moon = () =>
  `<mask id="crescent"><rect width="64" height="64" fill="#fff"/><circle cx="42" cy="24" r="22" fill="#000"/></mask>` +
  `<circle cx="30" cy="34" r="25" fill="${YELLOW}" stroke="${RIM}" stroke-width="3" mask="url(#crescent)"/>` +
  `<circle cx="42" cy="24" r="22" fill="none" stroke="${RIM}" stroke-width="3" mask="url(#moonEdge)"/>` +
  `<mask id="moonEdge"><circle cx="30" cy="34" r="25" fill="#fff"/></mask>` +
  fl('M52 44L54 49L59 51L54 53L52 58L50 53L45 51L50 49Z', '#FFE082', RIM, 1.2);

const bolt = () => fl('M38 3L12 36H29L22 61L52 24H35L44 3Z', '#FFD600', '#E65100', 3);

const lips = () =>
  fl(
    'M4 32Q16 16 25 20Q32 23 32 23Q32 23 39 20Q48 16 60 32Q46 52 32 52Q18 52 4 32Z',
    '#E91E63',
    '#AD1457',
    3,
  ) +
  ln('M6 32Q20 37 32 34Q44 37 58 32', 3, '#AD1457') +
  `<ellipse cx="22" cy="42" rx="5" ry="2.5" fill="${WHITE}" opacity="0.45"/>`;

const skull = () =>
  fl(
    'M32 5C16 5 8 16 8 28C8 36 13 42 18 44V54Q18 58 22 58H42Q46 58 46 54V44C51 42 56 36 56 28C56 16 48 5 32 5Z',
    '#F5F5F5',
    '#757575',
    3,
  ) +
  `<ellipse cx="22" cy="29" rx="7" ry="8" fill="#37373F"/>` +
  `<ellipse cx="42" cy="29" rx="7" ry="8" fill="#37373F"/>` +
  fl('M32 37L28 44H36Z', '#37373F') +
  ln('M26 50V58M32 50V58M38 50V58', 2.4, '#757575');

const brokenHeart = () => {
  // The jagged edge runs 32 16, 28 26, 34 34, 28 44, 32 54, and the other half follows the same
  // points backwards. Change both, or the halves no longer fit. The crack itself comes from moving
  // them 3 units outwards and tilting them 8 degrees apart.
  const left = 'M32 16L28 26L34 34L28 44L32 54C14 42 6 32 6 22A13 13 0 0 1 32 16Z';
  const right = 'M32 16A13 13 0 0 1 58 22C58 32 50 42 32 54L28 44L34 34L28 26Z';
  return (
    group('translate(-3 1) rotate(-8 20 36)', fl(left, RED, DARK_RED, 3)) +
    group('translate(3 1) rotate(8 44 36)', fl(right, RED, DARK_RED, 3)) +
    `<ellipse cx="16" cy="22" rx="3.5" ry="4.5" fill="${WHITE}" opacity="0.55"/>`
  );
};

const handshake = () => {
  // Each finger is its own solid call and so keeps its outline. The step of 6 down is less than
  // the 12.5 of finger plus rim, so each one overlaps the one before. Finger 0 runs from (45, 25)
  // to (25, 31), finger 3 from (42, 43) to (22, 49).
  const finger = (i: number) => solid(tube(`M${45 - i} ${25 + 6 * i}L${25 - i} ${31 + 6 * i}`, 6.5));
  return (
    `<rect x="-4" y="38" width="18" height="16" rx="2" transform="rotate(-35 5 46)" fill="#42A5F5" stroke="#1565C0" stroke-width="2.5"/>` +
    `<rect x="50" y="38" width="18" height="16" rx="2" transform="rotate(35 59 46)" fill="#FF7043" stroke="#BF360C" stroke-width="2.5"/>` +
    solid(shape('<path d="M10 40L24 28Q30 26 34 30L34 48Q26 52 16 50Z"/>')) +
    solid(shape('<path d="M54 40L44 24Q38 22 34 26L30 46Q40 50 48 48Z"/>')) +
    [0, 1, 2, 3].map(finger).join('') +
    solid(tube('M18 36Q24 24 36 22', 6.5))
  );
};

/**
 * The sleeves go first so the hands cover their upper edges. The knuckles sit 7.5 apart at y 22,
 * 29.5, 37 and 44.5, with the creases about halfway between them. The second hand is a separate
 * solid call and therefore lies on top with a full outline.
 */
const clasped = () =>
  `<rect x="9" y="44" width="22" height="18" rx="3" fill="${RED}" stroke="${DARK_RED}" stroke-width="2.5"/>` +
  `<rect x="31" y="44" width="22" height="18" rx="3" fill="${RED}" stroke="${DARK_RED}" stroke-width="2.5"/>` +
  solid(
    shape('<rect x="8" y="18" width="28" height="32" rx="9"/>'),
    ...[0, 1, 2, 3].map((i) => shape(`<circle cx="12" cy="${22 + 7.5 * i}" r="5"/>`)),
  ) +
  crease('M8 25.5H20M8 33H20M8 40.5H20') +
  solid(shape('<rect x="28" y="8" width="24" height="44" rx="9"/>'), tube('M30 40L22 22', 7)) +
  crease('M34 10V28M40 9V28M46 10V28');

/**
 * Fills the lower part of the box, from y 38 down, and has to be painted after the face it stands
 * in front of; its picture uses a smaller face, set higher, to make room.
 */
const laptop = () =>
  `<rect x="8" y="38" width="48" height="22" rx="3" fill="#90A4AE" stroke="#455A64" stroke-width="3"/>` +
  `<circle cx="32" cy="49" r="4" fill="${WHITE}" opacity="0.85"/>` +
  `<rect x="3" y="58" width="58" height="5" rx="2" fill="#607D8B" stroke="#37474F" stroke-width="2"/>`;

/**
 * The ears are painted before the head, which covers their inner corners.
 */
const pig = () =>
  fl('M10 10L26 14L14 26Z', '#F48FB1', '#C2185B', 2.5) +
  fl('M54 10L38 14L50 26Z', '#F48FB1', '#C2185B', 2.5) +
  face('#F8BBD0', '#C2185B', 32, 34, 26) +
  dotEyes(27, 3.4, 11) +
  `<ellipse cx="32" cy="42" rx="12" ry="8.5" fill="#F48FB1" stroke="#C2185B" stroke-width="2.5"/>` +
  `<ellipse cx="27.5" cy="42" rx="2.4" ry="3.4" fill="#AD1457"/>` +
  `<ellipse cx="36.5" cy="42" rx="2.4" ry="3.4" fill="#AD1457"/>`;

/** an Archimedean spiral around (cx, cy) */
const spiral = (cx: number, cy: number, r: number, turns = 2.2) => {
  const pts: string[] = [];
  // Straight pieces the curve is made of; 48 over 2.2 turns is about 22 for each turn.
  const steps = 48;
  // Runs to steps inclusive, giving 49 points from the centre to the full radius.
  for (let i = 0; i <= steps; i++) {
    const t = (i / steps) * turns * 2 * Math.PI;
    const rr = (r * i) / steps;
    pts.push(`${(cx + rr * Math.cos(t)).toFixed(2)} ${(cy + rr * Math.sin(t)).toFixed(2)}`);
  }
  return ln(`M${pts.join('L')}`, 2.4);
};

// ---- the pictures, by file ----

const PICTURES: Record<string, { meaning: string; body: string }> = {
  '11.gif': { meaning: 'smile', body: face() + dotEyes() + ln('M19 39Q32 50 45 39') + blush() },
  '10.gif': {
    meaning: 'smiley',
    body: face() + happyEyes(26) + openMouth(18, 46, 37, 14, true) + blush(37),
  },
  '24.gif': {
    meaning: 'big laugh',
    body: face() + ln('M14 20L25 25L14 30') + ln('M50 20L39 25L50 30') + openMouth(12, 52, 35, 20, true),
  },
  '13.gif': {
    meaning: 'sad',
    body: face() + ln('M14 20L24 16') + ln('M50 20L40 16') + dotEyes(27) + ln('M21 48Q32 38 43 48'),
  },
  '18.gif': {
    meaning: 'eye roll, sweating',
    body:
      face() +
      whiteEye(21, 26, 21, 21.5, 7) +
      whiteEye(42, 26, 42, 21.5, 7) +
      ln('M22 45H40') +
      drop(52, 14, 1.15),
  },
  '19.gif': {
    meaning: 'arrogant, nose up',
    body:
      face() +
      ln('M13 17L26 20') +
      ln('M38 20L51 17') +
      ln('M13 25H28', 3) +
      ln('M36 25H51', 3) +
      `<path d="M14 25H27A6.5 5 0 0 1 14 25Z" fill="${INK}"/>` +
      `<path d="M37 25H50A6.5 5 0 0 1 37 25Z" fill="${INK}"/>` +
      ln('M25 41Q32 36 39 41'),
  },
  '16.gif': {
    meaning: 'snicker behind a hand',
    body:
      face() +
      happyEyes(25) +
      blush(36) +
      group('translate(33 33) scale(0.55) rotate(-20 32 32)', openHand()),
  },
  '23.gif': {
    meaning: 'sweat drop',
    body:
      face() +
      ln('M14 18L25 21') +
      ln('M50 18L39 21') +
      dotEyes(28, 3.6) +
      ln('M20 44Q26 40 32 44Q38 48 44 44') +
      drop(50, 15, 1.4),
  },
  '28.gif': {
    meaning: 'question',
    body:
      face(YELLOW, RIM, 28, 34, 26) +
      ln('M12 22L22 18') +
      ln('M33 21L43 24') +
      dotEyes(29, 3.6, 10).replace(/cx="(\d+)"/g, (_m, x: string) => `cx="${Number(x) - 4}"`) +
      ln('M20 46H34') +
      ln('M44 10Q44 3 51 3Q58 3 58 10Q58 15 52 17V22', 7, WHITE) +
      ln('M44 10Q44 3 51 3Q58 3 58 10Q58 15 52 17V22', 4, '#5C6BC0') +
      dot(52, 29, 3.6, WHITE) +
      dot(52, 29, 2.4, '#5C6BC0'),
  },
  '128.gif': {
    meaning: 'crying',
    body:
      face() +
      ln('M15 26Q22 20 29 26') +
      ln('M35 26Q42 20 49 26') +
      `<path d="M17 29V58Q22 56 24 52V29Z" fill="${TEAR}" opacity="0.9"/>` +
      `<path d="M40 29V52Q42 56 47 58V29Z" fill="${TEAR}" opacity="0.9"/>` +
      fl('M24 48Q32 36 40 48Z', INK, INK, 3),
  },
  '137.gif': {
    meaning: 'tears of joy',
    body:
      face() + happyEyes(24) + openMouth(15, 49, 36, 16, true) + drop(8, 28, 1, TEAR) + drop(56, 28, 1, TEAR),
  },
  '30.gif': {
    meaning: 'dizzy',
    body:
      face() +
      spiral(21, 26, 8) +
      spiral(43, 26, 8) +
      ln('M18 46Q22 42 26 46Q30 50 34 46Q38 42 42 46Q44 48 46 46', 3.2),
  },
  '63.gif': {
    meaning: 'smirk',
    body:
      face() +
      ln('M13 20L24 17') +
      ln('M39 15L50 19') +
      ln('M15 27H27', 3.6) +
      dot(23, 27.5, 3.2) +
      dot(44, 26, 3.8) +
      ln('M22 43Q36 47 45 37') +
      ln('M43 35L47 39', 2.6),
  },
  '71.gif': {
    meaning: 'kiss',
    body:
      face() +
      dot(22, 25, 3.8) +
      ln('M36 26Q42 20 48 26') +
      ln('M30 38Q37 39 33 43Q38 45 31 48', 3.4) +
      blush(37) +
      smallHeart(50, 47, 0.3),
  },
  '15.gif': {
    meaning: 'surprised',
    body:
      face() +
      ln('M13 15Q20 10 27 14') +
      ln('M37 14Q44 10 51 15') +
      whiteEye(21, 25, 21, 25, 6) +
      whiteEye(43, 25, 43, 25, 6) +
      `<ellipse cx="32" cy="45" rx="6.5" ry="8" fill="${INK}"/>`,
  },
  '35.gif': {
    meaning: 'waving goodbye',
    body:
      group('translate(34 32) rotate(-18) scale(0.95) translate(-32 -32)', openHand()) +
      ln('M6 22Q4 32 8 40', 2.8, INK) +
      ln('M13 18Q10 30 14 40', 2.8, INK) +
      ln('M54 40Q58 48 54 56', 2.8, INK),
  },
  '86.gif': { meaning: 'OK hand', body: okHand() },
  '179.gif': {
    meaning: 'frown',
    body:
      face() +
      ln('M13 18L27 24') +
      ln('M51 18L37 24') +
      ln('M30 15V21M34 15V21', 2.2) +
      dotEyes(29, 3.6) +
      ln('M23 47Q32 42 41 47'),
  },
  '186.gif': {
    meaning: 'smug',
    body:
      face() +
      ln('M13 18Q20 13 27 17') +
      ln('M37 17Q44 13 51 18') +
      calmEyes(25) +
      ln('M19 39Q32 47 46 36') +
      blush(36) +
      fl('M54 4L55.5 8.5L60 10L55.5 11.5L54 16L52.5 11.5L48 10L52.5 8.5Z', WHITE, RIM, 1.2),
  },
  '82.gif': { meaning: 'fist', body: fist() },
  '81.gif': { meaning: 'beckoning finger', body: beckon() },
  '80.gif': { meaning: 'fist-and-palm salute', body: clasped() },
  '69.gif': {
    meaning: 'about to cry',
    body:
      face() +
      ln('M13 19L24 15') +
      ln('M51 19L40 15') +
      `<circle cx="21" cy="27" r="7" fill="${INK}"/>` +
      `<circle cx="43" cy="27" r="7" fill="${INK}"/>` +
      dot(23.5, 24.5, 2.4, WHITE) +
      dot(45.5, 24.5, 2.4, WHITE) +
      dot(18.5, 29.5, 1.2, WHITE) +
      dot(40.5, 29.5, 1.2, WHITE) +
      `<path d="M14 30Q21 38 28 30" fill="${TEAR}" opacity="0.85"/>` +
      `<path d="M36 30Q43 38 50 30" fill="${TEAR}" opacity="0.85"/>` +
      ln('M23 47Q27 43 32 46Q37 43 41 47', 3.2),
  },
  '68.gif': {
    meaning: 'aggrieved',
    body:
      face() +
      ln('M14 20L25 17') +
      ln('M50 20L39 17') +
      ln('M15 26Q22 31 29 26') +
      ln('M35 26Q42 31 49 26') +
      drop(18, 36, 0.75) +
      blush(37) +
      ln('M26 46Q29 42 32 45Q35 42 38 46', 3.2),
  },
  '67.gif': {
    meaning: 'contempt, side-eye',
    body:
      face() +
      ln('M13 20L26 21') +
      ln('M37 16L50 19') +
      ln('M14 25H28', 3) +
      ln('M36 25H50', 3) +
      `<path d="M20 25H28A4.5 4 0 0 1 20 25Z" fill="${INK}"/>` +
      `<path d="M42 25H50A4.5 4 0 0 1 42 25Z" fill="${INK}"/>` +
      ln('M22 42Q34 40 43 46'),
  },
  '50.gif': { meaning: 'gift', body: gift() },
  '46.gif': { meaning: 'rose', body: rose(false) },
  '47.gif': { meaning: 'wilted rose', body: rose(true) },
  '44.gif': { meaning: 'coffee', body: coffee() },
  '40.gif': { meaning: 'bomb', body: bomb() },
  '48.gif': { meaning: 'heart', body: heart() },
  '49.gif': { meaning: 'broken heart', body: brokenHeart() },
  '52.gif': { meaning: 'moon', body: moon() },
  '133.gif': {
    meaning: 'sly grin',
    body:
      face() +
      ln('M13 17L27 23') +
      ln('M51 17L37 23') +
      ln('M16 28Q21 25 27 29', 3.4) +
      ln('M37 29Q43 25 48 28', 3.4) +
      fl('M14 38Q32 44 50 38Q46 52 32 52Q18 52 14 38Z', WHITE, INK, 3) +
      ln('M17 42Q32 47 47 42', 2),
  },
  '8.gif': {
    meaning: 'angry',
    body:
      face('#F4511E', '#B71C1C') +
      ln('M12 17L27 24', 4.2) +
      ln('M52 17L37 24', 4.2) +
      dotEyes(29, 3.8) +
      ln('M21 48Q32 40 43 48', 4) +
      ln('M47 6L50 11M57 9L52 12M55 18L51 14M45 15L49 13', 3, WHITE),
  },
  '31.gif': {
    meaning: 'irritated',
    body:
      face() +
      ln('M13 20L26 24') +
      ln('M51 20L38 24') +
      dotEyes(29, 3.4) +
      `<rect x="20" y="40" width="24" height="10" rx="3" fill="${WHITE}" stroke="${INK}" stroke-width="2.6"/>` +
      ln('M20 45H44M26 40V50M32 40V50M38 40V50', 1.8) +
      ln('M40 6Q46 2 48 7Q50 12 54 6Q58 3 59 9Q58 14 52 12', 2.6),
  },
  '39.gif': { meaning: 'lightning', body: bolt() },
  '55.gif': { meaning: 'handshake', body: handshake() },
  '78.gif': { meaning: 'lips', body: lips() },
  '32.gif': {
    meaning: 'gloomy',
    body:
      `<clipPath id="gloom"><circle cx="32" cy="32" r="28"/></clipPath>` +
      face() +
      `<rect clip-path="url(#gloom)" x="0" y="0" width="64" height="24" fill="#7E8FC9" opacity="0.8"/>` +
      `<circle cx="32" cy="32" r="28" fill="none" stroke="${RIM}" stroke-width="3"/>` +
      ln('M22 6V16M32 4V17M42 6V16', 2.4, '#3F4A7A') +
      ln('M15 29Q21 33 27 29', 3.2) +
      ln('M37 29Q43 33 49 29', 3.2) +
      ln('M22 47Q32 42 42 47'),
  },
  '36.gif': { meaning: 'pig face', body: pig() },
  '25.gif': {
    meaning: 'relaxed with sunglasses',
    body:
      face() +
      ln('M8 23H56', 3) +
      fl('M11 22H29Q29 34 20 34Q11 34 11 22Z', '#212121', '#000', 2) +
      fl('M35 22H53Q53 34 44 34Q35 34 35 22Z', '#212121', '#000', 2) +
      ln('M14 25L18 25', 2, '#BDBDBD') +
      ln('M38 25L42 25', 2, '#BDBDBD') +
      ln('M21 43Q32 50 43 41'),
  },
  '33.gif': { meaning: 'skull', body: skull() },
  '168.gif': {
    meaning: 'cheering, fist up',
    body:
      face(YELLOW, RIM, 28, 34, 26) +
      `<clipPath id="band"><circle cx="28" cy="34" r="26"/></clipPath>` +
      `<rect clip-path="url(#band)" x="0" y="15" width="64" height="8" fill="${RED}"/>` +
      `<circle cx="28" cy="34" r="26" fill="none" stroke="${RIM}" stroke-width="3"/>` +
      fl('M50 16L60 10L58 20Z', RED, DARK_RED, 1.5) +
      ln('M12 26L23 30', 3.4) +
      ln('M44 26L33 30', 3.4) +
      dotEyes(33, 3.2, 9).replace(/cx="(\d+)"/g, (_m, x: string) => `cx="${Number(x) - 4}"`) +
      openMouth(20, 36, 41, 10, true) +
      group('translate(46 44) scale(0.42) translate(-32 -32)', fist()),
  },
  '171.gif': {
    meaning: 'working on a laptop',
    body:
      face(YELLOW, RIM, 32, 28, 25) +
      ln('M15 14L26 17') +
      ln('M49 14L38 17') +
      dot(22, 26, 3.4) +
      dot(42, 26, 3.4) +
      drop(52, 10, 0.8) +
      laptop(),
  },
};

/**
 * Size and viewBox are equal, so one drawing unit is one pixel. No background is painted, which is
 * what leaves the area around a picture transparent. The namespace is required for a standalone
 * SVG.
 */
const svg = (body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">${body}</svg>`;

/** every code in table order: the picture ×2, and beside it at the size a chat line shows it */
async function renderSheet(out: string) {
  const big = SIZE * 2;
  const small = 28;
  // 128 + 28 + 8 = 164: the 8 is split into 4 on either side of the small picture.
  const cellW = big + small + 8;
  const label = 26;
  const perRow = 8;
  const entries = EMOJI_PAGES.flat();
  // Rounded up so that a last row that isn't full still gets its height: 9 entries make 2 rows.
  const rows = Math.ceil(entries.length / perRow);
  const tiles = await Promise.all(
    entries.map(async (e, i) => {
      // Reads the finished GIF back instead of the SVG, so the sheet shows what the conversion
      // made of it. The files must therefore have been written before.
      const file = `${OUT}${e.file}`;
      // Cells fill from left to right, then down. Entry 10 is in column 2 of row 1: x = 2 × 164 =
      // 328 and y = 128 + 26 = 154.
      const x = (i % perRow) * cellW;
      const y = Math.floor(i / perRow) * (big + label);
      const text =
        `<svg xmlns="http://www.w3.org/2000/svg" width="${cellW}" height="${label}">` +
        `<text x="${big / 2}" y="19" font-size="16" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif">` +
        `${e.code} ${e.file}</text></svg>`;
      // The nearest kernel turns each pixel into a clean 2×2 block, so flaws stay visible, while
      // the small copy is resampled smoothly. Its offset of 50 is (128 - 28) / 2, which centres it
      // beside the big one.
      return [
        {
          input: await sharp(file).resize(big, big, { kernel: 'nearest' }).png().toBuffer(),
          left: x,
          top: y,
        },
        { input: await sharp(file).resize(small, small).png().toBuffer(), left: x + big + 4, top: y + 50 },
        { input: Buffer.from(text), left: x, top: y + big },
      ];
    }),
  );
  // Each entry yields three overlays, hence the flat() before compositing. The canvas is 8 × 164 =
  // 1312 wide even when there are fewer entries than a row holds.
  await sharp({
    create: { width: perRow * cellW, height: rows * (big + label), channels: 4, background: '#F2F2F2' },
  })
    .composite(tiles.flat())
    .png()
    .toFile(out);
}

/**
 * Checks the table against the pictures, writes the GIFs and the licence note, and only then draws
 * the sheet, which needs those GIFs on disk.
 */
async function main() {
  // Compared in both directions before anything is written, so a mismatch leaves the folder
  // untouched and the error names the files on both sides.
  const missing = EMOJI_FILES.filter((f) => !PICTURES[f]);
  const extra = Object.keys(PICTURES).filter((f) => !EMOJI_FILES.includes(f));
  if (missing.length || extra.length)
    throw new Error(`emoji table mismatch: missing ${missing} extra ${extra}`);

  await mkdir(OUT, { recursive: true });
  // One at a time, replacing files of the same name. A failure partway leaves the earlier ones
  // already replaced, and nothing is deleted: a GIF whose entry is dropped from the table stays in
  // the folder.
  for (const file of EMOJI_FILES) {
    const picture = PICTURES[file];
    // The comparison above has already ruled this out at run time; the test narrows the type for
    // the line below.
    if (!picture) throw new Error(`no picture for ${file}`);
    await sharp(Buffer.from(svg(picture.body)))
      .gif()
      .toFile(`${OUT}${file}`);
  }
  // Rewritten on each run, so edits made in the text file itself are lost; change the wording
  // here.
  await writeFile(
    `${OUT}LICENSE.txt`,
    [
      'The emoji pictures in this folder (*.gif) are original artwork made for the Tesal project.',
      'They were drawn from scratch as SVG in scripts/make-emojis.ts and rendered to GIF;',
      'no third-party artwork, font or emoji set was copied or traced.',
      'They belong to this project and are used, changed and shipped on its terms.',
      'To change a picture, edit the script and run: npx tsx scripts/make-emojis.ts',
      '',
    ].join('\n'),
  );
  console.log(`wrote ${EMOJI_FILES.length} pictures to ${OUT}`);

  const at = process.argv.indexOf('--sheet');
  if (at >= 0) {
    // Without a path after the flag the sheet goes to /tmp. A relative path is taken from the
    // current folder, unlike OUT.
    const out = process.argv[at + 1] ?? '/tmp/emoji-sheet.png';
    await renderSheet(out);
    console.log(`contact sheet: ${out}`);
  }
}

// Awaited at the top level, so an error thrown in main ends the process with a failing exit code.
await main();
