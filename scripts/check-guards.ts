// Proves the layer guards hold: every TypeScript file belongs to a compiler program, and small probe
// files with each forbidden use fail the type check or the lint of the layer they would live in.
// Probes are written to a temporary folder, never into the source tree others work in.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const bin = (name: string) => join(root, 'node_modules', '.bin', name);
const programs = ['core', 'platform', 'worker', 'web', 'ui', 'node', 'test'];
const failures: string[] = [];

/** Compiler probes: the program, then file name → content; each file must get an error of its own. */
const typeProbes: Record<string, Record<string, string>> = {
  core: {
    'buffer.ts': "export const b = Buffer.from('x');\n",
    'process.ts': 'export const argv = process.argv;\n',
    'fs.ts': "import 'fs';\n",
    'node-fs.ts': "import { readFileSync } from 'node:fs';\nexport const r = readFileSync;\n",
    'document.ts': 'export const d = document.title;\n',
  },
  platform: {
    'buffer.ts': "export const b = Buffer.from('x');\n",
    'document.ts': 'export const d = document.title;\n',
  },
  worker: {
    'buffer.ts': "export const b = Buffer.from('x');\n",
    'process.ts': 'export const argv = process.argv;\n',
    'document.ts': 'export const d = document.title;\n',
  },
};

/** Lint probes: where the file would live, then its content; each must fail the lint. */
const lintProbes: Record<string, string> = {
  'src/core/fs.ts': "import 'fs';\n",
  'src/core/node-fs.ts': "import 'node:fs';\n",
  'src/core/react.ts': "import 'react';\n",
  'src/core/react-dom.ts': "import 'react-dom/client';\n",
  'src/core/mui.ts': "import '@mui/material';\n",
  'src/core/mui-deep.ts': "import '@mui/material/styles';\n",
  'src/core/jsx.ts': "import 'react/jsx-runtime';\n",
  'src/core/emotion.ts': "import '@emotion/react';\n",
  'src/core/dnd-kit.ts': "import '@dnd-kit/core';\n",
  'src/core/material.ts': "import '@material/material-color-utilities';\n",
  'src/core/fontsource.ts': "import '@fontsource/roboto/400.css';\n",
  'src/core/platform.ts': "import '../platform/store-path.ts';\n",
  'src/core/ui.ts': "import '../ui/theme.ts';\n",
  'src/platform/web/ui.ts': "import '../../ui/theme.ts';\n",
};

/** Every TypeScript source of the project, found on disk (a checkout without git history works too). */
function sourceFiles(): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(join(root, dir), { withFileTypes: true })) {
      const path = dir === '' ? entry.name : `${dir}/${entry.name}`;
      if (entry.isDirectory()) {
        // wasm/ is AssemblyScript, checked by its own compiler (npm run build:wasm and the kernel's test).
        if (!skipped.test(entry.name) && path !== 'bench/out' && path !== 'wasm') walk(path);
      } else if (/\.(ts|tsx)$/.test(entry.name) && !entry.name.endsWith('.d.ts')) found.push(path);
    }
  };
  walk('');
  return found;
}

// Installed packages, build output, test reports and hidden folders hold no sources of ours.
const skipped = /^(node_modules|dist.*|test-results|playwright-report|\..*)$/;

function checkCoverage(): void {
  const covered = new Set<string>();
  for (const program of programs) {
    const out = spawnSync(bin('tsc'), ['-p', `tsconfig.${program}.json`, '--listFilesOnly'], {
      cwd: root,
      encoding: 'utf8',
    });
    for (const line of out.stdout.split('\n')) if (line) covered.add(relative(root, line.trim()));
  }
  for (const file of sourceFiles())
    if (!covered.has(file)) failures.push(`${file} belongs to no compiler program`);
}

/** Under the project's node_modules, so the probe programs find the same type libraries. */
function checkTypeProbes(work: string): void {
  for (const [program, probes] of Object.entries(typeProbes)) {
    const dir = join(work, `tsc-${program}`);
    mkdirSync(dir, { recursive: true });
    for (const [name, content] of Object.entries(probes)) writeFileSync(join(dir, name), content);
    const base = JSON.parse(readFileSync(join(root, `tsconfig.${program}.json`), 'utf8')) as {
      include: string[];
      exclude?: string[];
    };
    const config = {
      extends: join(root, `tsconfig.${program}.json`),
      include: [...base.include.map((pattern) => join(root, pattern)), './*.ts'],
      exclude: (base.exclude ?? []).map((pattern) => join(root, pattern)),
    };
    writeFileSync(join(dir, 'tsconfig.json'), JSON.stringify(config));
    const out = spawnSync(bin('tsc'), ['-p', join(dir, 'tsconfig.json'), '--pretty', 'false'], {
      encoding: 'utf8',
    });
    for (const name of Object.keys(probes))
      if (!out.stdout.split('\n').some((line) => line.includes(`${name}(`) && line.includes('error TS')))
        failures.push(`${program}: the compiler accepts ${name.replace('.ts', '')} (${probes[name].trim()})`);
  }
}

function checkLintProbes(work: string): void {
  const dir = join(work, 'lint');
  const config = JSON.parse(readFileSync(join(root, 'biome.json'), 'utf8')) as Record<string, unknown>;
  delete config.$schema;
  config.vcs = { enabled: false };
  config.files = { includes: ['**'] };
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'biome.json'), JSON.stringify(config));
  for (const [path, content] of Object.entries(lintProbes)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), content);
  }
  for (const path of Object.keys(lintProbes)) {
    const out = spawnSync(bin('biome'), ['lint', '--max-diagnostics=50', path], {
      cwd: dir,
      encoding: 'utf8',
    });
    if (out.status === 0) failures.push(`lint accepts ${path}: ${lintProbes[path].trim()}`);
  }
  // The probes must fail for their import alone: the same place with a harmless file passes.
  writeFileSync(join(dir, 'src/core/fine.ts'), 'export const fine = 1;\n');
  const fine = spawnSync(bin('biome'), ['lint', 'src/core/fine.ts'], { cwd: dir, encoding: 'utf8' });
  if (fine.status !== 0) failures.push(`lint rejects a harmless core file:\n${fine.stdout}${fine.stderr}`);
}

mkdirSync(join(root, 'node_modules', '.cache'), { recursive: true });
const typeWork = mkdtempSync(join(root, 'node_modules', '.cache', 'pagora-guards-'));
const lintWork = mkdtempSync(join(tmpdir(), 'pagora-guards-'));
try {
  checkCoverage();
  checkTypeProbes(typeWork);
  checkLintProbes(lintWork);
} finally {
  rmSync(typeWork, { recursive: true, force: true });
  rmSync(lintWork, { recursive: true, force: true });
}

if (failures.length > 0) {
  console.error(`Layer guards do not hold:\n  ${failures.join('\n  ')}`);
  process.exit(1);
}
console.log('Layer guards hold: every file is type-checked, every probe fails.');
