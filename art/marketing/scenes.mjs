// Scenic compositions of the eight demo towns, drawn as SVG by code: each town keeps the features
// a visitor recognises (its castle, rock, towers, coast or reservoir) in a flat, sunny style.
// scripts/brand.mjs renders them to /marketing/{slug}.jpg.

export const WIDTH = 960;
/**
 * The helpers take their defaults from WIDTH and HEIGHT, but the scenes also write 960, 600 and
 * many positions as plain numbers. Changing these constants alone would resize the canvas without
 * rescaling the drawings.
 */
export const HEIGHT = 600;

/** Deterministic pseudo-random numbers, so the artwork is the same on every run. */
function random(seed) {
  // Each call of random keeps its own state, so one helper's draws never shift another's. The
  // shift by zero turns the seed into an unsigned 32-bit integer.
  let state = seed >>> 0;
  return () => {
    // The state stays below 2^32, so the product is at most about 7.1e15, under the 2^53 limit up
    // to which doubles hold integers exactly. A much larger multiplier would lose low bits before
    // the reduction to 32 bits.
    state = (state * 1664525 + 1013904223) >>> 0;
    // Gives a value from 0 up to but not including 1. Seed 0, for instance, yields 1013904223 /
    // 2^32, about 0.236, on its first call.
    return state / 2 ** 32;
  };
}

/**
 * Rounds to one decimal to keep the path data short: 12.345 becomes 12.3. It returns a number, so
 * whole values print without a decimal part.
 */
const f = (n) => Math.round(n * 10) / 10;

/** A smooth ridge line from x0 to x1 through heights `ys` (evenly spaced), closed to the bottom. */
function ridge(ys, color, { x0 = 0, x1 = WIDTH, bottom = HEIGHT, opacity = 1 } = {}) {
  // A list of n heights makes n - 1 segments, so at least two are needed. Five heights from 500 to
  // 960 lie 460 / 4 = 115 apart.
  const step = (x1 - x0) / (ys.length - 1);
  let d = `M${x0} ${bottom}L${x0} ${f(ys[0])}`;
  for (let i = 1; i < ys.length; i++) {
    const xPrev = x0 + (i - 1) * step;
    const x = x0 + i * step;
    const mid = (xPrev + x) / 2;
    // Both control points sit at the middle x, each at the height of its own end. The curve is
    // therefore level at every given point, which joins the segments without a kink and keeps each
    // one between its two heights.
    d += `C${f(mid)} ${f(ys[i - 1])} ${f(mid)} ${f(ys[i])} ${f(x)} ${f(ys[i])}`;
  }
  d += `L${x1} ${bottom}Z`;
  return `<path d="${d}" fill="${color}"${opacity < 1 ? ` opacity="${opacity}"` : ''}/>`;
}

/**
 * Covers the whole canvas, so it has to come first in a scene. The horizon is the fraction of the
 * height at which the lower colour is reached: 0.75 means y 450, and the colour stays constant
 * below that.
 */
function sky(id, top, bottom, horizon = 0.75) {
  return `<defs><linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="${horizon}" stop-color="${bottom}"/></linearGradient></defs><rect width="${WIDTH}" height="${HEIGHT}" fill="url(#${id})"/>`;
}

function sun(cx, cy, r, color, glow) {
  // The id comes from the centre, so two suns at the same point in one drawing would share a
  // gradient.
  const id = `sun-${cx}-${cy}`;
  // The glow reaches 2.6 radii and starts to fade at 0.4 of that, which is 1.04 radii, just
  // outside the disc. With r 46 the fade runs from about 48 to 120.
  return `<defs><radialGradient id="${id}"><stop offset="0.4" stop-color="${glow}" stop-opacity="0.7"/><stop offset="1" stop-color="${glow}" stop-opacity="0"/></radialGradient></defs><circle cx="${cx}" cy="${cy}" r="${r * 2.6}" fill="url(#${id})"/><circle cx="${cx}" cy="${cy}" r="${r}" fill="${color}"/>`;
}

/**
 * The opacity is set on the group, not on the ellipses, so the three shapes blend as one and their
 * overlaps don't show.
 */
function cloud(x, y, s, color = '#ffffff', opacity = 0.85) {
  return `<g fill="${color}" opacity="${opacity}"><ellipse cx="${x}" cy="${y}" rx="${46 * s}" ry="${14 * s}"/><ellipse cx="${x - 18 * s}" cy="${y - 9 * s}" rx="${20 * s}" ry="${14 * s}"/><ellipse cx="${x + 12 * s}" cy="${y - 14 * s}" rx="${24 * s}" ry="${18 * s}"/></g>`;
}

/**
 * Fills from y down to the canvas bottom, whatever is painted there already, so anything that
 * stands in the water has to be added after it.
 */
