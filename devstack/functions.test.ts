import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { deployedFunctions, FUNCTION_HANDLERS } from './functions';
import { REPO_ROOT } from './schema';

const handler = () => async () => new Response(null, { status: 204 });

describe('the functions the dev stack serves are the project’s folders', () => {
  it('wires every folder of supabase/functions to the handler its index.ts serves', async () => {
    for (const { name, factory } of deployedFunctions()) {
      const index = await readFile(
        path.join(REPO_ROOT, 'supabase', 'functions', name, 'index.ts'),
        'utf8',
      );
      assert.match(index, new RegExp(`serveFunction\\(${factory.name}\\(`), name);
    }
  });

  it('keeps no handler for a function that has no folder', () => {
    const names = deployedFunctions().map((fn) => fn.name);
    assert.deepEqual(Object.keys(FUNCTION_HANDLERS).sort(), names);
  });

  it('turns the gateway’s JWT check off only where config.toml does', () => {
    const open = deployedFunctions()
      .filter((fn) => !fn.verifyJwt)
      .map((fn) => fn.name);
    assert.deepEqual(open, ['generation-worker']);
  });

  describe('in a project of its own', () => {
    let project: string;
    const addFolder = async (name: string, files: string[]) => {
      await mkdir(path.join(project, 'functions', name), { recursive: true });
      for (const file of files) await writeFile(path.join(project, 'functions', name, file), '');
    };
    before(async () => {
      project = await mkdtemp(path.join(tmpdir(), 'kavello-functions-'));
      await writeFile(
        path.join(project, 'config.toml'),
        '[functions.open]\nverify_jwt = false\n\n[functions.plain]\nimport_map = "./deno.json"\n',
      );
      await addFolder('_shared', ['index.ts']);
      await addFolder('notes', ['README.md']);
      await addFolder('open', ['index.ts']);
      await addFolder('plain', ['index.ts']);
    });
    after(() => rm(project, { recursive: true, force: true }));

    it('takes the folders with an index.ts, the shared one left out, the check on by default', () => {
      const served = deployedFunctions(project, { open: handler, plain: handler });
      assert.deepEqual(
        served.map(({ name, verifyJwt }) => [name, verifyJwt]),
        [
          ['open', false],
          ['plain', true],
        ],
      );
    });

    it('refuses to start with a folder that has no handler, naming it', async () => {
      await addFolder('unwired', ['index.ts']);
      assert.throws(
        () => deployedFunctions(project, { open: handler, plain: handler }),
        /supabase\/functions\/unwired has no handler.*FUNCTION_HANDLERS/,
      );
    });
  });
});
