/**
 * The app's icons, made from the one mark kept beside this file
 * (icon.svg): the macOS icon set, the Windows icon, the Linux size set, and
 * the tray images the app ships in resources/. Everything is rendered here,
 * offline, with a WebAssembly SVG renderer and a plain-JS icon writer, so a
 * release machine needs nothing installed beyond the project's packages.
 *
 *   tsx scripts/release/icons.ts           writes the installers' icons into dist/icons
 *   tsx scripts/release/icons.ts --tray    also rewrites the tray images in resources/
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { initWasm, Resvg } from '@resvg/resvg-wasm';
import * as png2icons from 'png2icons';

const require = createRequire(__filename);
const projectDir = path.resolve(__dirname, '..', '..');

export const ICON_SOURCE = path.join(__dirname, 'icon.svg');
/** Where the packer takes the installers' icons from (scripts/release/electron-builder.config.ts). */
export const ICONS_DIR = path.join(projectDir, 'dist', 'icons');
export const LINUX_ICON_SIZES = [16, 32, 48, 64, 128, 256, 512] as const;

/** The tray images: coloured where the tray shows colour, a template (black and transparent) for the macOS menu bar. */
export const TRAY_IMAGES = {
  coloured: { file: 'tray-icon.png', size: 32 },
  template: { file: 'trayTemplate.png', size: 16 },
  template2x: { file: 'trayTemplate@2x.png', size: 32 },
} as const;

let ready: Promise<void> | undefined;
function renderer(): Promise<void> {
  ready ??= initWasm(fs.readFileSync(require.resolve('@resvg/resvg-wasm/index_bg.wasm')));
  return ready;
}

async function render(svg: string, size: number): Promise<Buffer> {
  await renderer();
  const image = new Resvg(svg, { fitTo: { mode: 'width', value: size }, font: { loadSystemFonts: false } }).render();
  try {
    return Buffer.from(image.asPng());
  } finally {
    image.free();
  }
}

/** The mark alone, in black on nothing: macOS recolours a template image for the menu bar. */
export function templateSvg(source: string): string {
  const mark = /<path id="mark"[^>]*\sd="([^"]+)"/.exec(source);
  const viewBox = /viewBox="([^"]+)"/.exec(source);
  if (!mark || !viewBox) throw new Error(`${ICON_SOURCE} has no path with id "mark" or no viewBox; keep both when editing the mark.`);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox[1]}"><path fill="#000000" d="${mark[1]}"/></svg>`;
}

/** Writes a file whole, so that packs running side by side never read half of one. */
function writeWhole(file: string, content: Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const staged = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(staged, content);
  fs.renameSync(staged, file);
}

function required(made: Buffer | null, what: string): Buffer {
  if (made === null) throw new Error(`The ${what} could not be made from ${ICON_SOURCE}.`);
  return made;
}

/** The installers' icons: icon.icns, icon.ico and png/{size}x{size}.png. */
export async function writeAppIcons(outDir = ICONS_DIR, source = fs.readFileSync(ICON_SOURCE, 'utf8')): Promise<void> {
  const large = await render(source, 1024);
  writeWhole(path.join(outDir, 'icon.icns'), required(png2icons.createICNS(large, png2icons.BICUBIC, 0), 'macOS icon'));
  // Small sizes as bitmaps, large ones as PNG: what Windows shows best in an executable.
  writeWhole(path.join(outDir, 'icon.ico'), required(png2icons.createICO(await render(source, 256), png2icons.BICUBIC, 0, false, true), 'Windows icon'));
  for (const size of LINUX_ICON_SIZES) writeWhole(path.join(outDir, 'png', `${size}x${size}.png`), await render(source, size));
}

/** The tray images as they are rendered from the mark. */
export async function renderTrayImages(source = fs.readFileSync(ICON_SOURCE, 'utf8')): Promise<Record<keyof typeof TRAY_IMAGES, Buffer>> {
  const template = templateSvg(source);
  return {
    coloured: await render(source, TRAY_IMAGES.coloured.size),
    template: await render(template, TRAY_IMAGES.template.size),
    template2x: await render(template, TRAY_IMAGES.template2x.size),
  };
}

async function main(): Promise<void> {
  await writeAppIcons();
  console.log(`icons written to ${path.relative(projectDir, ICONS_DIR)}`);
  if (process.argv.includes('--tray')) {
    const images = await renderTrayImages();
    for (const key of Object.keys(TRAY_IMAGES) as Array<keyof typeof TRAY_IMAGES>) {
      writeWhole(path.join(projectDir, 'resources', TRAY_IMAGES[key].file), images[key]);
    }
    console.log('tray images written to resources');
  }
}

if (require.main === module || process.argv[1] === __filename) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
