// Generator for public/assets/people.json: a small looping Lottie animation of four
// stylised people standing together (one waves, one talks, one has an idea, one reads).
//
// Run: node assets-src/people.mjs   (tools/render-assets.mjs runs it too)
//
// Only shape layers are used (no images, no text, no expressions), so the file plays in
// lottie-web's light build with the SVG renderer. Every animated value is a periodic function
// of the loop position, so frame 0 and frame 90 are identical and the loop is seamless.

import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const W = 400;
const H = 300;
const FPS = 30;
const FRAMES = 90; // 3 seconds
const GROUND = 262; // y of the figures' feet
const TAU = Math.PI * 2;

// ---------------------------------------------------------------------------------------------
// Colours

const PALETTE = {
  teal: "#1F958E",
  tealArm: "#17766F",
  green: "#84BEB1",
  greenArm: "#69A596",
  white: "#F4F7F6",
  whiteArm: "#C9D7D3",
  warm: "#F2A65A",
  warmArm: "#D88A3F",
  bulb: "#FFC857",
  dark: "#2C3F39",
  ink: "#22302C",
  ground: "#263832",
  shadow: "#1C2A26",
  grey: "#9E9E9E",
  cheek: "#F28B82",
};

/** "#RRGGBB" -> Lottie colour [r, g, b, 1] with channels in 0..1 */
function rgb(hex) {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((c) => round(c / 255, 4)).concat(1);
}

function round(v, digits = 2) {
  const f = 10 ** digits;
  return Math.round(v * f) / f;
}

const asArray = (v) => (Array.isArray(v) ? v : [v]);

// ---------------------------------------------------------------------------------------------
// Animated properties

/** A static property. */
const still = (k) => ({ a: 0, k });

/**
 * A smoothly animated property from a periodic function of the frame number.
 * fn(frame) returns a number or an array; fn(0) must equal fn(FRAMES).
 * The curve is sampled at a few keyframes and each segment gets bezier easing that matches the
 * function's slope at both ends (a cubic Hermite curve), so the motion has no visible corners.
 */
function smooth(fn, segments = 8) {
  const value = (f) => asArray(fn(f));
  const slope = (f) => {
    const h = 0.01;
    const a = value(f - h);
    const b = value(f + h);
    return a.map((x, i) => (b[i] - x) / (2 * h));
  };
  let times = Array.from({ length: segments + 1 }, (_, i) => (FRAMES * i) / segments);
  // A segment whose ends have (almost) the same value but a real slope cannot be expressed by
  // normalised easing: split it until every segment is well conditioned.
  for (let pass = 0; pass < 6; pass++) {
    const next = [times[0]];
    let split = false;
    for (let k = 1; k < times.length; k++) {
      const t0 = times[k - 1];
      const t1 = times[k];
      const dt = t1 - t0;
      const v0 = value(t0);
      const v1 = value(t1);
      const d0 = slope(t0);
      const d1 = slope(t1);
      const bad = v0.some((x, i) => {
        const maxSlope = Math.max(Math.abs(d0[i]), Math.abs(d1[i]));
        return maxSlope > 1e-4 && Math.abs(v1[i] - x) < 0.3 * maxSlope * dt;
      });
      if (bad && dt > 1) {
        next.push((t0 + t1) / 2);
        split = true;
      }
      next.push(t1);
    }
    times = next;
    if (!split) break;
  }
  const k = times.map((t, idx) => {
    const s = value(t).map((x) => round(x));
    if (idx === times.length - 1) return { t: round(t), s };
    const t1 = times[idx + 1];
    const dt = t1 - t;
    const v0 = value(t);
    const v1 = value(t1);
    const d0 = slope(t);
    const d1 = slope(t1);
    const oy = [];
    const iy = [];
    v0.forEach((x, i) => {
      const dv = v1[i] - x;
      if (Math.abs(dv) < 1e-6) {
        oy.push(0);
        iy.push(1);
      } else {
        oy.push(round((d0[i] * dt) / 3 / dv, 3));
        iy.push(round(1 - (d1[i] * dt) / 3 / dv, 3));
      }
    });
    const n = v0.length;
    return {
      t: round(t),
      s,
      o: { x: Array(n).fill(0.333), y: oy },
      i: { x: Array(n).fill(0.667), y: iy },
    };
  });
  return { a: 1, k };
}

