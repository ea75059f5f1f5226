import { readFileSync } from 'node:fs';

import { LEAFLET_CSS, LEAFLET_JS, LEAFLET_VERSION } from '../leafletAssets.generated';

// The app ships the files of the installed leaflet package; when the package changes, the
// committed module must be rebuilt: node scripts/build-leaflet-module.mjs
describe('shipped Leaflet', () => {
  const read = (file: string) => readFileSync(require.resolve(`leaflet/${file}`), 'utf8');

  it('is the installed package version', () => {
    expect(JSON.parse(read('package.json')).version).toBe(LEAFLET_VERSION);
  });

  it.each([
    ['dist/leaflet.js', LEAFLET_JS],
    ['dist/leaflet.css', LEAFLET_CSS],
  ])('%s matches the generated module', (file, shipped) => {
    expect(shipped === read(file)).toBe(true);
  });
});
