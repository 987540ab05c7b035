import { describe, it } from 'vitest';
import { RuleTester } from 'eslint';
import path from 'node:path';
import importBoundaries from './eslint-import-boundaries.js';

RuleTester.describe = describe;
RuleTester.it = it;

const options = [
  {
    app: { folders: ['api'], lazy: ['pages'] },
    pages: { folders: ['app', 'api'] },
    testing: { folders: ['api'], files: { app: ['routes.ts'] } },
    tunnel: { folders: ['host'], packages: ['ipaddr.js'] },
  },
];
const at = (file: string) => path.join(process.cwd(), 'src', file);
const tester = new RuleTester({ languageOptions: { ecmaVersion: 2022, sourceType: 'module' } });

tester.run('import-boundaries', importBoundaries, {
  valid: [
    { filename: at('pages/A/A.ts'), code: "import x from '@/app/usePageTitle';", options },
    { filename: at('pages/A/A.ts'), code: "import x from '../B/b';", options },
    { filename: at('app/routes.ts'), code: "const page = () => import('@/pages/A/A.vue');", options },
    { filename: at('testing/mountPage.ts'), code: "import { routes } from '@/app/routes';", options },
    { filename: at('tunnel/key.ts'), code: "import ip from 'ipaddr.js'; import fs from 'node:fs';", options },
    { filename: at('main.ts'), code: "import x from '@/pages/A/A.vue';", options },
    {
      filename: path.join(process.cwd(), 'service/app.ts'),
      code: "import x from '../src/pages/A';",
      options,
    },
  ],
  invalid: [
    {
      filename: at('pages/A/A.ts'),
      code: "import { detectHost } from '@/host/detectHost';",
      options,
      errors: [{ messageId: 'folder', data: { from: 'pages', to: 'host' } }],
    },
    {
      filename: at('pages/A/A.ts'),
      code: "export { x } from '../../host/detectHost';",
      options,
      errors: [{ messageId: 'folder' }],
    },
    {
      filename: at('app/router.ts'),
      code: "import Page from '@/pages/A/A.vue';",
      options,
      errors: [{ messageId: 'lazy' }],
    },
    {
      filename: at('tunnel/key.ts'),
      code: "import { ref } from 'vue';",
      options,
      errors: [{ messageId: 'package' }],
    },
    {
      filename: at('testing/x.ts'),
      code: "import x from '@/app/router';",
      options,
      errors: [{ messageId: 'folder' }],
    },
    // a folder the table does not name may import nothing of src/ but itself
    { filename: at('api/a.ts'), code: "import x from '@/app/useServerError';", options, errors: 1 },
  ],
});

// The repository's rooms: a file belongs to the longest room that holds it, and the message names
// the folder note that speaks for it (scripts/' sub-folders share scripts/README.md).
const rooms = [
  {
    service: { folders: ['scripts/runtime'] },
    'scripts/runtime': {},
    'scripts/build': { folders: ['scripts/runtime'] },
    scripts: { folders: ['scripts/runtime', 'scripts/build', 'service'] },
    src: {},
  },
  { root: '.' },
];
const inRepo = (file: string) => path.join(process.cwd(), file);

tester.run('import-boundaries (rooms)', importBoundaries, {
  valid: [
    {
      filename: inRepo('service/app.ts'),
      code: "import x from '../scripts/runtime/settings';",
      options: rooms,
    },
    {
      filename: inRepo('scripts/build/a.ts'),
      code: "import x from '../runtime/settings.ts';",
      options: rooms,
    },
    {
      filename: inRepo('scripts/start.ts'),
      code: "import x from './build/a'; import y from '../service/b';",
      options: rooms,
    },
    { filename: inRepo('e2e/a.ts'), code: "import x from '../scripts/build/a';", options: rooms },
  ],
  invalid: [
    {
      filename: inRepo('service/app.ts'),
      code: "import x from '../scripts/build/build-settings';",
      options: rooms,
      errors: [
        { messageId: 'room', data: { from: 'service', to: 'scripts/build', note: 'service/README.md' } },
      ],
    },
    {
      filename: inRepo('scripts/runtime/a.ts'),
      code: "import x from '../../service/app';",
      options: rooms,
      errors: [
        { messageId: 'room', data: { from: 'scripts/runtime', to: 'service', note: 'scripts/README.md' } },
      ],
    },
    {
      filename: inRepo('scripts/build/a.ts'),
      code: "import x from '../start';",
      options: rooms,
      errors: [
        { messageId: 'room', data: { from: 'scripts/build', to: 'scripts', note: 'scripts/README.md' } },
      ],
    },
    {
      filename: inRepo('service/app.ts'),
      code: "import x from '@/host/contracts';",
      options: rooms,
      errors: [{ messageId: 'room', data: { from: 'service', to: 'src', note: 'service/README.md' } }],
    },
  ],
});
