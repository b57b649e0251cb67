// The transfer suite's page: the web build's settings, this folder's page only, written where
// the test says (KARVOLA_SUITE_OUT).
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import web from '../../../vite.config.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));

export default (env) => {
  const config = web(env);
  return {
    ...config,
    root: here,
    build: {
      ...config.build,
      outDir: process.env.KARVOLA_SUITE_OUT,
      emptyOutDir: true,
      rolldownOptions: { input: { suite: path.join(here, 'index.html') } },
    },
  };
};