/**
 * An animated property from explicit keyframes [[frame, value], ...] with ease-in-out.
 * The first and last values must be equal for the loop to be seamless.
 */
function keys(list, ease = [0.45, 0.55]) {
  const k = list.map(([t, v], idx) => {
    const s = asArray(v);
    if (idx === list.length - 1) return { t, s };
    const n = s.length;
    return {
      t,
      s,
      o: { x: Array(n).fill(ease[0]), y: Array(n).fill(0) },
      i: { x: Array(n).fill(ease[1]), y: Array(n).fill(1) },
    };
  });
  return { a: 1, k };
}

/** sin over the loop: `cycles` whole cycles per loop, phase in turns (0..1). */
const wave = (f, cycles = 1, phase = 0) => Math.sin(TAU * ((cycles * f) / FRAMES + phase));

/** A smooth, peaky pulse in 0..1 (same period as `wave`). */
const pulse = (f, cycles = 1, phase = 0) => ((1 + wave(f, cycles, phase)) / 2) ** 3;

// ---------------------------------------------------------------------------------------------
// Shapes

const ellipse = (size, p = [0, 0]) => ({ ty: "el", d: 1, p: still(p), s: still(size) });
const circle = (r, p = [0, 0]) => ellipse([r * 2, r * 2], p);
const rect = (size, p = [0, 0], r = 0) => ({
  ty: "rc",
  d: 1,
  p: still(p),
  s: still(size),
  r: still(r),
});

/** A bezier path: points [[x, y, inX, inY, outX, outY], ...] (tangents relative to the point). */
function path(points, closed = true) {
  return {
    ty: "sh",
    d: 1,
    ks: still({
      c: closed,
      v: points.map((p) => [p[0], p[1]]),
      i: points.map((p) => [p[2] ?? 0, p[3] ?? 0]),
      o: points.map((p) => [p[4] ?? 0, p[5] ?? 0]),
    }),
  };
}

const fill = (hex, opacity = 100) => ({
  ty: "fl",
  c: still(rgb(hex)),
  o: typeof opacity === "number" ? still(opacity) : opacity,
  r: 1,
});

const stroke = (hex, width, opacity = 100) => ({
  ty: "st",
  c: still(rgb(hex)),
  o: typeof opacity === "number" ? still(opacity) : opacity,
  w: still(width),
  lc: 2, // round caps
  lj: 2, // round joins
  ml: 4,
});

/** Group transform; any field may be a static value or an animated property. */
function transform({ p = [0, 0], a = [0, 0], s = [100, 100], r = 0, o = 100 } = {}) {
  const prop = (v) => (isAnimated(v) ? v : still(v));
  return {
    ty: "tr",
    p: prop(p),
    a: prop(a),
    s: prop(s),
    r: prop(r),
    o: prop(o),
    sk: still(0),
    sa: still(0),
  };
}

/**
 * A group. `items` are listed bottom to top (drawing order, as in SVG); Lottie lists the top
 * item first, so they are reversed here. A paint item (fill/stroke) must follow its geometry.
 */
function group(nm, items, tr = {}) {
  const drawables = [];
  // keep [geometry..., paint] runs together, reverse the runs
  let run = [];
  for (const it of items) {
    run.push(it);
    if (it.ty === "fl" || it.ty === "st" || it.ty === "gr") {
      drawables.push(run);
      run = [];
    }
  }
  if (run.length) drawables.push(run);
  const it = drawables.reverse().flat();
  return { ty: "gr", nm, np: it.length, it: [...it, transform(tr)] };
}

/** A filled group in one colour. */
const solid = (nm, hex, geometry, tr, opacity = 100) =>
  group(nm, [...asArray(geometry), fill(hex, opacity)], tr);

// ---------------------------------------------------------------------------------------------
// Layers

let nextIndex = 1;
let layers = []; // bottom to top, reversed when the file is assembled

const isAnimated = (v) => v !== null && typeof v === "object" && "a" in v;

/** Layer transforms are 3D in Lottie: pad [x, y] with `z` (0 for position/anchor, 100 for scale). */
function prop3(v, z) {
  if (isAnimated(v)) return { a: 1, k: v.k.map((kf) => ({ ...kf, s: [kf.s[0], kf.s[1], z] })) };
  return still([v[0], v[1], z]);
}

