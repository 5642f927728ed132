// The symbols of the suite's apps and of the maker's other products, each in its app's two
// colours. The colours repeat those of the app records because this module stays free of Node.
import { circle, cleanId, diagonal, linear, partsDraw, partsSvg, roundRect, sparkle, star, svgText } from './shapes.js';
import type { PartSymbol } from './shapes.js';
import type { CanvasKit, DrawContext, LogoEntry } from './types.js';

/**
 * The start and end colour of a symbol's gradient, in that order.
 */
type Pair = readonly [string, string];

/** A symbol written as SVG text over one view box, with its default gradient id. */
function textSymbol(key: string, body: (id: string) => string): LogoEntry {
  // The cleaned id goes to body once, so the gradient's definition and its url() references agree.
  // A missing id gives the key's default, such as quill-logo, and "a b" becomes "a-b". The entry
  // has no draw, so a canvas caller must be ready for that.
  return { svg: (id?: string) => body(cleanId(id, `${key}-logo`)) };
}

/** A symbol made of path parts: the same data gives its SVG text and its canvas drawing. */
function partsSymbol(key: string, sym: PartSymbol): LogoEntry {
  // Both outputs read the same parts, so an edit to the data changes the SVG and the canvas
  // together. Unlike the SVG side, draw needs a Path2D from the kit or the global scope and throws
  // without one.
  return {
    svg: (id?: string) => partsSvg(sym, cleanId(id, `${key}-logo`)),
    draw: (ctx: DrawContext, x: number, y: number, size: number, kit?: CanvasKit) => partsDraw(sym, ctx, x, y, size, kit),
  };
}

/**
 * White for the details laid over the coloured shapes; it is pasted into SVG attributes and also
 * used as a plain paint in the parts data.
 */
const W = '#ffffff';

// ---- kiln: a cube fired by a flame (drawn on canvas too) ----
const KILN: Pair = ['#ff8a3d', '#c2185b'];
/**
 * A numeric fill is an index into gradients: 0 colours the cube, 1 the flame. Parts are painted in
 * list order, so later ones cover earlier ones. Two cube faces appear twice with the same outline:
 * first in the gradient, then under translucent white to lighten the top or translucent black to
 * darken the right side. Change both copies of an outline together, or the shading slips off its
 * face.
 */
const KILN_SYMBOL: PartSymbol = {
  view: 216,
  gradients: [
    { from: [40, 96], to: [176, 212], colors: KILN },
    { from: [108, 10], to: [108, 120], colors: ['#ffd08a', KILN[0]] },
  ],
  parts: [
    { d: 'M108 102L168 134L108 166L48 134Z', fill: 0 },
    { d: 'M108 102L168 134L108 166L48 134Z', fill: W, opacity: 0.28 },
    { d: 'M48 134L108 166V208L48 176Z', fill: 0, opacity: 0.92 },
    { d: 'M108 166L168 134V176L108 208Z', fill: 0 },
    { d: 'M108 166L168 134V176L108 208Z', fill: '#000000', opacity: 0.22 },
    {
      d: 'M108 12C118 40 150 56 148 92C147 114 130 128 108 128C86 128 69 114 68 92C67 72 80 60 88 46C90 62 96 70 104 74C108 56 100 34 108 12Z',
      fill: 1,
    },
    { d: 'M108 70C114 84 128 92 127 106C126 116 118 122 108 122C98 122 90 116 89 106C88 96 96 90 100 82C102 90 106 92 108 92C110 84 106 78 108 70Z', fill: W, opacity: 0.9 },
  ],
};

// ---- tempo: two beamed notes (drawn on canvas too) ----
const TEMPO: Pair = ['#3df5ff', '#0077b6'];
/**
 * The stems are 7 wide and centred on x 35 and 77, so their outer edges fall at 31.5 and 80.5,
 * exactly where the beam begins and ends. Butt caps keep the stems from growing past their end
 * points, and the upper ends lie hidden inside the beam, which is painted after them. Moving a
 * stem therefore means moving the beam's corners too.
 */