function sea(id, y, top, bottom, seed, { x0 = 0, x1 = WIDTH, waves = 14 } = {}) {
  const rnd = random(seed);
  let lines = '';
  for (let i = 0; i < waves; i++) {
    // Keeps the crests between 8 below the horizon and 2 above the canvas bottom. Each wave takes
    // three draws in a fixed order (height, position, length), so an extra draw here would move
    // all the waves after it.
    const wy = y + 8 + rnd() * (HEIGHT - y - 10);
    const wx = x0 + rnd() * (x1 - x0 - 60);
    // Crests grow towards the viewer: the factor rises from 0.6 at the horizon to 1.6 at the
    // bottom, so lengths range from 20 to 50 far away and from 20 to 100 close by.
    const len = 20 + rnd() * 50 * (0.6 + (wy - y) / (HEIGHT - y));
    lines += `<path d="M${f(wx)} ${f(wy)}q${f(len / 2)} -4 ${f(len)} 0" fill="none" stroke="#ffffff" stroke-width="2" stroke-linecap="round" opacity="0.45"/>`;
  }
  return `<defs><linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs><rect x="${x0}" y="${y}" width="${x1 - x0}" height="${HEIGHT - y}" fill="url(#${id})"/>${lines}`;
}

/**
 * Returns path data only; the caller wraps it in a path element. The blocks are squares that stand
 * on y and rise above it, with gaps of the same width between them.
 */
function battlements(x, y, w, merlon = 8) {
  let d = '';
  // The 0.1 of slack keeps the last block when the repeated additions drift slightly past the
  // edge. A tower passes w / 7, which gives four blocks and three gaps with a block at both
  // corners.
  for (let mx = x; mx + merlon <= x + w + 0.1; mx += merlon * 2) d += `M${f(mx)} ${f(y)}h${merlon}v${-merlon}h${-merlon}Z`;
  return d;
}

/** A square tower with battlements and a dark slit window. */
function tower(x, base, w, h, color, shade = '#00000022', window = '#5b4636') {
  // Here x is the left edge and base the foot, and the battlements add another w / 7 above h. The
  // default shade is translucent black, so the darker right side suits any stone colour passed in.
  return `<rect x="${x}" y="${base - h}" width="${w}" height="${h}" fill="${color}"/><rect x="${x + w * 0.62}" y="${base - h}" width="${w * 0.38}" height="${h}" fill="${shade}"/><path d="${battlements(x, base - h, w, w / 7)}" fill="${color}"/><rect x="${x + w * 0.42}" y="${base - h * 0.7}" width="${w * 0.16}" height="${h * 0.18}" rx="${w * 0.08}" fill="${window}"/>`;
}

/** A castle: a curtain wall between two towers and a taller keep. */
function castle(cx, base, s, color = '#e8d3a8', shade = '#c9ae7e') {
  // All measures are multiples of s around cx. The shade colour is used only for the strip under
  // the parapet; the towers keep their own default shade.
  const wall = `<rect x="${cx - 70 * s}" y="${base - 34 * s}" width="${140 * s}" height="${34 * s}" fill="${color}"/><path d="${battlements(cx - 70 * s, base - 34 * s, 140 * s, 7 * s)}" fill="${color}"/><rect x="${cx - 70 * s}" y="${base - 34 * s}" width="${140 * s}" height="${8 * s}" fill="${shade}" opacity="0.5"/>`;
  // The towers follow the wall so that they cover its ends: the left one spans -84 to -56 while
  // the wall starts at -70. The whole castle is 168 × s wide, or 126 at s 0.75.
  return `<g>${wall}${tower(cx - 84 * s, base, 28 * s, 58 * s, color)}${tower(cx + 56 * s, base, 28 * s, 52 * s, color)}${tower(cx - 18 * s, base, 36 * s, 84 * s, color)}</g>`;
}

/**
 * The roof comes on top of h and overhangs by a tenth of the width on both sides. With base 205, w
 * 14 and h 50 the walls end at y 155 and the peak is at 142.4.
 */
function belltower(x, base, w, h, color, roof = '#c8643b') {
  return `<rect x="${x}" y="${base - h}" width="${w}" height="${h}" fill="${color}"/><rect x="${x + w * 0.3}" y="${base - h + w * 0.35}" width="${w * 0.4}" height="${w * 0.6}" rx="${w * 0.2}" fill="#5a4a3f"/><path d="M${x - w * 0.1} ${base - h}L${x + w / 2} ${base - h - w * 0.9}L${x + w * 1.1} ${base - h}Z" fill="${roof}"/>`;
}