function layer(
  nm,
  shapes,
  { p = [0, 0], a = [0, 0], s = [100, 100], r = 0, o = 100, parent } = {},
) {
  const l = {
    ddd: 0,
    ind: nextIndex++,
    ty: 4,
    nm,
    sr: 1,
    ks: {
      o: isAnimated(o) ? o : still(o),
      r: isAnimated(r) ? r : still(r),
      p: prop3(p, 0),
      a: prop3(a, 0),
      s: prop3(s, 100),
    },
    ao: 0,
    shapes: [...shapes].reverse(), // bottom-to-top in code, top first in Lottie
    ip: 0,
    op: FRAMES,
    st: 0,
    bm: 0,
  };
  if (parent) l.parent = parent;
  layers.push(l);
  return l.ind;
}

// ---------------------------------------------------------------------------------------------
// The scene

const BODY_W = 60;
const HEAD_R = 21;

const FIGURES = [
  {
    name: "waver",
    x: 78,
    h: 96,
    body: PALETTE.teal,
    arm: PALETTE.tealArm,
    skin: "#F1C7A0",
    hair: { style: "short", color: "#4A3426" },
    phase: 0,
    blink: 20,
  },
  {
    name: "talker",
    x: 160,
    h: 116,
    body: PALETTE.green,
    arm: PALETTE.greenArm,
    skin: "#C98C62",
    hair: { style: "hijab", color: PALETTE.teal },
    phase: 0.25,
    blink: 64,
  },
  {
    name: "thinker",
    x: 240,
    h: 104,
    body: PALETTE.white,
    arm: PALETTE.whiteArm,
    skin: "#8D5A3B",
    hair: { style: "bun", color: "#2B201A" },
    phase: 0.5,
    blink: 40,
  },
  {
    name: "reader",
    x: 322,
    h: 90,
    body: PALETTE.warm,
    arm: PALETTE.warmArm,
    skin: "#E2AE84",
    hair: { style: "side", color: "#7A3F22" },
    phase: 0.75,
    blink: 78,
  },
];

function hairShapes(style, color, R) {
  const k = 0.5523 * R;
  switch (style) {
    case "short":
      // cap over the top of the head with a fringe that arches up over the forehead
      return [
        solid(
          "hair",
          color,
          path([
            [-R - 1.5, 2, 0, 0, 0, -k],
            [0, -R - 2.5, -k - 1, 0, k + 1, 0],
            [R + 1.5, 2, 0, -k, -R * 0.45, -R * 0.55],
            [2, -R * 0.45, R * 0.25, -R * 0.05, -R * 0.4, 0],
            [-R * 0.7, -R * 0.15, -R * 0.2, -R * 0.25, 0, 0],
          ]),
        ),
      ];
    case "bun":
      return [
        solid("bun", color, circle(R * 0.48, [3, -R - 4])),
        solid(
          "hair",
          color,
          path([
            [-R - 1, 1, 0, 0, 0, -k],
            [0, -R - 1.5, -k, 0, k, 0],
            [R + 1, 1, 0, -k, -R * 0.3, -R * 0.6],
            [0, -R * 0.5, R * 0.5, 0, -R * 0.5, 0],
          ]),
        ),
      ];
    case "side":
      // side-swept fringe
      return [
        solid(
          "hair",
          color,
          path([
            [-R - 1.5, 4, 0, 0, 0, -k],
            [0, -R - 2.5, -k - 1, 0, k + 1, 0],
            [R + 1.5, 2, 0, -k, -R * 0.2, -R * 0.2],
            [R * 0.55, -R * 0.35, R * 0.2, -R * 0.1, -R * 0.6, R * 0.1],
            [-R * 0.85, R * 0.15, R * 0.1, -R * 0.5, 0, 0],
          ]),
        ),
      ];
    default:
      return [];
  }
}

