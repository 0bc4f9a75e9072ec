/**
 * Draws the app's images from the SVG sources in scripts/art and synthesises
 * its sounds, writing both to assets/, and draws the browser build's home-screen
 * icons into public/icons/. The results are committed; run this only after
 * changing a source: `npm run assets`.
 */
import { Mp3Encoder } from '@breezystack/lamejs';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const __dirname = dirname(fileURLToPath(import.meta.url));

const root = join(__dirname, '..');
const art = join(__dirname, 'art');
const assets = join(root, 'assets');
const webIcons = join(root, 'public', 'icons');
const webImages = join(assets, 'web');

/**
 * Image name → width in pixels it is rasterised at. The title's lettering is
 * set in Noto Sans CJK SC, a system font (Debian's fonts-noto-cjk) resvg loads.
 */
const widths: Record<string, number> = {
  bg: 1334,
  btn_bg: 480,
  title: 900,
  icon: 1024,
};

function drawImages(): void {
  for (const file of readdirSync(art)
    .filter((f) => f.endsWith('.svg'))
    .sort()) {
    const name = file.replace(/\.svg$/, '');
    const svg = readFileSync(join(art, file), 'utf8');
    const png = new Resvg(svg, { fitTo: { mode: 'width', value: widths[name] ?? 192 } }).render().asPng();
    writeFileSync(join(assets, `${name}.png`), png);
    console.log(`${name}.png ${png.length} bytes`);
  }
}

/**
 * The app icon on a full square with its drawing inside the central 80 %: the
 * safe zone of a maskable icon, which launchers crop to any shape. iOS rounds
 * the corners of its home-screen icons itself and shows transparency as black,
 * so the apple-touch icon is drawn the same way.
 */