/** A dome on a drum, in the blue glazed tiles of the coast's churches. */
function dome(cx, base, r, tile = '#2f6fb8', drum = '#f4efe6') {
  let ribs = '';
  // The five ribs start up to 0.66 r from the centre and meet at 1.55 r above the base. That is
  // the top of the shell, a half circle of radius r that starts at 0.55 r, so these factors have
  // to change together.
  for (let i = -2; i <= 2; i++)
    ribs += `<path d="M${f(cx + i * r * 0.33)} ${f(base - r * 0.55)}Q${f(cx + i * r * 0.18)} ${f(base - r * 1.45)} ${cx} ${f(base - r * 1.55)}" fill="none" stroke="#ffffff" stroke-width="${f(r * 0.06)}" opacity="0.75"/>`;
  // The shell starts at 0.55 r while the drum is 0.6 r tall, and the small overlap hides the
  // joint. The piece on top likewise dips 0.02 r into the shell.
  return `<rect x="${cx - r * 0.8}" y="${base - r * 0.6}" width="${r * 1.6}" height="${r * 0.6}" fill="${drum}"/><path d="M${cx - r} ${base - r * 0.55}A${r} ${r} 0 0 1 ${cx + r} ${base - r * 0.55}Z" fill="${tile}"/>${ribs}<rect x="${cx - r * 0.08}" y="${base - r * 1.85}" width="${r * 0.16}" height="${r * 0.32}" fill="${drum}"/>`;
}

function lighthouse(x, base, h, stripe = '#d2463a') {
  // This is half the width at the foot; the walls narrow to 0.62 of it at the top. The lamp and
  // cap add 1.6 w above h, so a height of 70 comes to about 88 in all.
  const w = h * 0.16;
  return `<path d="M${x - w} ${base}L${x - w * 0.62} ${base - h}L${x + w * 0.62} ${base - h}L${x + w} ${base}Z" fill="#ffffff"/><path d="M${x - w * 0.84} ${base - h * 0.4}L${x - w * 0.76} ${base - h * 0.58}L${x + w * 0.76} ${base - h * 0.58}L${x + w * 0.84} ${base - h * 0.4}Z" fill="${stripe}"/><rect x="${x - w * 0.55}" y="${base - h - w * 0.9}" width="${w * 1.1}" height="${w * 0.9}" fill="#ffe7a3"/><path d="M${x - w * 0.7} ${base - h - w * 0.9}L${x} ${base - h - w * 1.6}L${x + w * 0.7} ${base - h - w * 0.9}Z" fill="${stripe}"/>`;
}

/**
 * The lean is a fraction of the height, positive to the right: 120 at 0.12 moves the crown 14.4 to
 * the right of the foot.
 */
function palm(x, base, h, lean = 0.15, trunk = '#8a6238', leaf = '#2f8a4c') {
  const topX = x + h * lean;
  const topY = base - h;
  const len = h * 0.45;
  let fronds = '';
  // Fronds fan out from the crown and droop towards their tips.
  for (const angle of [-170, -145, -115, -80, -50, -20, 5]) {
    // Since y grows downwards in SVG, negative angles point up: -80 is nearly upright and 5 points
    // slightly down to the right.
    const a = (angle * Math.PI) / 180;
    const ex = topX + Math.cos(a) * len;
    // The height is squeezed to 0.55 and then lowered by 0.45 of the length, which makes the
    // fronds droop. At -80 degrees the tip ends only 0.09 lengths above the crown, and at -170 it
    // hangs 0.35 below.
    const ey = topY + Math.sin(a) * len * 0.55 + len * 0.45;
    const mx = (topX + ex) / 2;
    // The bend is placed above the higher of the two ends, so even a frond whose tip hangs below
    // the crown rises first.
    const my = Math.min(topY, ey) - len * 0.28;
    const w = len * 0.12;
    // Goes out along a curve raised by w and back along one lowered by 2 w, which gives a blade
    // that is pointed at both ends.
    fronds += `<path d="M${f(topX)} ${f(topY)}Q${f(mx)} ${f(my - w)} ${f(ex)} ${f(ey)}Q${f(mx)} ${f(my + w * 2)} ${f(topX)} ${f(topY)}Z" fill="${leaf}"/>`;
  }
  return `<path d="M${x} ${base}Q${f(x + h * lean * 0.2)} ${f(base - h * 0.5)} ${f(topX)} ${f(topY)}" fill="none" stroke="${trunk}" stroke-width="${f(h * 0.055)}" stroke-linecap="round"/>${fronds}<circle cx="${f(topX)}" cy="${f(topY + 2)}" r="${f(h * 0.035)}" fill="#6b4a2e"/>`;
}

/** Mediterranean stone pine: a flat umbrella crown on a bare trunk. */
function pine(x, base, h, crown = '#2e6b3c', trunk = '#6b4a2e') {
  // The crown's lower edge is at 0.78 - 0.16 = 0.62 of the height, below the trunk's end at 0.7,
  // so the two always overlap.
  return `<path d="M${x} ${base}L${x + h * 0.05} ${base - h * 0.7}" stroke="${trunk}" stroke-width="${f(h * 0.07)}" stroke-linecap="round"/><ellipse cx="${f(x + h * 0.05)}" cy="${f(base - h * 0.78)}" rx="${f(h * 0.42)}" ry="${f(h * 0.16)}" fill="${crown}"/><ellipse cx="${f(x - h * 0.12)}" cy="${f(base - h * 0.86)}" rx="${f(h * 0.22)}" ry="${f(h * 0.1)}" fill="${crown}"/>`;
}

