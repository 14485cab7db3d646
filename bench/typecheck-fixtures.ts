import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Generated runtimes for the type-check benchmark, in the two shapes the runtime can take: parts
 * assembled from one list, and a chain of `Layer(Base)` class-expression mixins as the runtime's
 * layers were first written. Both have the same members: each unit has OPERATIONS operations, uses
 * the two units below it, and calls back one operation of a unit CALLBACK_REACH above it on the
 * finished runtime; a caller then uses operations of the bottom, the middle and the top.
 */

/** Operations of each generated part or layer. */
export const OPERATIONS = 20;
/** How far above itself a unit's call-back reaches. */
const CALLBACK_REACH = 5;

export type FixtureShape = 'parts' | 'mixins';

/** The repository's own modules that a fixture builds on, by absolute path (a fixture lives outside the tree). */
export interface FixtureSources {
  readonly partsFolder: string;
  readonly lifetimeModule: string;
}

function moduleSpecifier(file: string): string {
  return file.replace(/\.ts$/, '.js');
}

/** The signature and body of operation `j` of unit `i`; `below` are the units it uses, `above` the one it calls back. */
function operation(i: number, j: number, below: (j: number) => string[], callback: string | null): string {
  const name = `p${i}op${j}`;
  switch (j % 4) {
    case 0: {
      const calls = below(j).map((call) => ` + ${call}(x, label)`).join('');
      return `${name}(x: number, label: string): number {\n    return x + label.length${calls};\n  }`;
    }
    case 1: {
      const call = j === 1 && callback !== null ? `\${${callback}(input.count, input.id)}` : '';
      return `${name}(input: { readonly id: string; readonly count: number }): Promise<string> {\n    return Promise.resolve(\`\${input.id}${call}\`);\n  }`;
    }
    case 2:
      return `${name}(ids: readonly string[], options?: { readonly force?: boolean }): boolean {\n    return ids.length > 0 || options?.force === true;\n  }`;
    default:
      return `${name}(): void {}`;
  }
}

/** The units a unit uses: the two below it. */
function belowOf(i: number): number[] {
  return [i - 1, i - 2].filter((unit) => unit >= 1);
}

function callbackOf(i: number, count: number): number | null {
  return i + CALLBACK_REACH <= count ? i + CALLBACK_REACH : null;
}

function partFile(i: number, count: number, sources: FixtureSources): string {
  const below = belowOf(i);
  const up = callbackOf(i, count);
  const lines = [`import { partId } from '${moduleSpecifier(path.join(sources.partsFolder, 'part-id.ts'))}';`];
  for (const unit of below) lines.push(`import type { Part${unit} } from './part-${unit}.js';`);
  if (up !== null) lines.push('', `/** What part ${i} calls back on the finished runtime. */`, `export interface Part${i}Needs {\n  p${up}op0(x: number, label: string): number;\n}`);
  const parameters = [...below.map((unit, k) => `private readonly below${k}: Part${unit}`), ...(up === null ? [] : [`private readonly runtime: Part${i}Needs`])];
  const ops = Array.from({ length: OPERATIONS }, (_, j) =>
    operation(i, j, (op) => below.map((_unit, k) => `this.below${k}.p${below[k]}op${op}`), up === null ? null : `this.runtime.p${up}op0`),
  );
  lines.push(
    '',
    `export const Part${i}Id = partId<Part${i}>('part${i}');`,
    '',
    `export class Part${i} {`,
    `  constructor(${parameters.join(', ')}) {}`,
    '',
    ops.map((text) => text.replace(/^/gm, '  ')).join('\n\n'),
    '}',
  );
  return `${lines.join('\n')}\n`;
}

function partsAssembly(count: number, sources: FixtureSources): string {
  const imports = [
    `import { Lifetime } from '${moduleSpecifier(sources.lifetimeModule)}';`,
    `import { assembleParts } from '${moduleSpecifier(path.join(sources.partsFolder, 'assemble-parts.ts'))}';`,
    `import { part } from '${moduleSpecifier(path.join(sources.partsFolder, 'part-entries.ts'))}';`,
  ];
  const entries: string[] = [];
  for (let i = 1; i <= count; i += 1) {
    imports.push(`import { Part${i}, Part${i}Id } from './part-${i}.js';`);
    entries.push(`  part(Part${i}Id, [${belowOf(i).map((unit) => `Part${unit}Id`).join(', ')}], Part${i}),`);
  }
  return `${imports.join('\n')}\n\nexport const { runtime } = assembleParts(\n  [\n  ${entries.join('\n  ')}\n  ],\n  new Lifetime(),\n);\n`;
}