const TEMPO_SYMBOL: PartSymbol = {
  view: 100,
  gradients: [{ from: [20, 10], to: [80, 90], colors: TEMPO }],
  parts: [
    { d: `${circle(29, 75, 12)}${circle(71, 65, 12)}`, fill: 0 },
    { d: 'M35 75V27M77 65V17', stroke: 0, width: 7, cap: 'butt' },
    { d: 'M31.5 22L80.5 10V26L31.5 38Z', fill: 0 },
    { d: `${circle(25, 71, 4)}`, fill: W, opacity: 0.55 },
    { d: `${circle(67, 61, 4)}`, fill: W, opacity: 0.55 },
  ],
};

// ---- qorra: a ring with a command prompt inside (drawn on canvas, no path objects needed) ----
const QORRA: Pair = ['#00e5c0', '#006e8a'];
/**
 * Shared by qorraSvg and qorraDraw, so a changed number moves both pictures. The ring's stroke
 * spans radii 27 to 37 around (46, 46); the tail starts at (68, 68), about 31.1 from that centre,
 * so its inner end sits within the ring's band and no gap shows.
 */
const QORRA_GEOMETRY = {
  view: 100,
  ring: { cx: 46, cy: 46, r: 32, width: 10 },
  tail: [[68, 68], [86, 86]] as const,
  chevron: [[34, 34], [47, 46], [34, 58]] as const,
  under: [[53, 58], [62, 58]] as const,
  line: 7,
};

/**
 * The id is written into the markup as given, once in the gradient and again in each reference, so
 * the caller has to pass it through cleanId first, as the qorra entry does. Joining a point such
 * as [68, 68] with a space gives the "68 68" that path data expects.
 */
function qorraSvg(id: string): string {
  const g = QORRA_GEOMETRY;
  const grad = linear(id, diagonal(g.view, QORRA));
  const [c1, c2, c3] = g.chevron;
  return svgText(g.view, grad,
    `<circle cx="${g.ring.cx}" cy="${g.ring.cy}" r="${g.ring.r}" fill="none" stroke="url(#${id})" stroke-width="${g.ring.width}"/>` +
    `<path d="M${g.tail[0].join(' ')}L${g.tail[1].join(' ')}" stroke="url(#${id})" stroke-width="${g.ring.width + 2}" stroke-linecap="round"/>` +
    `<path d="M${c1.join(' ')}L${c2.join(' ')}L${c3.join(' ')}M${g.under[0].join(' ')}L${g.under[1].join(' ')}" fill="none" stroke="url(#${id})" stroke-width="${g.line}" stroke-linecap="round" stroke-linejoin="round"/>`);
}

/**
 * Repeats the strokes of qorraSvg in the same order, using plain context calls, so it takes no kit
 * and works without Path2D. A change to the widths or the stroke order in one of the two functions
 * has to be made in the other as well.
 */
function qorraDraw(ctx: DrawContext, x: number, y: number, size: number): void {
  const g = QORRA_GEOMETRY;
  ctx.save();
  try {
    // Translating before scaling keeps x and y in the caller's units; the other way round they
    // would be multiplied by k. For a size of 200, k is 2 and the 100-unit geometry fills the box.
    ctx.translate(x, y);
    const k = size / g.view;
    ctx.scale(k, k);
    // With the default inset of 0.1 the gradient runs from (10, 10) to (90, 90). It is given in
    // view units, so it must be used under the scale set above.
    const d = diagonal(g.view, QORRA);
    const grad = ctx.createLinearGradient(d.from[0], d.from[1], d.to[0], d.to[1]);
    grad.addColorStop(0, QORRA[0]);
    grad.addColorStop(1, QORRA[1]);
    ctx.strokeStyle = grad;
    ctx.lineWidth = g.ring.width;
    ctx.beginPath();
    ctx.arc(g.ring.cx, g.ring.cy, g.ring.r, 0, Math.PI * 2);
    ctx.stroke();
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.lineWidth = g.ring.width + 2;
    // A fresh path is needed before each stroke; otherwise the ring would still be in the path and
    // be stroked again at the tail's greater width.
    ctx.beginPath();
    ctx.moveTo(...g.tail[0]);
    ctx.lineTo(...g.tail[1]);
    ctx.stroke();
    ctx.lineWidth = g.line;
    ctx.beginPath();
    ctx.moveTo(...g.chevron[0]);
    ctx.lineTo(...g.chevron[1]);
    ctx.lineTo(...g.chevron[2]);
    // Lifts the pen, so the underline is a separate piece in the same stroke and no line joins it
    // to the chevron.
    ctx.moveTo(...g.under[0]);
    ctx.lineTo(...g.under[1]);
    ctx.stroke();
  } finally {
    // Runs even when a drawing call throws, so the caller gets its transform, line styles and
    // paint back.
    ctx.restore();
  }
}

