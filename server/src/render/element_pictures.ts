// The pictures that shipped templates use as image elements, drawn here so they are our own and
// always in step with the templates that name them.
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { familyFor } from './fonts.ts';

type Ctx = SKRSContext2D;

/**
 * Width and height give the canvas size in pixels. The draw methods in the table below take only
 * the context and use fixed coordinates, so changing a size alone crops the drawing or leaves
 * empty space. It does not scale it.
 */
interface ElementPicture {
  width: number;
  height: number;
  draw(ctx: Ctx, w: number, h: number): void;
}

/**
 * Ten corners 36 degrees apart, the first straight up, alternate between the radius r and 0.4 of
 * it; r = 34 gives inner corners at 13.6. The fill uses whatever fillStyle the caller has set.
 */
function star(ctx: Ctx, cx: number, cy: number, r: number): void {
  ctx.beginPath();
  for (let i = 0; i < 10; i++) {
    const rad = i % 2 === 0 ? r : r * 0.4;
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    // On the empty path the first lineTo acts as a moveTo, so no line runs in from elsewhere.
    ctx.lineTo(cx + rad * Math.cos(a), cy + rad * Math.sin(a));
  }
  ctx.closePath();
  ctx.fill();
}

/** Characters laid along the upper arc of a circle, reading left to right. */
function arcText(ctx: Ctx, text: string, cx: number, cy: number, r: number, span: number): void {
  // Spreading splits by code point, so a character stored as a surrogate pair stays whole.
  const chars = [...text];
  chars.forEach((ch, i) => {
    // Angles run evenly from span/2 before the top to span/2 after it. Seven characters over 1.15π
    // (207 degrees) stand 34.5 degrees apart, from -193.5 to 13.5 degrees. A single character goes
    // to the top, because the general formula would divide zero by zero.
    const a = -Math.PI / 2 - span / 2 + (chars.length === 1 ? span / 2 : (i * span) / (chars.length - 1));
    ctx.save();
    ctx.translate(cx + r * Math.cos(a), cy + r * Math.sin(a));
    // The extra quarter turn points each character's head away from the centre, so one at the top
    // stands upright. The caller must set textAlign to center and textBaseline to middle, or the
    // characters sit beside their points on the arc.
    ctx.rotate(a + Math.PI / 2);
    ctx.fillText(ch, 0, 0);
    ctx.restore();
  });
}

const SEAL_RED = '#d7261e';

/**
 * Keys are the names that isElementPicture and renderElementPicture look up. Within a draw, the
 * order of the calls is the paint order: later shapes cover earlier ones.
 */