/** A cluster of white houses with terracotta roofs along a slope. */
function village(x0, x1, baseAt, seed, { wall = '#fbf7ef', roof = '#c86b44', shade = '#e6dccb', size = 1 } = {}) {
  // The number of draws per house depends on its width, because each window slot takes one. A
  // change to size, range or any chance below therefore rearranges the rest of the row.
  const rnd = random(seed);
  let out = '';
  let x = x0;
  // A house is started as long as its left edge is short of x1, so the last one can reach past it
  // by nearly its full width, up to 48 × size.
  while (x < x1) {
    const w = (22 + rnd() * 26) * size;
    const h = (18 + rnd() * 22) * size;
    const base = baseAt(x + w / 2) + rnd() * 6;
    // The wall goes on 40 below its base to leave no gap on a slope. That depth doesn't scale with
    // size, and scenes hide it by painting ground or a lower row afterwards.
    out += `<rect x="${f(x)}" y="${f(base - h)}" width="${f(w)}" height="${f(h + 40)}" fill="${rnd() < 0.2 ? shade : wall}"/>`;
    if (rnd() < 0.7) out += `<path d="M${f(x - 2)} ${f(base - h)}L${f(x + w / 2)} ${f(base - h - 8 * size)}L${f(x + w + 2)} ${f(base - h)}Z" fill="${roof}"/>`;
    // Windows stop 4 × size short of the right edge, which is the strip the next house covers. At
    // size 1 a wall 22 wide has one slot and a wall 48 wide has four.
    for (let wx = x + 5 * size; wx < x + w - 8 * size; wx += 11 * size)
      if (rnd() < 0.6) out += `<rect x="${f(wx)}" y="${f(base - h * 0.62)}" width="${f(4 * size)}" height="${f(6 * size)}" fill="#6f8fa8"/>`;
    // Houses overlap by 4 × size. The narrowest is 22 × size, so x always moves on by at least 18
    // × size and the loop ends for any positive size.
    x += w - 4 * size;
  }
  return out;
}

function sail(x, y, s, color = '#ffffff') {
  return `<path d="M${x} ${y}L${x + 2 * s} ${y - 30 * s}L${x + 18 * s} ${y}Z" fill="${color}"/><path d="M${x - 6 * s} ${y + 2 * s}L${x + 24 * s} ${y + 2 * s}L${x + 18 * s} ${y + 8 * s}L${x} ${y + 8 * s}Z" fill="#3d4b5c"/>`;
}

function birds(points, color = '#33414d') {
  // Each point is [x, y, scale], where x and y mark the dip between the wings and the span is 16 ×
  // scale.
  return points
    .map(
      ([x, y, s]) =>
        `<path d="M${x - 8 * s} ${y - 3 * s}Q${x - 4 * s} ${y - 6 * s} ${x} ${y}Q${x + 4 * s} ${y - 6 * s} ${x + 8 * s} ${y - 3 * s}" fill="none" stroke="${color}" stroke-width="${1.8 * s}" stroke-linecap="round"/>`,
    )
    .join('');
}

/**
 * Nothing but the order of the strings in body sets the depth: what is added later covers what
 * came before, so moving a line in a scene changes what hides what.
 */
