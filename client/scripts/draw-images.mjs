// Draws the client's images and web-app icons from SVG.
// Run from client/: `npm run images`. The files are committed; run again after changing a drawing.
// The pictures are WebP at twice the width they are shown at on a phone 412 CSS pixels wide; the
// web-app icons stay PNG, which every installer reads.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import { Resvg } from '@resvg/resvg-js';
import encodeWebp, { init as initWebp } from '@jsquash/webp/encode.js';

/**
 * The paths start from this script's own location, so the output lands in the same folders
 * whatever directory the command is run from.
 */
const clientDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const imagesDir = join(clientDir, 'assets', 'images');
const iconsDir = join(clientDir, 'public', 'icons');
/**
 * An ES module has no require of its own; createRequire supplies one, so that Node's package
 * lookup finds the font wherever node_modules sits.
 */
const fontDir = join(dirname(createRequire(import.meta.url).resolve('vazir-font/package.json')), 'dist');

const TEAL = '#0E5E6F';
const TEAL_LIGHT = '#3A8891';
const AMBER = '#F2C14E';
const WHITE = '#FFFFFF';
const MIST = '#E4EFF0';

/**
 * Only the width is given and the height follows from the drawing's proportions: the 1200 by 300
 * banner at 824 comes out 206 high. With system fonts off, the labels use the two Vazir files and
 * don't depend on what the machine has installed.
 */
function rasterise(svg, width) {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: {
      fontFiles: [join(fontDir, 'Vazir-Regular.ttf'), join(fontDir, 'Vazir-Bold.ttf')],
      loadSystemFonts: false,
      defaultFontFamily: 'Vazir',
    },
  });
  const image = resvg.render();
  return { width: image.width, height: image.height, pixels: unpremultiply(image.pixels) };
}

// resvg gives colours multiplied by their alpha; PNG and WebP store them as they are.
function unpremultiply(premultiplied) {
  // Buffer.from copies the bytes, so the loop below changes the copy and not resvg's own pixels.
  const pixels = Buffer.from(premultiplied);
  for (let i = 0; i < pixels.length; i += 4) {
    const alpha = pixels[i + 3];
    // Zero alpha would divide by zero, and full alpha leaves the colours as they are.
    if (alpha === 0 || alpha === 255) continue;
    // A stored 64 at alpha 128 becomes 64 * 255 / 128 = 127.5, rounded to 128. The cap keeps a
    // rounding excess from wrapping round in the byte.
    for (let c = 0; c < 3; c++) pixels[i + c] = Math.min(255, Math.round((pixels[i + c] * 255) / alpha));
  }
  return pixels;
}

/**
 * The codec is compiled from the package's file on disk and handed over ready-made. This has to
 * finish before the first picture is encoded, hence the await at the top level.
 */
const webpDir = dirname(createRequire(import.meta.url).resolve('@jsquash/webp/package.json'));
await initWebp(await WebAssembly.compile(readFileSync(join(webpDir, 'codec', 'enc', 'webp_enc_simd.wasm'))));

// Flat drawings are often smaller without loss; text and gradients with it. The smaller one is kept.
async function encodeWebpSmallest({ width, height, pixels }) {
  // A view of the same memory, not a copy. A Buffer can begin part-way into its ArrayBuffer, so
  // the offset and length must be passed along or the encoder could read other bytes.
  const data = new Uint8ClampedArray(pixels.buffer, pixels.byteOffset, pixels.length);
  const lossy = await encodeWebp({ data, width, height }, { quality: 82, method: 6, alpha_quality: 100 });
  // With exact at 0 the encoder may change the colour hidden under fully transparent pixels, which
  // shows nowhere and packs smaller.
  const lossless = await encodeWebp({ data, width, height }, { lossless: 1, method: 6, quality: 100, exact: 0 });
  // On equal sizes the lossless one is kept.
  return Buffer.from(lossless.byteLength <= lossy.byteLength ? lossless : lossy);
}