// ---- the rest, as SVG text ----

function g1(id: string, view: number, colors: Pair): string {
  // The gradient is in the symbol's own units, so view has to equal the one given to svgText. A
  // view of 100 runs it from 10 to 90 on both axes, a view of 64 from 6.4 to 57.6.
  return linear(id, diagonal(view, colors));
}

/**
 * The keys are the names logoSvg looks up. In the registry these entries are spread after
 * honeycomb, so an entry of that name here would replace the hub's mark. The key passed to
 * textSymbol or partsSymbol only forms the default gradient id; keep it unique, because two
 * symbols inlined in one page under the same id would share one gradient. The entries for kiln,
 * tempo and qorra can also be drawn on a canvas.
 */
export const SYMBOLS: Record<string, LogoEntry> = {
  kiln: partsSymbol('kiln', KILN_SYMBOL),

  quill: textSymbol('quill', (id) => svgText(100, g1(id, 100, ['#5ec8ff', '#2b5cff']),
    `<path d="M24 80C28 50 48 22 88 10C84 42 62 68 30 78Z" fill="url(#${id})"/>` +
    `<path d="M26 80L66 34" stroke="${W}" stroke-width="3.5" stroke-linecap="round" opacity="0.85"/>` +
    `<path d="M27 78L12 92" stroke="url(#${id})" stroke-width="6" stroke-linecap="round"/>` +
    `<path d="M40 92H86" stroke="url(#${id})" stroke-width="5" stroke-linecap="round" opacity="0.6"/>`)),

  tally: textSymbol('tally', (id) => svgText(100, g1(id, 100, ['#4be3a0', '#0f8a5f']),
    `<path d="${roundRect(14, 54, 20, 32, 5)}${roundRect(40, 38, 20, 48, 5)}${roundRect(66, 20, 20, 66, 5)}" fill="url(#${id})"/>` +
    `<path d="M10 92H90" stroke="url(#${id})" stroke-width="5" stroke-linecap="round"/>` +
    `<path d="M24 42L50 26L76 10" fill="none" stroke="#4be3a0" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<path d="${circle(24, 42, 5)}${circle(50, 26, 5)}${circle(76, 10, 5)}" fill="#4be3a0"/>`)),

  slate: textSymbol('slate', (id) => svgText(100, g1(id, 100, ['#ffb347', '#e0612f']),
    `<path d="${roundRect(10, 12, 80, 56, 9)}" fill="url(#${id})"/>` +
    `<path d="${roundRect(22, 24, 30, 7, 3.5)}" fill="${W}"/>` +
    `<path d="${roundRect(22, 37, 22, 5, 2.5)}${roundRect(22, 48, 26, 5, 2.5)}" fill="${W}" opacity="0.7"/>` +
    `<path d="M66 30A14 14 0 1 0 80 44H66Z" fill="${W}" opacity="0.95"/>` +
    `<path d="M50 68V82M34 92L50 80L66 92" fill="none" stroke="url(#${id})" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`)),

  pulse: textSymbol('pulse', (id) => svgText(100, g1(id, 100, ['#ff6b9a', '#a4205e']),
    `<path d="${roundRect(10, 22, 80, 58, 10)}" fill="url(#${id})"/>` +
    `<path d="M17 31L35 47L42 38L50 58L58 38L65 47L83 31" fill="none" stroke="${W}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>`)),

  vault: textSymbol('vault', (id) => svgText(100, g1(id, 100, ['#9aa7ff', '#3a3f9e']),
    `<path d="M32 46V34A18 18 0 0 1 68 34V46" fill="none" stroke="url(#${id})" stroke-width="9" stroke-linecap="round"/>` +
    `<path d="${roundRect(18, 42, 64, 48, 11)}${circle(50, 61, 7)}M47 64H53V77A3 3 0 0 1 47 77Z" fill="url(#${id})" fill-rule="evenodd"/>`)),

  lumen: textSymbol('lumen', (id) => {
    // Eight rays, 45 degrees apart, become one path; each begins with its own M, so they stay
    // separate lines.
    const rays = Array.from({ length: 8 }, (_, i) => {
      const a = (i * Math.PI) / 4;
      // Gives the point at distance r from the centre along this ray, rounded to one decimal to
      // keep the markup short. For i = 1, radius 31 gives "71.9 71.9" and radius 43 gives "80.4
      // 80.4". With round caps of 3.5 the ray starts 27.5 from the centre, which leaves a gap
      // around the disc of radius 22.
      const p = (r: number) => `${Math.round((50 + r * Math.cos(a)) * 10) / 10} ${Math.round((50 + r * Math.sin(a)) * 10) / 10}`;
      return `M${p(31)}L${p(43)}`;
    }).join('');
    return svgText(100, g1(id, 100, ['#ffe066', '#f08c00']),
      `<path d="${rays}" stroke="url(#${id})" stroke-width="7" stroke-linecap="round"/>` +
      `<circle cx="50" cy="50" r="22" fill="url(#${id})"/>` +
      `<path d="M50 28A22 22 0 0 1 50 72A14 22 0 0 0 50 28Z" fill="${W}" opacity="0.45"/>`);
  }),

  doodle: textSymbol('doodle', (id) => svgText(100, g1(id, 100, ['#ff5ef0', '#6a2cff']),
    `<path d="${star(50, 50, 44, 30, 11, [0, -0.12, 0.05, -0.08, 0.02, -0.14, 0.04, -0.06, 0, -0.1, 0.06])}" fill="url(#${id})" stroke="url(#${id})" stroke-width="4" stroke-linejoin="round"/>` +
    `<path d="M30 58C34 40 46 36 50 48S62 64 70 42" fill="none" stroke="${W}" stroke-width="7" stroke-linecap="round"/>`)),

  tempo: partsSymbol('tempo', TEMPO_SYMBOL),

  abacus: textSymbol('abacus', (id) => {
    // Each row is a height followed by its bead centres. The heights 32, 50 and 68 are repeated as
    // the wires in the path below, so the two must change together. Centres 13 apart, such as 25
    // and 38, make beads of radius 6.5 just touch.
    const rows: [number, number[]][] = [[32, [25, 38, 74]], [50, [25, 61, 74]], [68, [25, 38, 51, 74]]];
    const beads = rows.map(([y, xs]) => xs.map((x) => circle(x, y, 6.5)).join('')).join('');
    // The beads come last so that they cover the wires running behind them.
    return svgText(100, g1(id, 100, ['#b8f25a', '#4c8a00']),
      `<path d="${roundRect(10, 14, 80, 72, 9)}" fill="none" stroke="url(#${id})" stroke-width="6"/>` +
      `<path d="M14 32H86M14 50H86M14 68H86" stroke="url(#${id})" stroke-width="2.5" opacity="0.6"/>` +
      `<path d="${beads}" fill="url(#${id})"/>`);
  }),

  qorra: { svg: (id?: string) => qorraSvg(cleanId(id, 'qorra-logo')), draw: qorraDraw },

  ledra: textSymbol('ledra', (id) => svgText(100, g1(id, 100, ['#8fd3ff', '#3160a8']),
    `<path d="M26 8H74A6 6 0 0 1 80 14V90L72 84L64 90L56 84L48 90L40 84L32 90L20 84V14A6 6 0 0 1 26 8Z" fill="url(#${id})"/>` +
    `<path d="${roundRect(30, 22, 32, 6, 3)}" fill="${W}"/>` +
    `<path d="${roundRect(30, 36, 40, 4, 2)}${roundRect(30, 46, 40, 4, 2)}${roundRect(30, 56, 26, 4, 2)}" fill="${W}" opacity="0.65"/>` +
    `<path d="${roundRect(46, 68, 24, 7, 3.5)}" fill="${W}"/>`)),

  notch: textSymbol('notch', (id) => svgText(100, g1(id, 100, ['#ffc2a8', '#c0504d']),
    `<path d="M22 12H78A8 8 0 0 1 86 20V64L64 88H22A8 8 0 0 1 14 80V20A8 8 0 0 1 22 12Z" fill="url(#${id})"/>` +
    `<path d="M86 64H70A6 6 0 0 0 64 70V88Z" fill="${W}" opacity="0.55"/>` +
    `<path d="M26 32H60M26 46H70M26 60H50" stroke="${W}" stroke-width="5" stroke-linecap="round"/>` +
    `<path d="M66 4V26L72 21L78 26V4Z" fill="#c0504d" stroke="${W}" stroke-width="2" stroke-linejoin="round"/>`)),

  reelo: textSymbol('reelo', (id) => {
    // Five holes, 72 degrees apart, starting at the top: the first is centred on (46, 25), the
    // second on (66, 39.5).
    const holes = Array.from({ length: 5 }, (_, i) => {
      const a = -Math.PI / 2 + (i * 2 * Math.PI) / 5;
      // Radius 8.5 at distance 21 keeps each hole inside the disc of 40 and away from the middle
      // circle of 4.5. Neighbouring centres are about 24.7 apart, more than the 17 at which holes
      // would meet; where two overlapped, the even-odd rule would fill the shared area again.
      return circle(Math.round((46 + 21 * Math.cos(a)) * 10) / 10, Math.round((46 + 21 * Math.sin(a)) * 10) / 10, 8.5);
    }).join('');
    // The even-odd rule is what opens the holes: a point inside both the disc and a smaller circle
    // is enclosed twice and stays unpainted, whichever way the circles are drawn. The middle
    // circle is left open in the same way.
    return svgText(100, g1(id, 100, ['#ff7b7b', '#8a1c1c']),
      `<path d="M46 84H90" stroke="url(#${id})" stroke-width="7" stroke-linecap="round"/>` +
      `<path d="${circle(46, 46, 40)}${holes}${circle(46, 46, 4.5)}" fill="url(#${id})" fill-rule="evenodd"/>`);
  }),

  ferrin: textSymbol('ferrin', (id) => svgText(100, g1(id, 100, ['#c0c8d8', '#4a5468']),
    `<path d="M8 38H70C80 38 88 42 94 48C84 50 76 52 70 56V60C70 64 66 68 60 68L64 78H74A4 4 0 0 1 78 82V88H22V82A4 4 0 0 1 26 78H36L40 68C34 68 30 64 30 60V54C18 52 10 46 8 38Z" fill="url(#${id})"/>` +
    `<path d="M8 38H70C80 38 88 42 94 48" fill="none" stroke="${W}" stroke-width="3" stroke-linecap="round" opacity="0.6"/>` +
    `<path d="${sparkle(54, 18, 12)}${sparkle(74, 24, 6)}" fill="url(#${id})"/>`)),

  ostrel: textSymbol('ostrel', (id) => svgText(100, g1(id, 100, ['#7af0ff', '#1a6e9e']),
    `<path d="M24 24L6 50L24 76M76 24L94 50L76 76" fill="none" stroke="url(#${id})" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<path d="M28 50Q50 24 72 50Q50 76 28 50Z${circle(50, 50, 8)}" fill="url(#${id})" fill-rule="evenodd"/>` +
    `<circle cx="50" cy="50" r="3.5" fill="${W}"/>`)),

  vandr: textSymbol('vandr', (id) => svgText(64, g1(id, 64, ['#d6a8ff', '#6b2fa8']),
    `<path d="M10 21H50M40 11L52 21L40 31M54 43H14M24 33L12 43L24 53" fill="none" stroke="url(#${id})" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`)),

  kestro: textSymbol('kestro', (id) => svgText(100, g1(id, 100, ['#ffd580', '#9e6a00']),
    `<path d="${roundRect(14, 12, 72, 22, 7)}${roundRect(14, 39, 72, 22, 7)}${roundRect(14, 66, 72, 22, 7)}" fill="url(#${id})"/>` +
    `<path d="M56 23H74M56 50H74M56 77H74" stroke="${W}" stroke-width="4" stroke-linecap="round" opacity="0.55"/>` +
    `<circle cx="27" cy="23" r="4.5" fill="${W}"/><circle cx="27" cy="77" r="4.5" fill="${W}"/>` +
    `<circle cx="27" cy="50" r="8" fill="${W}" opacity="0.35"/><circle cx="27" cy="50" r="4.5" fill="${W}"/>`)),

  glossa: textSymbol('glossa', (id) => svgText(64, `${g1(id, 64, ['#ffcf5e', '#b35c00'])}${linear(`${id}-2`, { from: [24, 4], to: [60, 36], colors: ['#b35c00', '#ffcf5e'] })}`,
    `<path d="M30 4H54A6 6 0 0 1 60 10V26A6 6 0 0 1 54 32H52V40L43 32H30A6 6 0 0 1 24 26V10A6 6 0 0 1 30 4Z" fill="url(#${id}-2)" opacity="0.85"/>` +
    `<path d="M33 13H51M33 22H45" stroke="${W}" stroke-width="3" stroke-linecap="round" opacity="0.7"/>` +
    `<path d="M10 20H36A6 6 0 0 1 42 26V44A6 6 0 0 1 36 50H22L12 59V50H10A6 6 0 0 1 4 44V26A6 6 0 0 1 10 20Z" fill="url(#${id})"/>` +
    `<path d="M15 44L23 26L31 44M18 38H28" fill="none" stroke="${W}" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"/>`)),

  sibyl: textSymbol('sibyl', (id) => svgText(100, g1(id, 100, ['#b69cff', '#402a8a']),
    `<circle cx="50" cy="42" r="32" fill="url(#${id})"/>` +
    `<path d="M32 34A20 20 0 0 1 46 22" fill="none" stroke="${W}" stroke-width="4.5" stroke-linecap="round" opacity="0.6"/>` +
    `<path d="${sparkle(56, 46, 13)}" fill="${W}"/>` +
    `<path d="M30 92L36 76H64L70 92Z" fill="url(#${id})"/>` +
    `<path d="M24 92H76" stroke="url(#${id})" stroke-width="6" stroke-linecap="round"/>`)),

  aurel: textSymbol('aurel', (id) => svgText(100, g1(id, 100, ['#ffdf9e', '#a8741f']),
    `<path d="${roundRect(8, 22, 74, 66, 9)}" fill="url(#${id})"/>` +
    `<path d="M16 80L36 52L50 68L60 58L74 80Z" fill="${W}" opacity="0.88"/>` +
    `<circle cx="60" cy="40" r="6.5" fill="${W}" opacity="0.88"/>` +
    `<path d="${sparkle(82, 18, 16)}" fill="url(#${id})" stroke="#ffffff" stroke-width="2.5" stroke-linejoin="round"/>`)),

  nuvra: textSymbol('nuvra', (id) => svgText(100, g1(id, 100, ['#9ef0ff', '#1f74a8']),
    `<path d="M28 80A20 20 0 0 1 25 40A26 26 0 0 1 75 36A22 22 0 0 1 74 80Z" fill="url(#${id})"/>` +
    `<path d="M36 64L50 48L66 62" fill="none" stroke="${W}" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<circle cx="36" cy="64" r="6" fill="${W}"/><circle cx="50" cy="48" r="6" fill="${W}"/><circle cx="66" cy="62" r="6" fill="${W}"/>`)),
};