function buildFigure(fig) {
  const { x, h, phase } = fig;
  const R = HEAD_R;

  // soft shadow that breathes with the figure
  layer(
    `${fig.name} shadow`,
    [solid("shadow", PALETTE.shadow, ellipse([BODY_W + 14, 12]), {}, 80)],
    {
      p: [x, GROUND + 2],
      s: smooth((f) => [100 - 3 * wave(f, 2, phase), 100], 6),
    },
  );

  // body: the parent of everything else of this figure. Anchored at the feet; it "breathes"
  // (a gentle squash and stretch) and bobs a little, two cycles per loop.
  const body = layer(
    `${fig.name} body`,
    [
      solid("torso", fig.body, rect([BODY_W, h], [0, -h / 2], 28)),
      solid("sheen", "#FFFFFF", rect([10, h - 44], [-BODY_W / 2 + 12, -h / 2 - 4], 5), {}, 14),
    ],
    {
      p: smooth((f) => [x, GROUND - 1.2 - 1.2 * wave(f, 2, phase)], 8),
      s: smooth((f) => [100 - 1.2 * wave(f, 2, phase), 100 + 2 * wave(f, 2, phase)], 8),
    },
  );

  // arms: a rounded stroke from the shoulder with a hand at the end; the layer rotates about
  // the shoulder. Rotation 0 = hanging straight down, positive = clockwise on screen.
  // `shape` is a length (a straight arm) or the points of a bent arm, relative to the shoulder.
  const shoulderY = -h + 24;
  const arm = (side, shape, rotation, label = "") => {
    const pts =
      typeof shape === "number"
        ? [
            [0, 0],
            [0, shape],
          ]
        : [[0, 0], ...shape];
    const hand = pts[pts.length - 1];
    return layer(
      `${fig.name} ${side} arm${label}`,
      [
        group("arm", [path(pts, false), stroke(fig.arm, 12)]),
        solid("hand", fig.skin, circle(6.5, hand)),
      ],
      {
        parent: body,
        p: [side === "left" ? -BODY_W / 2 + 8 : BODY_W / 2 - 8, shoulderY],
        r: rotation,
      },
    );
  };

  if (fig.name === "waver") {
    arm(
      "right",
      42,
      smooth((f) => -10 - 3 * wave(f, 2, phase), 6),
    );
    // raised left arm waving hello: three waves per loop
    arm(
      "left",
      40,
      smooth((f) => 148 + 16 * wave(f, 3, 0), 12),
    );
  } else if (fig.name === "talker") {
    arm(
      "left",
      44,
      smooth((f) => 12 + 3 * wave(f, 2, phase), 6),
    );
    // right arm gestures a little while talking
    arm(
      "right",
      40,
      smooth((f) => -14 - 8 * wave(f, 2, 0.1), 8),
    );
  } else if (fig.name === "thinker") {
    // thinking pose: the right forearm across the waist ...
    arm(
      "right",
      [
        [3, 28],
        [-22, 34],
      ],
      smooth((f) => 1.5 * wave(f, 2, phase), 6),
    );
  }

  // head, with face details; it tilts slightly
  const headShapes = [];
  if (fig.hair.style === "hijab") {
    headShapes.push(
      solid("hijab drape", fig.hair.color, rect([R * 2 + 14, 34], [0, R + 6], 14)),
      solid("hijab", fig.hair.color, ellipse([R * 2 + 12, R * 2 + 14], [0, -1])),
      solid("face", fig.skin, ellipse([R * 2 - 6, R * 2 - 4], [0, 3])),
    );
  } else {
    headShapes.push(solid("head", fig.skin, circle(R)));
    headShapes.push(...hairShapes(fig.hair.style, fig.hair.color, R));
  }
  const lookDown = fig.name === "reader" ? 3 : 0;
  const eyeY = 3 + lookDown;
  const b = fig.blink;
  headShapes.push(
    group("eyes", [circle(2.7, [-7.5, eyeY]), circle(2.7, [7.5, eyeY]), fill(PALETTE.ink)], {
      a: [0, eyeY],
      p: [0, eyeY],
      s: keys([
        [0, [100, 100]],
        [b, [100, 100]],
        [b + 2, [100, 12]],
        [b + 5, [100, 100]],
        [FRAMES, [100, 100]],
      ]),
    }),
    solid(
      "cheeks",
      PALETTE.cheek,
      [ellipse([7, 4.5], [-12.5, eyeY + 6]), ellipse([7, 4.5], [12.5, eyeY + 6])],
      {},
      45,
    ),
  );
  if (fig.name === "talker") {
    // open, talking mouth
    headShapes.push(
      solid("mouth", PALETTE.ink, ellipse([7, 5], [0, 13]), {
        a: [0, 13],
        p: [0, 13],
        s: smooth((f) => {
          const v = 60 + 50 * ((1 + wave(f, 6, 0)) / 2);
          return [100, v];
        }, 24),
      }),
    );
  } else {
    headShapes.push(
      group("smile", [
        path(
          [
            [-5, eyeY + 8, 0, 0, 2.5, 3.5],
            [5, eyeY + 8, -2.5, 3.5, 0, 0],
          ],
          false,
        ),
        stroke(PALETTE.ink, 2.2),
      ]),
    );
  }
  const tilt = {
    waver: (f) => 4 * wave(f, 1, 0.1),
    talker: (f) => -3 * wave(f, 2, 0.3),
    thinker: (f) => -6 + 3 * wave(f, 1, 0.5),
    reader: (f) => 5 + 2 * wave(f, 1, 0.2),
  }[fig.name];
  layer(`${fig.name} head`, headShapes, {
    parent: body,
    a: [0, R * 0.6], // rotate about the neck
    p: [0, -h - 3 - R + R * 0.6],
    r: smooth(tilt, 6),
  });

  if (fig.name === "thinker") {
    // ... and the left hand under the chin (in front of the head)
    arm(
      "left",
      [
        [12, 27],
        [24, -22],
      ],
      smooth((f) => -1 + 1.5 * wave(f, 1, 0.5), 6),
      " (chin)",
    );
  }

  if (fig.name === "reader") {
    // the reader holds an open book in front of the body
    const bookY = -h + 50;
    layer(
      "reader book",
      [
        solid(
          "cover",
          PALETTE.teal,
          path([
            [-25, -13],
            [0, -9],
            [25, -13],
            [25, 15],
            [0, 19],
            [-25, 15],
          ]),
        ),
        solid(
          "left page",
          "#FFFFFF",
          path([
            [-22, -14],
            [-1, -10],
            [-1, 15],
            [-22, 11],
          ]),
        ),
        solid(
          "right page",
          "#FFFFFF",
          path([
            [22, -14],
            [1, -10],
            [1, 15],
            [22, 11],
          ]),
        ),
        group("lines", [
          path(
            [
              [-18, -6],
              [-5, -3.5],
            ],
            false,
          ),
          path(
            [
              [-18, 0],
              [-5, 2.5],
            ],
            false,
          ),
          path(
            [
              [18, -6],
              [5, -3.5],
            ],
            false,
          ),
          path(
            [
              [18, 0],
              [5, 2.5],
            ],
            false,
          ),
          stroke(PALETTE.green, 2),
        ]),
      ],
      { parent: body, p: [0, bookY], r: smooth((f) => 3 * wave(f, 1, 0.2), 6) },
    );
    // bent arms come round the front and hold the book's lower corners
    arm(
      "left",
      [
        [-4, 26],
        [8, 36],
      ],
      smooth((f) => -1.5 * wave(f, 1, 0.2), 6),
      " (front)",
    );
    arm(
      "right",
      [
        [4, 26],
        [-8, 36],
      ],
      smooth((f) => -1.5 * wave(f, 1, 0.2), 6),
      " (front)",
    );
  }
}