const svg = (body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">${body}</svg>`;

/** Cullera: castle and sanctuary on the hill over the bay, the lighthouse cape, rice fields. */
function cullera() {
  // Nine heights over 60 to 700 lie 80 apart, so the top, 150, falls at x 380. The castle is
  // placed there by hand with its base at 158 and doesn't follow if these heights change.
  const hill = [430, 360, 250, 170, 150, 190, 300, 400, 450];
  let fields = '';
  for (let i = 0; i < 6; i++)
    fields += `<path d="M0 ${470 + i * 24}L${520 - i * 30} ${466 + i * 24}L${540 - i * 30} ${486 + i * 24}L0 ${492 + i * 24}Z" fill="${i % 2 ? '#9cc85a' : '#b7d86f'}"/>`;
  // The second copy of the hill is 40 lower and 20 wider on both sides, which leaves a lighter
  // band along the crest. The fields come after the village to cover the feet of the houses there.
  return svg(
    sky('cu-sky', '#5aa6d8', '#ffd8a0') +
      sun(780, 140, 46, '#fff1c2', '#ffd27a') +
      cloud(200, 110, 1.2) +
      cloud(640, 80, 0.8) +
      ridge([440, 430, 420, 428, 436], '#9fb7c9', { x0: 500, x1: 960 }) +
      sea('cu-sea', 430, '#3f93c4', '#1f6a9c', 11, { x0: 420 }) +
      ridge(hill, '#7a9a55', { x0: 60, x1: 700 }) +
      ridge(hill.map((y) => y + 40), '#5f8444', { x0: 40, x1: 720 }) +
      castle(360, 158, 0.75) +
      dome(455, 205, 22, '#3f78bf') +
      belltower(478, 205, 14, 50, '#f3ead9') +
      ridge([460, 448, 436, 440, 470], '#8a7a5c', { x0: 820, x1: 960 }) +
      lighthouse(905, 440, 70) +
      `<path d="M420 470Q600 455 960 478L960 600L420 600Z" fill="#f2dfae"/>` +
      village(150, 700, (x) => 470 - Math.max(0, 40 - Math.abs(x - 430) / 6), 7, { size: 0.8 }) +
      fields +
      `<path d="M0 560Q220 540 460 566L460 600L0 600Z" fill="#6ea9c9"/>` +
      sail(650, 500, 1) +
      sail(760, 540, 0.8) +
      birds([
        [560, 170, 1],
        [590, 185, 0.8],
      ]),
  );
}

/** Xàbia: the Montgó massif, the cliffs of the cape with its lighthouse, pines and a deep blue sea. */
function javea() {
  // The sea comes after the massif and cuts it off at y 360, while the cape is added later so that
  // it stands in the water. Its light top and dark side are laid over the main shape and share its
  // edge points.
  return svg(
    sky('ja-sky', '#3d8fd1', '#d9f0fa') +
      sun(170, 110, 40, '#fffbe8', '#fff1b5') +
      cloud(430, 90, 1) +
      cloud(760, 130, 0.7) +
      ridge([330, 250, 190, 175, 205, 280, 340], '#8d93a8', { x0: 0, x1: 620 }) +
      ridge([360, 300, 262, 260, 300, 350, 380], '#a5a2b0', { x0: 0, x1: 620, opacity: 0.8 }) +
      sea('ja-sea', 360, '#1d78b8', '#0c4c82', 21) +
      `<path d="M600 600L620 360Q700 300 800 290Q880 284 960 300L960 600Z" fill="#b89a72"/>` +
      `<path d="M620 360Q700 300 800 290Q880 284 960 300L960 330Q860 318 780 330Q700 350 640 400Z" fill="#6f8b4a"/>` +
      `<path d="M600 600L620 360L650 420L640 600Z" fill="#8f7452"/>` +
      lighthouse(880, 300, 80, '#cf3b35') +
      pine(700, 330, 70) +
      pine(760, 316, 58) +
      pine(980, 310, 60) +
      `<path d="M0 480Q200 460 420 490L440 600L0 600Z" fill="#efdcad"/>` +
      village(0, 430, (x) => 492 - x * 0.02, 3, { size: 0.9 }) +
      palm(60, 560, 120, 0.12) +
      palm(380, 575, 95, -0.15) +
      sail(480, 440, 1.1) +
      sail(540, 480, 0.7, '#ffe2b8') +
      birds([
        [520, 200, 1],
        [545, 214, 0.8],
        [500, 220, 0.7],
      ]),
  );
}

/** Valencia: the twin Serranos gate towers, the octagonal cathedral bell tower, blue domes, the Túria gardens. */
function valencia() {
  const stone = '#e7cf9f';
  // The towers span 300 to 390 and 470 to 560, and the wall between them, 380 to 480, laps 10 over
  // each. It is painted after them in the same stone, so no gap shows at the joints.
  const serranos =
    tower(300, 420, 90, 210, stone, '#c8a96f33') +
    tower(470, 420, 90, 210, stone, '#c8a96f33') +
    `<rect x="380" y="260" width="100" height="160" fill="${stone}"/><path d="${battlements(380, 260, 100, 10)}" fill="${stone}"/><path d="M400 420L400 340Q430 300 460 340L460 420Z" fill="#6d5640"/>` +
    `<rect x="300" y="300" width="260" height="8" fill="#c8a96f"/>`;
  const micalet = `<rect x="700" y="150" width="70" height="270" fill="#ead7ae"/><rect x="745" y="150" width="25" height="270" fill="#d2ba88"/><rect x="712" y="110" width="46" height="40" fill="#ead7ae"/><path d="M708 110L735 72L762 110Z" fill="#d2ba88"/><rect x="722" y="190" width="12" height="30" rx="6" fill="#6d5640"/><rect x="722" y="260" width="12" height="30" rx="6" fill="#6d5640"/><rect x="716" y="118" width="10" height="22" rx="5" fill="#6d5640"/><rect x="744" y="118" width="10" height="22" rx="5" fill="#6d5640"/>`;
  let trees = '';
  const rnd = random(5);
  // Crowns are at least 60 wide and lie less than 58 apart, so they form an unbroken row. Starting
  // at -20 and running to 980 covers both edges of the canvas.
  for (let x = -20; x < 980; x += 38 + rnd() * 20)
    trees += `<ellipse cx="${f(x)}" cy="${f(488 + rnd() * 10)}" rx="${f(30 + rnd() * 16)}" ry="${f(22 + rnd() * 8)}" fill="${rnd() < 0.5 ? '#3f8f4e' : '#4fa35a'}"/>`;
  // The grass at y 470 hides the feet of the buildings, and the row of trees centred near 488 to
  // 498 then covers its straight upper edge.
  return svg(
    sky('va-sky', '#4f9ee0', '#cfeaf7') +
      sun(860, 90, 34, '#fffbea', '#fff0b0') +
      cloud(150, 120, 1.1) +
      cloud(560, 70, 0.9) +
      village(0, 960, () => 430, 17, { wall: '#f1e6d2', roof: '#c9774d', shade: '#e3d3b8', size: 1.3 }) +
      dome(620, 420, 46) +
      dome(160, 428, 34, '#2a64a8') +
      serranos +
      micalet +
      `<rect y="470" width="960" height="130" fill="#8cc46b"/>` +
      trees +
      `<path d="M0 560Q480 520 960 560L960 600L0 600Z" fill="#cdb88e"/>` +
      palm(90, 590, 150, 0.1, '#8a6238', '#2f7d45') +
      palm(860, 595, 170, -0.12, '#8a6238', '#2f7d45') +
      birds([
        [420, 150, 1],
        [445, 160, 0.8],
      ]),
  );
}

/** Alicante: Santa Bárbara castle on its bare rock over the port, the wave-patterned promenade and its palms. */
function alicante() {
  let waves = '';
  for (let i = 0; i < 7; i++) {
    let d = `M0 ${520 + i * 12}`;
    // Each pass adds one crest and its mirrored trough, 40 wide in total. The 25 passes make 1000,
    // which runs past the right edge, so no line ends in view.
    for (let x = 0; x <= 960; x += 40) d += `q10 -7 20 0t20 0`;
    waves += `<path d="${d}" fill="none" stroke="${i % 2 ? '#b84a3a' : '#f3e6cf'}" stroke-width="6"/>`;
  }
  let palms = '';
  for (let i = 0; i < 6; i++) palms += palm(60 + i * 170, 520, 130 + (i % 2) * 20, i % 2 ? 0.08 : -0.06);
  // The first row of houses climbs to y 360 at x 560, under the castle, and is level beyond 240 on
  // either side. The promenade from y 440 covers the feet of both rows, and the palms come last to
  // stand in front.
  return svg(
    sky('al-sky', '#3b92d9', '#f4f0dc') +
      sun(140, 100, 38, '#fffdf0', '#fff2b8') +
      cloud(820, 100, 0.9) +
      sea('al-sea', 390, '#2d8bc4', '#1b6a9f', 31, { x0: 0, x1: 960, waves: 10 }) +
      `<path d="M700 392Q760 384 820 392Z" fill="#c9b48e"/>` +
      `<path d="M380 400L440 250Q470 170 520 140Q560 120 600 150Q650 200 690 300L740 400Z" fill="#c7a277"/>` +
      `<path d="M520 140Q560 120 600 150Q640 190 660 240Q600 200 560 210Q530 190 520 140Z" fill="#a9855d"/>` +
      castle(560, 150, 0.6, '#ead6ac') +
      `<rect y="395" width="960" height="50" fill="#e9dcc2"/>` +
      village(330, 960, (x) => 420 - Math.max(0, 60 - Math.abs(x - 560) / 4), 41, { size: 0.9 }) +
      village(0, 380, () => 430, 43, { size: 0.9, wall: '#f5ecde' }) +
      `<rect y="440" width="960" height="70" fill="#e9dcc2"/>` +
      `<path d="M40 440h70v-20h-70Z M200 440h30v-14h-30Z" fill="#dfe7ee"/>` +
      sail(120, 410, 0.8) +
      sail(260, 400, 0.6) +
      `<rect y="505" width="960" height="95" fill="#f3e6cf"/>` +
      waves +
      palms,
  );
}

/** Calp: the Penyal d'Ifac rising straight from the sea, the salt lagoon with flamingos, the white town. */
function calpe() {
  let flamingos = '';
  const rnd = random(9);
  for (let i = 0; i < 9; i++) {
    // Birds are 55 apart with up to 20 of random shift, so they keep their order and stay at least
    // 35 apart. The point (x, y) is the foot of the leg; the head is 47 above it.
    const x = 80 + i * 55 + rnd() * 20;
    const y = 540 + rnd() * 30;
    flamingos += `<path d="M${f(x)} ${f(y)}v-20" stroke="#e07a8a" stroke-width="2"/><ellipse cx="${f(x + 3)}" cy="${f(y - 24)}" rx="10" ry="6" fill="#f29aa6"/><path d="M${f(x + 10)} ${f(y - 26)}q6 -14 0 -20" fill="none" stroke="#f29aa6" stroke-width="3" stroke-linecap="round"/><circle cx="${f(x + 10)}" cy="${f(y - 47)}" r="3" fill="#f29aa6"/>`;
  }
  // The rock's foot at 392 lies below the horizon at 380, so it rises out of the water, with a
  // strip of sand over the joint. The three tall blocks share a base of 420 with the village.
  return svg(
    sky('ca-sky', '#62aee6', '#fbe3c4') +
      sun(230, 120, 40, '#fff4d6', '#ffd9a3') +
      cloud(420, 80, 0.8) +
      sea('ca-sea', 380, '#2b8fca', '#186aa0', 51) +
      `<path d="M520 392L560 300Q590 170 660 120Q710 96 750 130Q800 180 830 300L870 392Z" fill="#b4a28a"/>` +
      `<path d="M660 120Q710 96 750 130Q790 170 810 250Q760 200 720 210Q690 160 660 120Z" fill="#8f7f6a"/>` +
      `<path d="M560 300Q600 280 640 300Q600 320 560 330Z" fill="#6f8b4a" opacity="0.8"/>` +
      `<path d="M500 392Q690 380 890 392L890 400L500 400Z" fill="#e9d8b0"/>` +
      village(0, 520, () => 420, 61, { size: 1.1, roof: '#d48a5c' }) +
      `<rect x="60" y="300" width="44" height="120" fill="#f4f0e8"/><rect x="150" y="320" width="38" height="100" fill="#efe9df"/><rect x="380" y="330" width="40" height="90" fill="#f4f0e8"/>` +
      `<rect y="440" width="960" height="160" fill="#d9c79f"/>` +
      `<path d="M30 470Q400 450 760 480Q800 560 700 590L40 590Q0 540 30 470Z" fill="#9fd0dc"/>` +
      `<path d="M60 485Q400 470 720 492" fill="none" stroke="#ffffff" stroke-width="2" opacity="0.6"/>` +
      flamingos +
      palm(860, 590, 140, -0.1) +
      sail(930, 420, 0.7),
  );
}

/** Altea: the white old town climbing its hill to the church with blue and white domes, at dusk. */
function altea() {
  // A parabola with its crest, y 270, at x 480, falling to 440 at both edges of the canvas; at x
  // 60 it gives about 400. The three rows of houses share it, shifted by 0, 60 and 120.
  const hill = (x) => 270 + ((x - 480) / 480) ** 2 * 170;
  // The crescent is a pale disc partly covered by one close to the sky's colour, so a change to
  // the sky needs a new cover colour. The rows of houses run from the top down so that each hides
  // the wall feet of the one above.
  return svg(
    sky('at-sky', '#3d4f8f', '#f4b596', 0.85) +
      `<circle cx="800" cy="110" r="26" fill="#fdf3dc"/><circle cx="811" cy="104" r="24" fill="#5c5f96" opacity="0.9"/>` +
      `<g fill="#ffffff" opacity="0.8"><circle cx="120" cy="80" r="1.6"/><circle cx="260" cy="50" r="1.2"/><circle cx="640" cy="60" r="1.4"/><circle cx="900" cy="200" r="1.2"/><circle cx="420" cy="40" r="1"/></g>` +
      ridge([330, 290, 300, 340, 360], '#6a5e8c', { x0: 0, x1: 960, opacity: 0.8 }) +
      sea('at-sea', 470, '#4d6fa6', '#27406e', 71) +
      ridge([440, 360, 300, 272, 300, 360, 450], '#c9a98a', { x0: 40, x1: 920, bottom: 480 }) +
      village(60, 900, hill, 73, { wall: '#fff9f0', roof: '#d9896a', shade: '#f1e1d6', size: 1 }) +
      village(100, 860, (x) => hill(x) + 60, 79, { wall: '#fdf5ea', roof: '#cf7d5f', shade: '#eedbd0', size: 1 }) +
      village(170, 790, (x) => hill(x) + 120, 83, { wall: '#fbf1e4', roof: '#c97459', shade: '#e9d4c6', size: 1 }) +
      `<rect x="420" y="200" width="130" height="80" fill="#fff9f0"/>` +
      dome(485, 215, 48, '#2f63b5') +
      dome(420, 240, 22, '#2f63b5') +
      belltower(535, 240, 22, 80, '#fff9f0', '#2f63b5') +
      `<path d="M0 560Q480 530 960 560L960 600L0 600Z" fill="#2a3f69"/>` +
      sail(180, 520, 0.8, '#f7dccb') +
      birds(
        [
          [300, 180, 1],
          [330, 170, 0.8],
        ],
        '#3a3560',
      ),
  );
}

/** Bocairent: the medieval town on its ridge, the cave openings of the cliff below, the Mariola hills. */
function bocairent() {
  const rnd = random(91);
  let caves = '';
  // There are 36 places, each kept with a chance of 0.75, so about 27 openings. A skipped place
  // uses one draw and a kept one three, so changing the chance also moves the openings that
  // remain.
  for (let row = 0; row < 4; row++)
    for (let col = 0; col < 9; col++)
      if (rnd() < 0.75)
        caves += `<rect x="${f(230 + col * 44 + row * 8 + rnd() * 10)}" y="${f(395 + row * 34 + rnd() * 6)}" width="14" height="18" rx="3" fill="#4a3426"/>`;
  // The caves need the cliff beneath them, and the ground from y 520 trims the lowest row. The
  // houses, level at 370 towards the ends, rise to 320 at x 470, next to the bell tower.
  return svg(
    sky('bo-sky', '#6aa7d6', '#f6dfb3') +
      sun(820, 120, 36, '#fff3cf', '#ffdca0') +
      cloud(300, 90, 1) +
      ridge([300, 250, 220, 240, 210, 260, 300], '#8ea37f', { opacity: 0.9 }) +
      ridge([340, 310, 290, 300, 320, 310, 340], '#6f8a5d') +
      `<path d="M140 600L170 380Q300 350 480 360Q620 365 720 380L760 600Z" fill="#c98f5c"/>` +
      `<path d="M170 380Q300 350 480 360Q620 365 720 380L716 400Q600 390 480 386Q320 380 176 404Z" fill="#a8744a"/>` +
      caves +
      village(170, 720, (x) => 370 - Math.max(0, 50 - Math.abs(x - 470) / 5), 93, {
        wall: '#f0dcc0',
        roof: '#b65f3a',
        shade: '#e0c6a4',
        size: 1,
      }) +
      belltower(445, 300, 34, 110, '#ead2ae', '#b65f3a') +
      `<rect x="480" y="250" width="70" height="58" fill="#ead2ae"/>` +
      `<rect y="520" width="960" height="80" fill="#8b6a3f"/>` +
      ridge([560, 540, 550, 545, 560], '#7b5e37', { x0: 0, x1: 960 }) +
      pine(60, 590, 120, '#3c6b3a') +
      pine(860, 580, 140, '#3c6b3a') +
      pine(940, 590, 90, '#44743f') +
      `<g fill="#d9843a"><circle cx="780" cy="540" r="16"/><circle cx="740" cy="556" r="12"/><circle cx="110" cy="546" r="14"/></g>`,
  );
}

/** Guadalest: the castle and white bell tower on their rock needle above the turquoise reservoir. */
function guadalest() {
  // The water is added after the hills and both rocks and covers everything below y 480. The green
  // ridge before it hides the rocks' flat feet at 460, so the order rock, ridge, water has to
  // stay.
  return svg(
    sky('gu-sky', '#5a9fd6', '#e8f3f2') +
      cloud(160, 100, 1.1) +
      cloud(700, 70, 0.8) +
      ridge([260, 200, 150, 180, 140, 210, 270], '#7d8a9c', { opacity: 0.85 }) +
      ridge([330, 290, 260, 300, 280, 320, 350], '#6a8a63') +
      `<path d="M300 460L340 330Q360 220 400 200Q430 190 450 220Q470 260 480 330L520 460Z" fill="#b59e82"/>` +
      `<path d="M400 200Q430 190 450 220Q470 260 480 330Q450 290 430 280Q410 240 400 200Z" fill="#96806a"/>` +
      belltower(414, 200, 22, 52, '#fbf7ee', '#c8643b') +
      castle(640, 300, 0.55, '#dcc7a2') +
      `<path d="M560 460L590 330Q640 290 700 310Q740 330 760 460Z" fill="#a99479"/>` +
      village(500, 760, () => 350, 101, { size: 0.75 }) +
      ridge([470, 450, 440, 452, 470], '#5c7f4d', { x0: 0, x1: 960, bottom: 600 }) +
      sea('gu-water', 480, '#48c1c0', '#1f8f9a', 103, { waves: 8 }) +
      `<path d="M0 480Q480 466 960 480L960 488Q480 474 0 488Z" fill="#3c6b3a" opacity="0.5"/>` +
      pine(80, 600, 130, '#2f6436') +
      pine(170, 600, 90, '#35703c') +
      pine(900, 600, 120, '#2f6436') +
      birds([
        [560, 160, 1],
        [585, 172, 0.7],
      ]),
  );
}

/**
 * The values are functions, so nothing is drawn until one is called, and each call returns the
 * same complete SVG text. The keys come from the function names, so renaming a function renames
 * its scene as well.
 */
export const SCENES = { cullera, javea, valencia, alicante, calpe, altea, bocairent, guadalest };
