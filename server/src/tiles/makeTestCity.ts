import { resolve } from 'node:path';
import { writeTestCity } from './testCity.js';

// Writes the stand-in's test archive: made-up streets around its default city.
//   npx tsx server/src/tiles/makeTestCity.ts [out.mbtiles]

const out = resolve(process.argv[2] ?? 'server/tiles/test-city.mbtiles');
writeTestCity(out);
console.log(`Test city streets → ${out}`);