/** Builds all layers of the scene (bottom to top). */
function buildScene() {
  layers = [];
  nextIndex = 1;
  // Ground under everybody
  layer("ground", [solid("ground", PALETTE.ground, ellipse([360, 26]))], {
    p: [W / 2, GROUND + 4],
  });

  // Twinkling specks in the background
  const SPECKS = [
    [30, 60, 3, 0],
    [372, 44, 3.5, 0.35],
    [340, 120, 2.5, 0.6],
    [196, 28, 2.5, 0.8],
  ];
  layer(
    "specks",
    SPECKS.map(([x, y, r, ph], i) =>
      solid(
        `speck ${i + 1}`,
        PALETTE.green,
        circle(r),
        {
          p: [x, y],
          s: smooth((f) => {
            const v = 85 + 25 * wave(f, 1, ph);
            return [v, v];
          }, 6),
        },
        smooth((f) => 55 + 35 * wave(f, 1, ph), 6),
      ),
    ),
  );

  for (const fig of FIGURES) buildFigure(fig);

  // Speech bubble above the talker, with three "typing" dots
  {
    const dots = [-12, 0, 12].map((dx, i) =>
      solid(
        `dot ${i + 1}`,
        PALETTE.teal,
        circle(3.6),
        {
          p: smooth((f) => [dx, -1 - 3 * pulse(f, 3, -i / 6)], 18),
        },
        smooth((f) => 50 + 50 * pulse(f, 3, -i / 6), 18),
      ),
    );
    layer(
      "speech bubble",
      [
        solid("bubble", "#FFFFFF", [
          rect([60, 36], [0, 0], 14),
          path([
            [8, 14],
            [24, 14],
            [26, 28],
          ]),
        ]),
        ...dots,
      ],
      {
        // anchored at the tail's tip, which points at the talker's head
        a: [26, 28],
        p: smooth((f) => [140, 92 - 1.5 * wave(f, 1, 0.2)], 6),
        s: smooth((f) => {
          const v = 100 + 3 * wave(f, 2, 0.1);
          return [v, v];
        }, 8),
      },
    );
  }

  // Light bulb of an idea above the thinker, glowing
  {
    const rays = [-150, -115, -90, -65, -30].map((deg) => {
      const a = (deg * Math.PI) / 180;
      return path(
        [
          [round(23 * Math.cos(a)), round(23 * Math.sin(a) - 4)],
          [round(31 * Math.cos(a)), round(31 * Math.sin(a) - 4)],
        ],
        false,
      );
    });
    layer(
      "idea bulb",
      [
        solid(
          "glow",
          PALETTE.bulb,
          circle(22, [0, -4]),
          {
            a: [0, -4],
            p: [0, -4],
            s: smooth((f) => {
              const v = 108 + 14 * wave(f, 2, 0);
              return [v, v];
            }, 8),
          },
          smooth((f) => 14 + 8 * wave(f, 2, 0), 8),
        ),
        group(
          "rays",
          [
            ...rays,
            stroke(
              PALETTE.bulb,
              3.5,
              smooth((f) => 60 + 40 * wave(f, 2, 0), 8),
            ),
          ],
          {
            a: [0, -4],
            p: [0, -4],
            s: smooth((f) => {
              const v = 100 + 10 * wave(f, 2, 0);
              return [v, v];
            }, 8),
          },
        ),
        solid(
          "glass",
          PALETTE.bulb,
          path([
            [0, -18, -7.7, 0, 7.7, 0],
            [14, -4, 0, -7.7, 0, 5],
            [6, 9, 1, -3, 0, 0],
            [-6, 9, 0, 0, -1, -3],
            [-14, -4, 0, 5, 0, -7.7],
          ]),
        ),
        solid("shine", "#FFFFFF", ellipse([5, 8], [-6, -8]), { r: 30 }, 70),
        group("filament", [
          path(
            [
              [-4, 6, 0, 0, 0, -7],
              [4, 6, 0, -7, 0, 0],
            ],
            false,
          ),
          stroke("#E8913A", 2),
        ]),
        solid("base", PALETTE.grey, [rect([13, 4], [0, 11], 1.5), rect([11, 4], [0, 15.5], 1.5)]),
        solid("tip", "#7E7E7E", rect([6, 3], [0, 19], 1.5)),
      ],
      { p: smooth((f) => [240, 66 - 2 * wave(f, 1, 0.6)], 6) },
    );
  }
}