function fullBleed(svg: string): string {
  const inner = svg.replace(/^<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><rect width="512" height="512" fill="#306D44"/><g transform="translate(51.2 51.2) scale(0.8)">${inner}</g></svg>`;
}

/** The sizes browsers ask a web app manifest and iOS for. */
const webIconSizes: { file: string; size: number; maskable: boolean }[] = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'maskable-192.png', size: 192, maskable: true },
  { file: 'maskable-512.png', size: 512, maskable: true },
  { file: 'apple-touch-icon-180.png', size: 180, maskable: true },
];

function drawWebIcons(): void {
  const icon = readFileSync(join(art, 'icon.svg'), 'utf8');
  mkdirSync(webIcons, { recursive: true });
  for (const { file, size, maskable } of webIconSizes) {
    const png = new Resvg(maskable ? fullBleed(icon) : icon, { fitTo: { mode: 'width', value: size } }).render().asPng();
    writeFileSync(join(webIcons, file), png);
    console.log(`icons/${file} ${png.length} bytes`);
  }
}

const rate = 22050;

type Voice = (t: number) => number;

function envelope(t: number, length: number, attack = 0.004): number {
  const release = Math.min(0.05, length / 3);
  if (t < attack) return t / attack;
  if (t > length - release) return Math.max(0, (length - t) / release);
  return 1;
}

function tone(freq: number, start: number, length: number, shape: 'sine' | 'triangle' = 'sine', decay = 6): Voice {
  return (t) => {
    const local = t - start;
    if (local < 0 || local > length) return 0;
    const phase = (local * freq) % 1;
    const wave = shape === 'sine' ? Math.sin(2 * Math.PI * phase) : 1 - 4 * Math.abs(phase - 0.5);
    return wave * envelope(local, length) * Math.exp(-decay * local);
  };
}

function slide(from: number, to: number, start: number, length: number): Voice {
  return (t) => {
    const local = t - start;
    if (local < 0 || local > length) return 0;
    const k = Math.log(to / from) / length;
    const phase = (from * (Math.exp(k * local) - 1)) / k;
    return Math.sin(2 * Math.PI * phase) * envelope(local, length) * Math.exp(-3 * local);
  };
}

function render(seconds: number, voices: Voice[], gain: number): Int16Array {
  const samples = new Int16Array(Math.round(seconds * rate));
  for (let i = 0; i < samples.length; i++) {
    const t = i / rate;
    const v = voices.reduce((sum, voice) => sum + voice(t), 0) * gain;
    samples[i] = Math.max(-1, Math.min(1, v)) * 32767;
  }
  return samples;
}

function encodeMp3(samples: Int16Array): Uint8Array {
  const encoder = new Mp3Encoder(1, rate, 48);
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < samples.length; i += 1152) chunks.push(new Uint8Array(encoder.encodeBuffer(samples.subarray(i, i + 1152))));
  chunks.push(new Uint8Array(encoder.flush()));
  return Buffer.concat(chunks);
}

const sounds: Record<string, () => Int16Array> = {
  // A light wooden tap for keys and buttons.
  click: () => render(0.08, [tone(1800, 0, 0.06, 'sine', 60), tone(900, 0, 0.06, 'triangle', 70)], 0.6),
  click2: () => render(0.1, [tone(1300, 0, 0.08, 'sine', 45), tone(2600, 0, 0.04, 'sine', 80)], 0.5),
  // A low, soft "uh-oh" that is not frightening.
  error: () => render(0.45, [tone(330, 0, 0.18, 'triangle', 4), tone(247, 0.2, 0.25, 'triangle', 4)], 0.55),
  // A rising swish to the next question.
  next: () => render(0.3, [slide(500, 1100, 0, 0.28)], 0.5),
  // A happy rising arpeggio: C E G C.
  success: () => render(0.6, [tone(523, 0, 0.2), tone(659, 0.1, 0.2), tone(784, 0.2, 0.2), tone(1047, 0.3, 0.3, 'sine', 5)], 0.45),
};

function makeSounds(): void {
  for (const [name, make] of Object.entries(sounds)) {
    const samples = make();
    const mp3 = encodeMp3(samples);
    writeFileSync(join(assets, `${name}.mp3`), mp3);
    console.log(`${name}.mp3 ${(samples.length / rate).toFixed(2)} s ${mp3.length} bytes`);
  }
}

/**
 * The browser build's board and title in WebP (src/config/drawn_images.web.ts),
 * at the widths of their PNGs: the board fills the window, the title half of it,
 * on screens of two device pixels per point. The board is a painting (lossy is
 * invisible), the title's lettering stays exact. The title is drawn at the shape
 * the home screen shows it in (4:1, half the window's width), so the browser
 * scales it without stretching, at each width of `titleWidths`: the page picks
 * the one its window needs (`srcset`).
 */
const titleWidths = [480, 960];

async function drawWebImages(): Promise<void> {
  mkdirSync(webImages, { recursive: true });
  const bg = new Resvg(readFileSync(join(art, 'bg.svg'), 'utf8'), { fitTo: { mode: 'width', value: widths.bg! } }).render().asPng();
  const bgWebp = await sharp(bg).webp({ quality: 82, effort: 6 }).toBuffer();
  writeFileSync(join(webImages, 'bg.webp'), bgWebp);
  console.log(`web/bg.webp ${bgWebp.length} bytes`);
  const title = readFileSync(join(art, 'title.svg'), 'utf8');
  for (const width of titleWidths) {
    const png = new Resvg(title, { fitTo: { mode: 'width', value: width } }).render().asPng();
    const webp = await sharp(png)
      .resize(width, width / 4, { fit: 'fill' })
      .webp({ lossless: true, effort: 6 })
      .toBuffer();
    const file = width === titleWidths[titleWidths.length - 1] ? 'title.webp' : `title-${width}.webp`;
    writeFileSync(join(webImages, file), webp);
    console.log(`web/${file} ${webp.length} bytes`);
  }
}

drawImages();
drawWebIcons();
makeSounds();
await drawWebImages();
