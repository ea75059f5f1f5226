// A stand-in for the map tile server behind the club server's tile cache: the machines that
// run the journeys cannot reach OpenStreetMap, and a map whose tiles all fail fills the console
// with errors that hide the ones that matter. Every tile is the same pale square with a faint grid.
import { encodePng } from '../../scripts/png.mjs';

function drawTile(size = 256) {
  const land = [0xe9, 0xe5, 0xdc];
  const grid = [0xd6, 0xd1, 0xc6];
  const pixels = Buffer.alloc(size * size * 3);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      pixels.set(x % 64 === 0 || y % 64 === 0 ? grid : land, (y * size + x) * 3);
    }
  }
  return encodePng(size, size, pixels, 3);
}

export const TILE_PNG = drawTile();
export const TILE_PATH = /^\/tiles\/\d+\/\d+\/\d+\.png$/;
