// The app's icons are made from the one mark in scripts/release/icon.svg.
import fs from 'node:fs';
import path from 'node:path';
import { initWasm, Resvg } from '@resvg/resvg-wasm';
import { describe, expect, it } from 'vitest';
import config from '../../scripts/release/electron-builder.config';
import { ICON_SOURCE, ICONS_DIR, LINUX_ICON_SIZES, renderTrayImages, templateSvg, TRAY_IMAGES, writeAppIcons } from '../../scripts/release/icons';
import { tempDir } from '../support/temp';

/**
 * The config's icon paths are resolved against this folder, two levels above the test's own.
 */
const projectDir = path.resolve(__dirname, '..', '..');
const source = fs.readFileSync(ICON_SOURCE, 'utf8');
/** Width and height from a PNG's header. */
const pngSize = (png: Buffer) => [png.readUInt32BE(16), png.readUInt32BE(20)];

describe('the icons made from the mark', () => {
  it('writes a macOS icon set, a Windows icon up to 256 px and the Linux size set', async () => {
    const out = tempDir('korvel-icons-');
    await writeAppIcons(out);
    const icns = fs.readFileSync(path.join(out, 'icon.icns'));
    expect(icns.subarray(0, 4).toString('latin1')).toBe('icns');
    // An icns header holds the four-letter type and then the whole file's length, big-endian, so a
    // truncated file fails here.
    expect(icns.readUInt32BE(4)).toBe(icns.length);
    // The 512 px @2x (1024 px) image Retina displays use.
    expect(icns.includes(Buffer.from('ic10'))).toBe(true);
    const ico = fs.readFileSync(path.join(out, 'icon.ico'));
    // An ico file starts with a reserved 0 and then type 1, which means icon.
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
    // The image count is at byte 4 and the 16-byte entries start at byte 6, so the third entry's
    // width is at 6 + 2 * 16 = 38. Width is a single byte in which 0 stands for 256, hence the
    // fallback.
    const widths = Array.from({ length: ico.readUInt16LE(4) }, (_, index) => ico[6 + index * 16] || 256);
    // Further sizes and any order are accepted; only these four are required.
    expect(widths).toEqual(expect.arrayContaining([16, 32, 48, 256]));
    for (const size of LINUX_ICON_SIZES) {
      expect(pngSize(fs.readFileSync(path.join(out, 'png', `${size}x${size}.png`))), `${size}`).toEqual([size, size]);
    }
  });

  it('is what the installers are configured with', () => {
    expect(path.resolve(projectDir, config.mac!.icon!)).toBe(path.join(ICONS_DIR, 'icon.icns'));
    expect(path.resolve(projectDir, config.win!.icon!)).toBe(path.join(ICONS_DIR, 'icon.ico'));
    expect(path.resolve(projectDir, config.linux!.icon!)).toBe(path.join(ICONS_DIR, 'png'));
  });

  it('ships tray images rendered from the mark: a coloured one, and a black template at 16 and 32 px', async () => {
    const rendered = await renderTrayImages(source);
    for (const key of Object.keys(TRAY_IMAGES) as Array<keyof typeof TRAY_IMAGES>) {
      const shipped = fs.readFileSync(path.join(projectDir, 'resources', TRAY_IMAGES[key].file));
      expect(pngSize(shipped), key).toEqual([TRAY_IMAGES[key].size, TRAY_IMAGES[key].size]);
      // The comparison is byte for byte, so any change to the mark or its rendering needs the
      // shipped images regenerated.
      expect(shipped.equals(rendered[key]), `${key} differs from the mark: run tsx scripts/release/icons.ts --tray`).toBe(true);
    }
    // The wasm module can be initialised only once, and renderTrayImages may already have done it,
    // so a rejection here is ignored.
    await initWasm(fs.readFileSync(require.resolve('@resvg/resvg-wasm/index_bg.wasm'))).catch(() => undefined);
    const pixels = (svg: string) => new Resvg(svg, { fitTo: { mode: 'width', value: 32 } }).render().pixels;
    const template = pixels(templateSvg(source));
    // Pixels are four bytes each, red, green, blue and alpha, so pixel 10 has its alpha at byte
    // 43. This keeps the indexes of pixels that are not fully transparent.
    const drawn = [...Array(template.length / 4).keys()].filter((at) => template[at * 4 + 3]! > 0);
    // An empty drawing would pass the black-only check below, so a minimum number of drawn pixels
    // is required first.
    expect(drawn.length).toBeGreaterThan(50);
    // Nothing but black and transparency, which is what macOS recolours.
    expect(drawn.filter((at) => template[at * 4]! + template[at * 4 + 1]! + template[at * 4 + 2]! > 0)).toEqual([]);
    const coloured = pixels(source);
    // Greys have equal red and blue, so one pixel where they differ by more than 40 shows the
    // source has colour.
    expect([...Array(coloured.length / 4).keys()].some((at) => Math.abs(coloured[at * 4]! - coloured[at * 4 + 2]!) > 40)).toBe(true);
  });

  it('refuses a mark file without the mark it draws the template from', () => {
    // The svg is well formed and has a shape, so it is the missing id that must cause the error.
    expect(() => templateSvg('<svg viewBox="0 0 10 10"><rect width="10" height="10"/></svg>')).toThrow('has no path with id "mark"');
  });
});
