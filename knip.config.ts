// The dead-code check of `npm run lint`: every file, export and dependency must be reached
// from one of the project's entries. Knip's plugins read the Jest projects (every test),
// ESLint, Babel, Metro and Vite configs: the phone's index.js, the two web documents with the
// `.web` variants first as Vite resolves them, and every test. The rest is listed here.
import type { KnipConfig } from 'knip';

const config: KnipConfig = {
  entry: [
    // The download service worker, served as it is; the `react-native` module of the web build.
    'web/public/sw.js',
    'web/reactNative.ts',
    // The desktop edition and the scripts run by path.
    'bin/*.js',
    'cli/main.ts',
    'bench/*.{ts,js}',
    'tools/*.mjs',
    // Scripts that tests start in processes of their own, and the page the transfer suite
    // builds with a Vite config of its own.
    'test/fixtures/**/*.ts',
    'test/web/transferPage/vite.config.mjs',
    'test/web/transferPage/suitePage.web.ts',
  ],
  project: ['**/*.{js,mjs,cjs,ts,tsx}', '!dist/**', '!android/app/build/**'],
  // Only the listed entries and the tests: Metro's own plugin would take every `.web` file for
  // an entry, and so never report their exports.
  metro: { entry: ['index.js'] },
  // An export used in its own file is code that runs; only code that nothing uses is dead.
  ignoreExportsUsedInFile: true,
  // Debian's, which the tests run.
  ignoreBinaries: ['unshare', 'ip', 'openssl'],
  ignoreDependencies: [
    // react-native's own compiler, which android/bundle.js finds through react-native.
    'hermes-compiler',
    // Read by web/fonts.css.
    '@fontsource/roboto',
  ],
};

export default config;