function layerFile(i: number, count: number): string {
  const below = belowOf(i);
  const up = callbackOf(i, count);
  const base = i === 1 ? 'Root' : `Layer${i - 1}Fields`;
  const lines = [
    i === 1 ? `import type { LayerBase, Root } from './root.js';` : `import type { LayerBase } from './root.js';\nimport type { Layer${i - 1}Fields } from './layer-${i - 1}.js';`,
  ];
  const ops = Array.from({ length: OPERATIONS }, (_, j) => {
    const text = operation(i, j, (op) => below.map((unit) => `this.p${unit}op${op}`), up === null ? null : `this.p${up}op0`);
    // Operation 0 of a unit that a lower one calls back is declared on the root, as the chain's root declares what lower layers reach above them.
    return j === 0 && i > CALLBACK_REACH ? `override ${text}` : text;
  });
  lines.push(
    '',
    `export function Layer${i}<TBase extends LayerBase<${base}>>(Base: TBase) {`,
    `  abstract class Layer${i} extends Base {`,
    `    l${i}count = 0;`,
    '',
    ops.map((text) => text.replace(/^/gm, '    ')).join('\n\n'),
    '  }',
    `  return Layer${i};`,
    '}',
    '',
    `export type Layer${i}Fields = InstanceType<ReturnType<typeof Layer${i}<LayerBase<${base}>>>>;`,
  );
  return `${lines.join('\n')}\n`;
}

function mixinRoot(count: number): string {
  const declared: string[] = [];
  for (let i = CALLBACK_REACH + 1; i <= count; i += 1) declared.push(`  abstract p${i}op0(x: number, label: string): number;`);
  return `/** What a layer extends: any class whose instances have T. */\nexport type LayerBase<T = object> = abstract new (...args: any[]) => T;\n\n/** The bottom of the chain: it declares the operations lower layers call back above them. */\nexport abstract class Root {\n  constructor(..._inputs: unknown[]) {}\n${declared.join('\n')}\n}\n`;
}

function mixinChain(count: number): string {
  const imports = [`import { Root } from './root.js';`];
  const chain = ['const L0 = Root;'];
  for (let i = 1; i <= count; i += 1) {
    imports.push(`import { Layer${i} } from './layer-${i}.js';`);
    chain.push(`const L${i} = Layer${i}(L${i - 1});`);
  }
  return `${imports.join('\n')}\n\n${chain.join('\n')}\n\nexport class AppRuntime extends L${count} {}\n\nexport const runtime = new AppRuntime();\n`;
}

/** A caller of operations at the bottom, the middle and the top of the runtime. */
function caller(count: number, runtimeModule: string): string {
  const middle = Math.max(1, count >> 1);
  return [
    `import { runtime } from './${runtimeModule}.js';`,
    '',
    'export async function use(): Promise<string> {',
    `  const sum = runtime.p1op0(1, 'a') + runtime.p${middle}op4(2, 'b') + runtime.p${count}op0(3, 'c');`,
    `  const forced = runtime.p${count}op2(['x'], { force: true });`,
    `  runtime.p${middle}op3();`,
    `  return \`\${sum} \${forced} \${await runtime.p${count}op1({ id: 'top', count: 1 })}\`;`,
    '}',
    '',
  ].join('\n');
}

function tsconfig(): string {
  return JSON.stringify(
    {
      compilerOptions: {
        target: 'ES2023',
        lib: ['ES2023'],
        module: 'nodenext',
        moduleResolution: 'nodenext',
        types: [],
        strict: true,
        noImplicitOverride: true,
        skipLibCheck: true,
        noEmit: true,
      },
      include: ['*.ts'],
    },
    null,
    2,
  );
}

/** Writes a runtime of `count` units in `shape` into `folder` (created), with its tsconfig.json. */
export function writeFixture(folder: string, shape: FixtureShape, count: number, sources: FixtureSources): void {
  mkdirSync(folder, { recursive: true });
  const write = (name: string, text: string) => writeFileSync(path.join(folder, name), text);
  write('package.json', '{ "type": "module" }\n');
  write('tsconfig.json', tsconfig());
  if (shape === 'parts') {
    for (let i = 1; i <= count; i += 1) write(`part-${i}.ts`, partFile(i, count, sources));
    write('runtime.ts', partsAssembly(count, sources));
  } else {
    write('root.ts', mixinRoot(count));
    for (let i = 1; i <= count; i += 1) write(`layer-${i}.ts`, layerFile(i, count));
    write('runtime.ts', mixinChain(count));
  }
  write('use.ts', caller(count, 'runtime'));
}