// ---------------------------------------------------------------------------------------------

/** Throws unless every animated value starts at frame 0 and ends at FRAMES with the same value. */
function assertSeamless(node, where = "") {
  if (!node || typeof node !== "object") return;
  if (node.a === 1 && Array.isArray(node.k)) {
    const first = node.k[0];
    const last = node.k[node.k.length - 1];
    if (first.t !== 0 || last.t !== FRAMES || JSON.stringify(first.s) !== JSON.stringify(last.s)) {
      throw new Error(`animation does not loop seamlessly at ${where}`);
    }
    return;
  }
  for (const [key, child] of Object.entries(node))
    assertSeamless(child, `${where}/${node.nm ?? key}`);
}

export function buildPeople() {
  buildScene();
  assertSeamless(layers);
  return {
    v: "5.7.0",
    fr: FPS,
    ip: 0,
    op: FRAMES,
    w: W,
    h: H,
    nm: "Arunavi people",
    ddd: 0,
    assets: [],
    layers: [...layers].reverse(),
    markers: [],
  };
}

export function writePeople(outFile) {
  const out =
    outFile ?? resolve(dirname(fileURLToPath(import.meta.url)), "../public/assets/people.json");
  mkdirSync(dirname(out), { recursive: true });
  const json = JSON.stringify(buildPeople());
  writeFileSync(out, json);
  return { file: out, bytes: Buffer.byteLength(json) };
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const { file, bytes } = writePeople();
  console.log(`wrote ${file} (${bytes} bytes)`);
}
