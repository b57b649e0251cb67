// Three projects: the engine in plain Node, the screens and controls under React Native's
// preset on the Android platform, and the web build in a real browser.
const engineTransform = [
  'babel-jest',
  {
    configFile: false,
    babelrc: false,
    presets: [['@babel/preset-env', { targets: { node: 'current' } }], '@babel/preset-typescript'],
  },
];

// Packages that ship untranspiled sources, or ESM builds under the react-native condition.
const transpiled = [
  'react-native',
  '@react-native',
  '@react-native-vector-icons',
  '@react-navigation',
  'react-native-[^/]+',
  'react-redux',
  '@reduxjs/toolkit',
  'immer',
  'redux-persist',
];

module.exports = {
  // Real WebRTC peers, real sockets and a real browser take a moment to come up on loopback.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'engine',
      testEnvironment: 'node',
      roots: ['<rootDir>/src', '<rootDir>/service', '<rootDir>/cli', '<rootDir>/test'],
      testMatch: ['**/*.test.ts'],
      // The phone binding's tests need React Native's preset: they run with the screens.
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/test/web/', '<rootDir>/src/platform/native/', '<rootDir>/test/transfer/native\\.test\\.ts$'],
      // The tests that start `bin/karvola.js` run the build made here, once for the run.
      globalSetup: '<rootDir>/test/helpers/buildDesktop.ts',
      setupFilesAfterEnv: ['<rootDir>/test/helpers/releaseWebRtc.ts'],
      transform: { '^.+\\.[jt]s$': engineTransform },
    },
    {
      // The web build in Chromium; `npm test` runs it after the others, so that the browser
      // does not compete with the real WebRTC peers of the engine's tests.
      displayName: 'web',
      testEnvironment: 'node',
      roots: ['<rootDir>/test/web'],
      testMatch: ['**/*.test.ts'],
      // The tests that start `bin/karvola.js` run the build made here, once for the run.
      globalSetup: '<rootDir>/test/helpers/buildDesktop.ts',
      setupFilesAfterEnv: ['<rootDir>/test/helpers/releaseWebRtc.ts'],
      transform: { '^.+\\.[jt]s$': engineTransform },
    },
    {
      displayName: 'screens',
      preset: '@react-native/jest-preset',
      haste: { defaultPlatform: 'android', platforms: ['android', 'ios', 'native'] },
      roots: ['<rootDir>/src', '<rootDir>/test/transfer'],
      testMatch: ['**/*.test.tsx', '<rootDir>/src/platform/native/**/*.test.ts', '<rootDir>/test/transfer/native.test.ts'],
      setupFiles: ['<rootDir>/test/screens/setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/screens/failOnActWarnings.ts'],
      transformIgnorePatterns: [`node_modules/(?!(${transpiled.join('|')})/)`],
    },
  ],
};
