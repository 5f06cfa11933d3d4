// The window's animated background: glowing points flying outward from a focal point over a
// soft glow and four faint rings. It quickens while a boost starts and runs (the body marks the
// window script sets), follows the pointer a little, draws at most every 32 ms and nothing at
// all while the page is hidden. Nothing calls it; it only reads the page.

interface Point {
  x: number;
  y: number;
  z: number;
  speed: number;
  size: number;
  hue: boolean;
  previous: [number, number] | null;
}

const COUNT = 82;
const NEAR = 0.29;
const FAR = 1.16;
const MIN_STEP_MS = 32;
const MAX_DT = 0.05;
const MAX_DPR = 1.25;

/** Fractional part that stays in [0, 1) for negative values too. */
const fract = (x: number) => x - Math.floor(x);
export const random = (n: number) => fract(Math.sin(n * 127.1 + 41.7) * 43758.5453);
export const range = (min: number, max: number, seed: number) => min + random(seed) * (max - min);

(() => {
  if (typeof document === 'undefined') return;
  const canvas = document.getElementById('ambient-network') as HTMLCanvasElement | null;
  const ctx = canvas?.getContext('2d', { alpha: true }) ?? null;
  if (!canvas || !ctx) return;
  const reduced = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

  let width = 1;
  let height = 1;
  let time = 0;
  let last = performance.now();
  let points: Point[] = [];
  let pointerX = 0;
  let pointerY = 0;
  let activity = 0;
  let pending = 0;

  const hidden = () => document.visibilityState === 'hidden';
  const focal = () => 0.64 * Math.max(width, height);

  function newPoint(i: number, z: number): Point {
    const f = focal();
    return {
      x: ((range(-1, 1, 23 * i + 2 * time) * 0.52 * width) / f) * z,
      y: ((range(-1, 1, 31 * i + 3 * time) * 0.47 * height) / f) * z,
      z,
      speed: range(0.035, 0.09, 41 * i + 7),
      size: range(0.65, 1.65, 53 * i + 9),
      hue: random(61 * i + 11) > 0.78,
      previous: null,
    };
  }

  function loop(): void {
    if (!reduced && !hidden() && !pending) pending = requestAnimationFrame(frame);
  }

  function resize(): void {
    const box = canvas!.getBoundingClientRect();
    width = Math.max(1, box.width);
    height = Math.max(1, box.height);
    const dpr = Math.min(window.devicePixelRatio || 1, MAX_DPR);
    canvas!.width = Math.round(width * dpr);
    canvas!.height = Math.round(height * dpr);
    ctx!.setTransform(dpr, 0, 0, dpr, 0, 0);
    points = Array.from({ length: COUNT }, (_, i) => newPoint(i, range(0.32, 1.15, 17 * i + 3)));
    draw(performance.now(), true);
    loop();
  }

  function frame(ts: number): void {
    pending = 0;
    if (hidden()) return;
    if (ts - last >= MIN_STEP_MS) draw(ts, false);
    pending = requestAnimationFrame(frame);
  }

  function draw(ts: number, still: boolean): void {
    if (hidden() && !still) return;
    const dt = still ? 0 : Math.min(MAX_DT, Math.max(0, (ts - last) / 1000));
    last = ts;
    time += dt;
    const marks = document.body.classList;
    const target = marks.contains('zorad-active') ? 1 : marks.contains('zorad-starting') ? 0.42 : 0;
    activity += (target - activity) * Math.min(1, 1.25 * dt);

    const c = ctx!;
    const a = activity;
    c.clearRect(0, 0, width, height);
    const fx = width * (0.72 - 0.2 * a + 0.025 * pointerX);
    const fy = height * (0.43 + 0.06 * a + 0.028 * pointerY);
    const f = focal();

    c.globalCompositeOperation = 'source-over';
    c.drawImage(glowLayer(fx, fy, a), 0, 0, width, height);

    c.lineWidth = 1;
    for (let k = 0; k < 4; k++) {
      const r = width * (0.13 + 0.078 * k) * (1 + 0.2 * a + 0.012 * Math.sin(0.45 * time + k));
      c.strokeStyle = k === 2 ? `rgba(88, 199, 154, ${0.09 - 0.012 * k})` : `rgba(166, 220, 112, ${0.09 - 0.012 * k})`;
      c.beginPath();
      c.ellipse(fx, fy, r, r * 0.36, 0, 0, Math.PI * 2);
      c.stroke();
    }

    // Overlapping light adds up.
    c.globalCompositeOperation = 'lighter';
    const speedUp = 1 + 2.2 * a;
    const bright = 1 + 0.42 * a;
    for (let i = 0; i < points.length; i++) {
      let p = points[i]!;
      p.previous = [fx + (p.x * f) / p.z, fy + (p.y * f) / p.z];
      if (!still) p.z -= p.speed * dt * speedUp;
      if (p.z < NEAR) {
        // A point that passed the viewer starts again far away, without a streak across the screen.
        p = newPoint(i, FAR);
        p.previous = [fx + (p.x * f) / p.z, fy + (p.y * f) / p.z];
        points[i] = p;
      }
      const px = fx + (p.x * f) / p.z;
      const py = fy + (p.y * f) / p.z;
      if (px < -8 || py < -8 || px > width + 8 || py > height + 8) continue;
      const d = 1 - (p.z - NEAR) / 0.87;
      const op = (0.12 + 0.42 * d) * bright;
      if (!still && d > 0.52 && p.previous) {
        c.lineWidth = 0.75;
        c.strokeStyle = p.hue ? `rgba(91, 224, 169, ${0.22 * op})` : `rgba(182, 255, 59, ${0.17 * op})`;
        c.beginPath();
        c.moveTo(p.previous[0], p.previous[1]);
        c.lineTo(px, py);
        c.stroke();
      }
      dot(c, px, py, p.size * (0.55 + 1.35 * d), 2 + 7 * d, op, p.hue);
    }
    c.globalCompositeOperation = 'source-over';
  }

  // The glow covers every pixel, far too many to shade again each frame on a software canvas:
  // it is kept as a half-resolution picture of its own (a smooth gradient loses nothing) and
  // redrawn only when the focus or the activity has visibly moved (a pixel, a hundredth).
  const glowCanvas = document.createElement('canvas');
  let glowKey = '';
  function glowLayer(fx: number, fy: number, a: number): HTMLCanvasElement {
    const key = `${Math.round(fx)}:${Math.round(fy)}:${Math.round(a * 100)}:${canvas!.width}x${canvas!.height}`;
    if (key === glowKey) return glowCanvas;
    glowKey = key;
    const w = Math.max(1, Math.round(canvas!.width / 2));
    const h = Math.max(1, Math.round(canvas!.height / 2));
    if (glowCanvas.width !== w || glowCanvas.height !== h) {
      glowCanvas.width = w;
      glowCanvas.height = h;
    }
    const g = glowCanvas.getContext('2d')!;
    g.setTransform(w / width, 0, 0, h / height, 0, 0);
    g.clearRect(0, 0, width, height);
    const glow = g.createRadialGradient(fx, fy, 2, fx, fy, 0.58 * width);
    glow.addColorStop(0, `rgba(100, ${166 + 55 * a}, ${55 + 30 * a}, ${0.13 + 0.16 * a})`);
    glow.addColorStop(0.34, `rgba(49, ${123 + 75 * a}, ${91 + 70 * a}, ${0.055 + 0.07 * a})`);
    glow.addColorStop(1, 'rgba(0, 0, 0, 0)');
    g.fillStyle = glow;
    g.fillRect(0, 0, width, height);
    return glowCanvas;
  }

  // Glow sprites drawn once: a blurred shadow per dot is far too slow on a software canvas.
  const SPRITE = 64;
  const CORE = 8;
  const sprites = new Map<string, HTMLCanvasElement>();
  function sprite(hue: boolean, glowPx: number): HTMLCanvasElement {
    const bucket = Math.max(1, Math.min(9, Math.round(glowPx)));
    const key = `${hue ? 1 : 0}:${bucket}`;
    let s = sprites.get(key);
    if (s) return s;
    s = document.createElement('canvas');
    s.width = SPRITE;
    s.height = SPRITE;
    const g = s.getContext('2d')!;
    const mid = SPRITE / 2;
    // The glow reaches `bucket` pixels beyond a core of radius 1, scaled so the core is CORE px.
    const outer = Math.min(mid, CORE * (1 + bucket));
    const grad = g.createRadialGradient(mid, mid, 0, mid, mid, outer);
    const [core, halo] = hue ? ['rgba(96, 229, 177, 1)', 'rgba(91, 224, 160, '] : ['rgba(190, 255, 120, 1)', 'rgba(182, 255, 59, '];
    const edge = CORE / outer;
    grad.addColorStop(0, core);
    grad.addColorStop(edge, core);
    grad.addColorStop(Math.min(1, edge + 0.02), `${halo}0.45)`);
    grad.addColorStop(1, `${halo}0)`);
    g.fillStyle = grad;
    g.fillRect(0, 0, SPRITE, SPRITE);
    sprites.set(key, s);
    return s;
  }

  function dot(c: CanvasRenderingContext2D, x: number, y: number, radius: number, glowPx: number, alpha: number, hue: boolean): void {
    const s = sprite(hue, glowPx / Math.max(radius, 0.5));
    const scale = radius / CORE;
    const half = (SPRITE / 2) * scale;
    c.globalAlpha = Math.min(1, alpha);
    c.drawImage(s, x - half, y - half, half * 2, half * 2);
    c.globalAlpha = 1;
  }

  window.addEventListener('pointermove', (e) => {
    pointerX = (e.clientX / (window.innerWidth || 1) - 0.5) * 2;
    pointerY = (e.clientY / (window.innerHeight || 1) - 0.5) * 2;
  });
  window.addEventListener('resize', resize);
  document.addEventListener('visibilitychange', () => {
    if (hidden()) {
      if (pending) cancelAnimationFrame(pending);
      pending = 0;
    } else loop();
  });

  // Sized and drawn at the first frame, with the layout that frame makes anyway: measuring it
  // while the page still loads would lay the page out once more before its scripts have run.
  requestAnimationFrame(() => {
    resize();
    if (reduced) draw(performance.now(), true);
  });
})();
