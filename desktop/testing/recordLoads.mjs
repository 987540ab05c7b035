// Loaded with `node --import` before a program: writes every module it loads to the file named by
// VARNOK_LOAD_RECORD, one address a line (ES modules as they resolve, CommonJS as they are cached).
import { appendFileSync } from 'node:fs';
import { createRequire, register } from 'node:module';

const record = process.env.VARNOK_LOAD_RECORD;
if (record) {
  const hooks = `
    import { appendFileSync } from 'node:fs';
    let file;
    export function initialize(data) { file = data.file; }
    export async function resolve(specifier, context, next) {
      const resolved = await next(specifier, context);
      appendFileSync(file, resolved.url + '\\n');
      return resolved;
    }`;
  register(`data:text/javascript,${encodeURIComponent(hooks)}`, { data: { file: record } });
  const cache = createRequire(import.meta.url).cache;
  process.on('exit', () => appendFileSync(record, Object.keys(cache).join('\n') + '\n'));
}