// resvg's own PNG writer uses one filter for every row; choosing the filter per row and
// compressing harder halves the files, which matters on slow mobile networks.
function encodePng({ width, height, pixels }) {
  // Four bytes a pixel, so a row of the 192-pixel icon takes 768 bytes.
  const stride = width * 4;
  // PNG's Paeth predictor: whichever of left, up and upper left is nearest to left + up - upper
  // left. For 10, 20 and 15 the estimate is 15, so it returns 15. Ties must go to left, then up,
  // because a decoder repeats the same choice to restore the pixels.
  const paeth = (a, b, c) => {
    const p = a + b - c;
    const pa = Math.abs(p - a);
    const pb = Math.abs(p - b);
    const pc = Math.abs(p - c);
    return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
  };
  // Each row is stored with one extra byte in front that names its filter.
  const filtered = Buffer.alloc((stride + 1) * height);
  const row = Buffer.alloc(stride + 1);
  for (let y = 0; y < height; y++) {
    const at = y * stride;
    let bestScore = Infinity;
    for (let filter = 0; filter < 5; filter++) {
      row[0] = filter;
      let score = 0;
      for (let i = 0; i < stride; i++) {
        // The neighbour is the same channel one pixel back, hence 4 bytes. Neighbours outside the
        // image count as zero, as the PNG format prescribes.
        const left = i >= 4 ? pixels[at + i - 4] : 0;
        const up = y > 0 ? pixels[at - stride + i] : 0;
        const upLeft = y > 0 && i >= 4 ? pixels[at - stride + i - 4] : 0;
        // The position in this array is the filter's number in the format: none, sub, up, average,
        // Paeth. The predictions use the unfiltered pixels, which a decoder has restored by the
        // time it needs them.
        const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter];
        const value = (pixels[at + i] - predicted) & 255;
        row[i + 1] = value;
        // The byte is weighed as a signed difference: 3 - 5 is stored as 254 and adds 2 to the
        // score, not 254.
        score += value < 128 ? value : 256 - value;
      }
      if (score < bestScore) {
        bestScore = score;
        // The row buffer is reused by the next filter, so the best so far is copied out at once; a
        // better one later overwrites it. On a tie the lower filter number stays.
        row.copy(filtered, y * (stride + 1));
      }
    }
  }
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers the type as well.
  const chunk = (type, data) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // The last three of the 13 bytes stay zero: deflate compression, the standard set of row filters
  // and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  // The signature and the order of the chunks are fixed by the format. deflateSync writes the zlib
  // wrapper that IDAT requires; a raw deflate stream would not be readable there.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(filtered, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The view box equals the nominal size, so a drawing keeps its own units whatever width it is
 * rasterised at. Ids in defs belong to one document, which is why the drawings can all call their
 * gradient g.
 */
