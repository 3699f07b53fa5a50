// Shared helpers for the generated artwork. Everything random is seeded so that a re-render
// produces the same pixels and the committed PNGs only change when the sources do.

/* global document */
// Loaded by the HTML sources as a plain script; `Art` is their shared global.
// eslint-disable-next-line @typescript-eslint/no-unused-vars
const Art = (() => {
  const NS = 'http://www.w3.org/2000/svg';

  function rng(seed) {
    let a = seed >>> 0;
    return () => {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  function el(name, attrs = {}, parent) {
    const node = document.createElementNS(NS, name);
    for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, String(v));
    if (parent) parent.appendChild(node);
    return node;
  }

  // Eight compass directions; PCB traces only ever run along these.
  const DIRS = [
    [1, 0],
    [1, 1],
    [0, 1],
    [-1, 1],
    [-1, 0],
    [-1, -1],
    [0, -1],
    [1, -1],
  ];

  // Grows circuit-board traces on a grid: straight runs with 45-degree bends, never crossing,
  // each ending in a via. `weight(x, y)` (0..1) thins the pattern where text will sit, and
  // `blocked` rectangles ({x, y, w, h} in pixels) keep traces clear of drawn parts.
  function circuit({ width, height, cell, seed, count, minLen, maxLen, weight, blocked = [] }) {
    const rand = rng(seed);
    const cols = Math.floor(width / cell) + 1;
    const rows = Math.floor(height / cell) + 1;
    const used = new Uint8Array(cols * rows);
    for (const b of blocked) {
      for (let r = Math.floor(b.y / cell); r <= Math.ceil((b.y + b.h) / cell); r++) {
        for (let c = Math.floor(b.x / cell); c <= Math.ceil((b.x + b.w) / cell); c++) {
          if (c >= 0 && r >= 0 && c < cols && r < rows) used[r * cols + c] = 1;
        }
      }
    }
    const free = (c, r) => c >= 0 && r >= 0 && c < cols && r < rows && !used[r * cols + c];
    const traces = [];
    let attempts = 0;
    while (traces.length < count && attempts < count * 40) {
      attempts++;
      const c0 = Math.floor(rand() * cols);
      const r0 = Math.floor(rand() * rows);
      if (!free(c0, r0)) continue;
      if (rand() > weight(c0 * cell, r0 * cell)) continue;
      let dir = Math.floor(rand() * 4) * 2;
      const pts = [[c0, r0]];
      const cells = [[c0, r0]];
      let c = c0;
      let r = r0;
      const target = minLen + Math.floor(rand() * (maxLen - minLen + 1));
      let run = 0;
      for (let step = 0; step < target; step++) {
        if (run > 1 && rand() < 0.22) {
          const turn = rand() < 0.5 ? 1 : -1;
          dir = (dir + turn + 8) % 8;
          pts.push([c, r]);
          run = 0;
        }
        const [dc, dr] = DIRS[dir];
        const nc = c + dc;
        const nr = r + dr;
        // Diagonals also claim a neighbour so two diagonals cannot cross each other.
        if (!free(nc, nr) || (dc && dr && !free(c + dc, r) && !free(c, r + dr))) break;
        c = nc;
        r = nr;
        cells.push([c, r]);
        run++;
      }
      pts.push([c, r]);
      if (cells.length < minLen) continue;
      for (const [cc, rr] of cells) used[rr * cols + cc] = 1;
      traces.push(pts.map(([cc, rr]) => [cc * cell, rr * cell]));
    }
    return traces;
  }

  function pathData(pts) {
    return pts.map(([x, y], i) => `${i ? 'L' : 'M'}${x} ${y}`).join(' ');
  }

  function pathLength(pts) {
    let len = 0;
    for (let i = 1; i < pts.length; i++) {
      len += Math.hypot(pts[i][0] - pts[i - 1][0], pts[i][1] - pts[i - 1][1]);
    }
    return len;
  }

  // Point at distance `d` along a polyline.
  function along(pts, d) {
    for (let i = 1; i < pts.length; i++) {
      const seg = Math.hypot(pts[i][0] - pts[i - 1][0], pts[i][1] - pts[i - 1][1]);
      if (d <= seg) {
        const t = seg ? d / seg : 0;
        return [
          pts[i - 1][0] + (pts[i][0] - pts[i - 1][0]) * t,
          pts[i - 1][1] + (pts[i][1] - pts[i - 1][1]) * t,
        ];
      }
      d -= seg;
    }
    return pts[pts.length - 1];
  }

  return { NS, rng, el, circuit, pathData, pathLength, along };
})();
