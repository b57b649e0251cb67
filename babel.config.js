// Jest runs the TypeScript sources through Babel, as React Native's own Jest setup does;
// type checking is tsc's job (npm run typecheck).
module.exports = {
  presets: [
    ['@babel/preset-env', { targets: { node: 'current' } }],
    '@babel/preset-typescript',
  ],
};