function svgDoc(width, height, body, defs = '') {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<defs>${defs}</defs>${body}</svg>`;
}

/**
 * The end point is a fraction of the painted shape's box: the default runs from corner to corner,
 * while (1, 0) runs straight from left to right.
 */
const tealGradient = (id, x2 = 1, y2 = 1) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}">` +
  `<stop offset="0" stop-color="${TEAL_LIGHT}"/><stop offset="1" stop-color="${TEAL}"/></linearGradient>`;

// The office emblem, drawn in a box of 100 units centred on (0, 0): a building on a white disc in an amber ring.
const emblem = (cx, cy, scale) => {
  // The numbers are the columns' centres; each is 7 wide, so the first spans -20 to -13.
  const columns = [-16.5, -5.5, 5.5, 16.5]
    .map((c) => `<rect x="${c - 3.5}" y="-1" width="7" height="23" rx="1.5" fill="${TEAL_LIGHT}"/>`)
    .join('');
  // The outer ring has radius 48, so a scale of 3.7 makes it 177.6 units in the launcher's
  // 512-unit box. Later shapes paint over earlier ones, so the discs have to come first.
  return `<g transform="translate(${cx} ${cy}) scale(${scale})">` +
    `<circle r="48" fill="${AMBER}"/><circle r="43" fill="${WHITE}"/>` +
    `<path d="M-26 -9 L0 -29 L26 -9 Z" fill="${TEAL}" stroke="${TEAL}" stroke-width="3" stroke-linejoin="round"/>` +
    `<circle cy="-16" r="3.6" fill="${AMBER}"/>` +
    `<rect x="-29" y="-9" width="58" height="6" rx="2" fill="${TEAL}"/>` +
    columns +
    `<rect x="-29" y="23" width="58" height="6" rx="2" fill="${TEAL}"/>` +
    `</g>`;
};

// A telephone handset in the 256-unit icon box.
const HANDSET =
  'M92 62 L114 84 A10 10 0 0 1 114 98 L102 110 A90 90 0 0 0 146 154 L158 142 A10 10 0 0 1 172 142 L194 164 ' +
  'A10 10 0 0 1 194 178 L180 192 C160 206 118 192 88 162 C58 132 46 92 64 76 L78 62 A10 10 0 0 1 92 62 Z';

// Square icons: a glyph on a teal disc, drawn in a box of 256 units.
const roundIcon = (glyph) =>
  svgDoc(256, 256, `<circle cx="128" cy="128" r="124" fill="url(#g)"/>${glyph}`, tealGradient('g'));

/**
 * The glyphs use the absolute coordinates of the 256-unit box and should stay within the disc of
 * radius 124 around (128, 128). Call_Internet reuses the handset by moving its middle to the
 * origin, scaling it to 0.44 and then placing it on the amber disc.
 */
const icons = {
  home: roundIcon(
    `<path d="M128 58 L198 120 L182 120 L182 192 L74 192 L74 120 L58 120 Z" fill="${WHITE}" stroke="${WHITE}" stroke-width="10" stroke-linejoin="round"/>` +
    `<rect x="112" y="142" width="32" height="50" rx="6" fill="${AMBER}"/>`,
  ),
  logo: roundIcon(
    `<rect x="60" y="74" width="136" height="108" rx="16" fill="${WHITE}"/>` +
    `<circle cx="160" cy="106" r="13" fill="${AMBER}"/>` +
    `<path d="M72 170 L110 120 L136 150 L152 134 L184 170 Z" fill="${TEAL_LIGHT}" stroke="${TEAL_LIGHT}" stroke-width="6" stroke-linejoin="round"/>`,
  ),
  chat: roundIcon(
    `<path d="M80 70 H176 A22 22 0 0 1 198 92 V148 A22 22 0 0 1 176 170 H122 L88 198 L92 170 H80 A22 22 0 0 1 58 148 V92 A22 22 0 0 1 80 70 Z" fill="${WHITE}"/>` +
    [100, 128, 156].map((x) => `<circle cx="${x}" cy="120" r="10" fill="${x === 128 ? AMBER : TEAL_LIGHT}"/>`).join(''),
  ),
  exit1: roundIcon(
    `<path d="M150 66 H96 A14 14 0 0 0 82 80 V176 A14 14 0 0 0 96 190 H150" fill="none" stroke="${WHITE}" stroke-width="16" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<path d="M118 128 H194 M166 98 L196 128 L166 158" fill="none" stroke="${AMBER}" stroke-width="16" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
  microphone: roundIcon(
    `<rect x="102" y="54" width="52" height="92" rx="26" fill="${WHITE}"/>` +
    `<path d="M80 124 A48 48 0 0 0 176 124" fill="none" stroke="${AMBER}" stroke-width="12" stroke-linecap="round"/>` +
    `<path d="M128 172 V198 M100 200 H156" fill="none" stroke="${WHITE}" stroke-width="12" stroke-linecap="round"/>`,
  ),
  'Calling-PNG-HD': roundIcon(
    `<path d="${HANDSET}" fill="${WHITE}"/>` +
    `<path d="M148 78 A34 34 0 0 1 178 108 M150 52 A60 60 0 0 1 204 106" fill="none" stroke="${AMBER}" stroke-width="10" stroke-linecap="round"/>`,
  ),
  Call_Internet: roundIcon(
    `<g fill="none" stroke="${WHITE}" stroke-width="9">` +
    `<circle cx="116" cy="116" r="62"/><ellipse cx="116" cy="116" rx="26" ry="62"/>` +
    `<path d="M54 116 H178 M66 84 H166 M66 148 H166"/></g>` +
    `<circle cx="180" cy="180" r="44" fill="${AMBER}" stroke="${TEAL}" stroke-width="6"/>` +
    `<path d="${HANDSET}" fill="${TEAL}" transform="translate(180 181) scale(0.44) translate(-129 -134)"/>`,
  ),
  profile_placeholder: svgDoc(
    256,
    256,
    `<circle cx="128" cy="128" r="124" fill="${MIST}"/>` +
    `<circle cx="128" cy="102" r="42" fill="#9DB8BD"/>` +
    `<path d="M54 214 C60 166 92 148 128 148 C164 148 196 166 202 214 A124 124 0 0 1 54 214 Z" fill="#9DB8BD"/>`,
  ),
};

// Tiles of the links page: a symbol above its label on a teal card.
const tile = (label, symbol) =>
  svgDoc(
    600,
    400,
    `<rect x="6" y="6" width="588" height="388" rx="44" fill="url(#g)"/>` +
    `<rect x="6" y="300" width="588" height="94" fill="${TEAL}" opacity="0.35" clip-path="url(#c)"/>` +
    `<rect x="6" y="6" width="588" height="388" rx="44" fill="none" stroke="${AMBER}" stroke-width="6"/>` +
    `<g transform="translate(300 160)">${symbol}</g>` +
    `<text x="300" y="364" text-anchor="middle" font-family="Vazir" font-weight="bold" font-size="56" fill="${WHITE}">${label}</text>`,
    tealGradient('g') + `<clipPath id="c"><rect x="6" y="6" width="588" height="388" rx="44"/></clipPath>`,
  );

/**
 * Symbols are drawn around (0, 0), and tile moves them to (300, 160), above the label. The three
 * bars of mali go from the bottom up: they are 28 high and 24 apart, so each upper one covers 4
 * units of the one below.
 */
const tiles = {
  mali: tile(
    'مالی',
    `<rect x="-118" y="-78" width="170" height="104" rx="16" fill="${WHITE}"/>` +
    `<circle cx="-33" cy="-26" r="28" fill="none" stroke="${TEAL_LIGHT}" stroke-width="8"/>` +
    [52, 28, 4]
      .map((y) => `<rect x="24" y="${y - 14}" width="96" height="28" rx="14" fill="${AMBER}" stroke="${TEAL}" stroke-width="5"/>`)
      .join(''),
  ),
  prs: tile(
    'پرسنلی',
    `<circle cx="-52" cy="-44" r="26" fill="${WHITE}" opacity="0.85"/>` +
    `<path d="M-104 50 C-100 0 -80 -12 -52 -12 C-24 -12 -4 0 0 50 Z" fill="${WHITE}" opacity="0.85"/>` +
    `<circle cx="30" cy="-52" r="32" fill="${AMBER}"/>` +
    `<path d="M-34 60 C-30 0 -4 -14 30 -14 C64 -14 90 0 94 60 Z" fill="${AMBER}"/>`,
  ),
  stud: tile(
    'دانش آموزی',
    `<path d="M0 -82 L120 -36 L0 10 L-120 -36 Z" fill="${WHITE}"/>` +
    `<path d="M-70 -14 V30 C-40 56 40 56 70 30 V-14 L0 12 Z" fill="${WHITE}" opacity="0.85"/>` +
    `<path d="M100 -28 V34" stroke="${AMBER}" stroke-width="8" stroke-linecap="round"/>` +
    `<circle cx="100" cy="42" r="12" fill="${AMBER}"/>`,
  ),
  region: tile(
    'منطقه',
    `<path d="M-120 40 L-60 10 L0 40 L60 10 L120 40 L120 60 L60 30 L0 60 L-60 30 L-120 60 Z" fill="${WHITE}" opacity="0.7"/>` +
    `<path d="M0 40 C-20 10 -52 -18 -52 -50 A52 52 0 0 1 52 -50 C52 -18 20 10 0 40 Z" fill="${AMBER}"/>` +
    `<circle cy="-52" r="20" fill="${TEAL}"/>`,
  ),
};

/**
 * The keys become the file names, and each needs an entry in shownWidth or the drawing loop stops.
 * In the spreads a repeated name would silently replace the earlier picture.
 */
const images = {
  ...icons,
  ...tiles,
  Banner_nolt: svgDoc(
    1200,
    300,
    `<rect width="1200" height="300" fill="url(#g)"/>` +
    `<circle cx="110" cy="300" r="190" fill="${WHITE}" opacity="0.06"/>` +
    `<circle cx="250" cy="0" r="120" fill="${WHITE}" opacity="0.05"/>` +
    `<rect x="0" y="284" width="1200" height="16" fill="${AMBER}"/>` +
    emblem(1050, 142, 2.2) +
    `<text x="905" y="140" text-anchor="end" font-family="Vazir" font-weight="bold" font-size="72" fill="${WHITE}">سامانه ارتباطی کارکنان</text>` +
    `<text x="905" y="212" text-anchor="end" font-family="Vazir" font-size="42" fill="${AMBER}">اداره کل و شعبات</text>`,
    tealGradient('g', 1, 0),
  ),
  Dokme: svgDoc(
    800,
    120,
    `<rect x="2" y="2" width="796" height="116" rx="28" fill="url(#g)"/>` +
    `<rect x="2" y="2" width="796" height="58" rx="28" fill="url(#h)"/>` +
    `<rect x="40" y="108" width="720" height="4" rx="2" fill="${AMBER}" opacity="0.8"/>`,
    tealGradient('g', 1, 0) +
    `<linearGradient id="h" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${WHITE}" stop-opacity="0.22"/>` +
    `<stop offset="1" stop-color="${WHITE}" stop-opacity="0"/></linearGradient>`,
  ),
  darkhastKHarid: svgDoc(
    400,
    300,
    `<ellipse cx="200" cy="256" rx="150" ry="18" fill="${MIST}"/>` +
    `<path d="M92 150 L126 82 H274 L308 150 Z" fill="${MIST}" stroke="${TEAL_LIGHT}" stroke-width="8" stroke-linejoin="round"/>` +
    `<path d="M92 150 H158 A42 42 0 0 0 242 150 H308 V228 A14 14 0 0 1 294 242 H106 A14 14 0 0 1 92 228 Z" fill="${TEAL_LIGHT}" stroke="${TEAL_LIGHT}" stroke-width="8" stroke-linejoin="round"/>` +
    `<path d="M200 26 V54 M186 40 H214" stroke="${AMBER}" stroke-width="8" stroke-linecap="round"/>` +
    `<path d="M300 44 V60 M292 52 H308" stroke="${AMBER}" stroke-width="6" stroke-linecap="round"/>` +
    `<circle cx="104" cy="56" r="7" fill="${AMBER}"/>`,
  ),
  ic_launcher: launcher(),
};

/**
 * It has to stay a function declaration: images calls it further up, which works through hoisting,
 * while a const arrow here would throw.
 */
function launcher() {
  return svgDoc(512, 512, `<rect width="512" height="512" rx="112" fill="url(#g)"/>${emblem(256, 256, 3.7)}`, tealGradient('g'));
}

// A Windows icon file holding PNG images, which every browser reads as /favicon.ico.
function encodeIco(pngs) {
  // The first two bytes are reserved and stay zero.
  const header = Buffer.alloc(6);
  header.writeUInt16LE(1, 2); // an icon
  header.writeUInt16LE(pngs.length, 4);
  // Image data starts after the 6-byte header and a 16-byte entry for each image: with three
  // images the first lies at byte 54.
  let offset = header.length + 16 * pngs.length;
  const entries = pngs.map(({ size, png }) => {
    const entry = Buffer.alloc(16);
    entry[0] = size % 256; // 0 stands for 256
    entry[1] = size % 256;
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    // Moves past this image for the next entry, so the images must be joined below in the same
    // order as their entries.
    offset += png.length;
    return entry;
  });
  return Buffer.concat([header, ...entries, ...pngs.map(({ png }) => png)]);
}

// Maskable: a full-bleed background and the emblem well inside the 40% safe radius.
const maskable = svgDoc(512, 512, `<rect width="512" height="512" fill="url(#g)"/>${emblem(256, 256, 3.3)}`, tealGradient('g'));

// The widest each picture is shown at, in CSS pixels, on a phone 412 pixels wide.
const shownWidth = {
  Banner_nolt: 412, // the whole width of a page
  mali: 182, // a tile: half the width less the gaps
  prs: 182,
  stud: 182,
  region: 182,
  home: 52, // a circle of the header
  chat: 52,
  exit1: 52,
  profile_placeholder: 52,
  logo: 96, // the image page's picker
  microphone: 36, // a button of the message bar
  'Calling-PNG-HD': 128, // the contact page's two pictures, at most 128
  Call_Internet: 128,
  Dokme: 380, // behind the registration form's title
  darkhastKHarid: 240, // an empty ticket list
  ic_launcher: 288, // the faint emblem behind a page: 70% of its width
};

mkdirSync(imagesDir, { recursive: true });
mkdirSync(iconsDir, { recursive: true });
/**
 * The extra 1 drops the path separator after the client folder, so the log shows paths relative to
 * it.
 */
const report = (file, bytes) => console.log(`${file.slice(clientDir.length + 1)}  ${(bytes.length / 1024).toFixed(1)} KB`);
for (const [name, svg] of Object.entries(images)) {
  const width = shownWidth[name];
  // A picture added without a width ends the run here; those before it in the list are already
  // written.
  if (width === undefined) throw new Error(`no shown width for ${name}`);
  const file = join(imagesDir, `${name}.webp`);
  // Twice the shown width: a tile shown at 182 is drawn 364 pixels wide.
  const webp = await encodeWebpSmallest(rasterise(svg, 2 * width));
  writeFileSync(file, webp);
  // Removes a PNG of the same name so that the picture exists only as WebP; force makes a missing
  // file no error.
  rmSync(join(imagesDir, `${name}.png`), { force: true });
  report(file, webp);
}
// These widths are final pixels and are not doubled. The maskable emblem's radius is 48 * 3.3 =
// 158.4, inside the safe radius of 0.4 * 512 = 204.8.
for (const [file, svg, width] of [
  [join(iconsDir, 'icon-192.png'), launcher(), 192],
  [join(iconsDir, 'icon-512.png'), launcher(), 512],
  [join(iconsDir, 'icon-maskable-512.png'), maskable, 512],
]) {
  const png = encodePng(rasterise(svg, width));
  writeFileSync(file, png);
  report(file, png);
}
/**
 * Each size is rasterised from the vector drawing, not shrunk from a larger picture.
 */
const favicon = encodeIco([16, 32, 48].map((size) => ({ size, png: encodePng(rasterise(launcher(), size)) })));
writeFileSync(join(clientDir, 'public', 'favicon.ico'), favicon);
console.log(`public/favicon.ico  ${(favicon.length / 1024).toFixed(1)} KB`);
