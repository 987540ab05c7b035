/*
 * Builds the app in memory and prints, for chunks whose file name contains the argument, the code
 * length and the 45 largest modules by rendered length.
 */
import { build } from 'vite';
const out = await build({ logLevel: 'silent', build: { write: false } });
const bundle = Array.isArray(out) ? out[0] : out;
const want = process.argv[2];
for (const c of bundle.output) {
  if (c.type !== 'chunk' || !c.fileName.includes(want)) continue;
  const mods = Object.entries(c.modules).map(([id, m]) => [m.renderedLength, id.replace(/.*node_modules\//,'nm:').replace(process.cwd()+'/','')]).sort((a,b)=>b[0]-a[0]);
  console.log(c.fileName, c.code.length);
  for (const [n, id] of mods.slice(0, 45)) console.log(String(n).padStart(8), id);
}