export const ELEMENT_PICTURES: Record<string, ElementPicture> = {
  check_badge: {
    width: 256,
    height: 256,
    draw(ctx) {
      ctx.fillStyle = '#23b26d';
      ctx.beginPath();
      ctx.arc(128, 128, 120, 0, Math.PI * 2);
      ctx.fill();
      ctx.strokeStyle = '#ffffff';
      ctx.lineWidth = 26;
      ctx.lineCap = 'round';
      ctx.lineJoin = 'round';
      ctx.beginPath();
      ctx.moveTo(70, 132);
      ctx.lineTo(112, 174);
      ctx.lineTo(190, 90);
      ctx.stroke();
    },
  },
  pin: {
    width: 192,
    height: 256,
    draw(ctx) {
      ctx.fillStyle = '#ff5a4e';
      ctx.beginPath();
      // The arc runs clockwise over the top from 147.6 to 392.4 degrees, leaving the bottom open.
      // The line to (96, 250) and closePath then form the point.
      ctx.arc(96, 92, 84, Math.PI * 0.82, Math.PI * 2.18);
      ctx.lineTo(96, 250);
      ctx.closePath();
      ctx.fill();
      ctx.fillStyle = '#ffffff';
      ctx.beginPath();
      ctx.arc(96, 92, 34, 0, Math.PI * 2);
      ctx.fill();
    },
  },
  sun: {
    width: 256,
    height: 256,
    draw(ctx) {
      ctx.strokeStyle = '#ffb300';
      ctx.lineWidth = 16;
      ctx.lineCap = 'round';
      for (let i = 0; i < 8; i++) {
        const a = (i * Math.PI) / 4;
        ctx.beginPath();
        // Rays run from 84 to 118 pixels from the centre. Their round caps add 8 at each end, so
        // they stop at 126, inside the half width of 128, and keep a gap of 12 to the disc of
        // radius 64.
        ctx.moveTo(128 + 84 * Math.cos(a), 128 + 84 * Math.sin(a));
        ctx.lineTo(128 + 118 * Math.cos(a), 128 + 118 * Math.sin(a));
        ctx.stroke();
      }
      ctx.fillStyle = '#ffc928';
      ctx.beginPath();
      ctx.arc(128, 128, 64, 0, Math.PI * 2);
      ctx.fill();
    },
  },
  logo_placeholder: {
    width: 256,
    height: 256,
    draw(ctx) {
      const g = ctx.createLinearGradient(0, 0, 256, 256);
      g.addColorStop(0, '#ffd84d');
      g.addColorStop(1, '#ff8a3d');
      ctx.fillStyle = g;
      ctx.beginPath();
      ctx.arc(128, 128, 124, 0, Math.PI * 2);
      ctx.fill();
      ctx.fillStyle = '#ffffff';
      ctx.font = `bold 64px "${familyFor('notosanssc')}"`;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillText('LOGO', 128, 132);
    },
  },
  seal_round: {
    width: 256,
    height: 256,
    draw(ctx) {
      ctx.strokeStyle = SEAL_RED;
      // Both the star and the arc text are painted with this fill; the rings use the stroke
      // colour.
      ctx.fillStyle = SEAL_RED;
      ctx.lineWidth = 10;
      ctx.beginPath();
      ctx.arc(128, 128, 118, 0, Math.PI * 2);
      ctx.stroke();
      ctx.lineWidth = 3;
      ctx.beginPath();
      ctx.arc(128, 128, 104, 0, Math.PI * 2);
      ctx.stroke();
      star(ctx, 128, 128, 34);
      ctx.font = `40px "${familyFor('notosanssc')}"`;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      // At radius 78 the 40 px characters take roughly the band from 58 to 98, between the star
      // (34) and the inner edge of the thin ring (102.5). A larger font or radius would run into
      // the ring.
      arcText(ctx, '原创作品专用章', 128, 128, 78, Math.PI * 1.15);
    },
  },
  seal_square: {
    width: 256,
    height: 256,
    draw(ctx) {
      ctx.strokeStyle = SEAL_RED;
      ctx.lineWidth = 14;
      // A stroke is centred on its rectangle, so this 14 px line covers 5 to 19 and stays clear of
      // the canvas edge. The inside is left transparent.
      ctx.strokeRect(12, 12, 232, 232);
      ctx.lineWidth = 3;
      ctx.strokeRect(30, 30, 196, 196);
    },
  },
  ribbon: {
    width: 320,
    height: 96,
    draw(ctx) {
      ctx.fillStyle = '#b81d24';
      ctx.beginPath();
      ctx.moveTo(0, 24);
      ctx.lineTo(40, 24);
      ctx.lineTo(40, 92);
      ctx.lineTo(0, 92);
      ctx.lineTo(18, 58);
      ctx.closePath();
      // A second subpath in the same path, mirrored about x = 160, so one fill paints both tails.
      ctx.moveTo(320, 24);
      ctx.lineTo(280, 24);
      ctx.lineTo(280, 92);
      ctx.lineTo(320, 92);
      ctx.lineTo(302, 58);
      ctx.closePath();
      ctx.fill();
      ctx.fillStyle = '#e53935';
      // Painted after the tails so that it hides their inner ends: it starts at x = 28 while the
      // left tail reaches 40. The tails show below it from y = 76 to 92.
      ctx.fillRect(28, 4, 264, 72);
    },
  },
  bowl: {
    width: 256,
    height: 256,
    draw(ctx) {
      ctx.strokeStyle = '#ffffff';
      ctx.lineWidth = 10;
      ctx.lineCap = 'round';
      for (const x of [96, 128, 160]) {
        ctx.beginPath();
        ctx.moveTo(x, 96);
        // The control points pull 16 px to opposite sides, which bends each line into an S that
        // ends straight above its start.
        ctx.bezierCurveTo(x - 16, 76, x + 16, 60, x, 36);
        ctx.stroke();
      }
      ctx.fillStyle = '#ffffff';
      ctx.beginPath();
      ctx.moveTo(24, 124);
      ctx.lineTo(232, 124);
      // From 0 to π the arc passes through the bottom, starting at (232, 124), where the rim line
      // ends.
      ctx.arc(128, 124, 104, 0, Math.PI);
      ctx.closePath();
      ctx.fill();
      ctx.fillRect(88, 222, 80, 14);
    },
  },
  camera: {
    width: 256,
    height: 200,
    draw(ctx) {
      ctx.fillStyle = '#ffffff';
      ctx.beginPath();
      ctx.roundRect(8, 40, 240, 152, 24);
      ctx.fill();
      // Reaches down to y = 52, past the top of the body at 40, so the two white shapes join
      // without a seam.
      ctx.fillRect(84, 16, 88, 36);
      ctx.fillStyle = '#333333';
      ctx.beginPath();
      ctx.arc(128, 116, 54, 0, Math.PI * 2);
      ctx.fill();
      ctx.fillStyle = '#ffffff';
      ctx.beginPath();
      ctx.arc(128, 116, 36, 0, Math.PI * 2);
      ctx.fill();
    },
  },
  clock: {
    width: 256,
    height: 256,
    draw(ctx) {
      ctx.strokeStyle = '#ffffff';
      ctx.lineWidth = 18;
      ctx.lineCap = 'round';
      ctx.beginPath();
      ctx.arc(128, 128, 110, 0, Math.PI * 2);
      ctx.stroke();
      ctx.beginPath();
      ctx.moveTo(128, 60);
      ctx.lineTo(128, 128);
      ctx.lineTo(178, 156);
      ctx.stroke();
    },
  },
  leaf: {
    width: 256,
    height: 256,
    draw(ctx) {
      ctx.fillStyle = '#43a047';
      ctx.beginPath();
      ctx.moveTo(40, 216);
      // Two curves go from the stem to the tip at (230, 26) and back, closing the outline at the
      // point where the vein starts.
      ctx.bezierCurveTo(20, 100, 110, 20, 230, 26);
      ctx.bezierCurveTo(236, 150, 150, 236, 40, 216);
      ctx.fill();
      ctx.strokeStyle = '#c8e6c9';
      ctx.lineWidth = 8;
      ctx.beginPath();
      ctx.moveTo(40, 216);
      ctx.quadraticCurveTo(120, 120, 200, 60);
      ctx.stroke();
    },
  },
  frame: {
    width: 320,
    height: 200,
    draw(ctx) {
      ctx.strokeStyle = '#ffffff';
      ctx.lineWidth = 6;
      ctx.strokeRect(6, 6, 308, 188);
      ctx.lineWidth = 12;
      ctx.lineCap = 'square';
      const c = 36;
      // Each entry is a corner and the direction inwards from it. The first gives (14, 50), (14,
      // 14), (50, 14), and the square caps lengthen both arms by 6.
      for (const [x, y, dx, dy] of [
        [14, 14, 1, 1],
        [306, 14, -1, 1],
        [14, 186, 1, -1],
        [306, 186, -1, -1],
      ] as const) {
        ctx.beginPath();
        ctx.moveTo(x, y + dy * c);
        ctx.lineTo(x, y);
        ctx.lineTo(x + dx * c, y);
        ctx.stroke();
      }
    },
  },
};

export function isElementPicture(name: string): boolean {
  // Counts own keys only, so a name every object inherits, such as "toString", is not taken for a
  // picture.
  return Object.hasOwn(ELEMENT_PICTURES, name);
}

/** PNG of a shipped element picture. */
export function renderElementPicture(name: string): Buffer {
  const pic = ELEMENT_PICTURES[name];
  if (!pic) throw new Error(`no element picture ${name}`);
  // Each call gets a new canvas, so line widths and alignments a drawing leaves set cannot reach
  // another picture, and unpainted pixels stay transparent.
  const canvas = createCanvas(pic.width, pic.height);
  pic.draw(canvas.getContext('2d'), pic.width, pic.height);
  return canvas.toBuffer('image/png');
}
