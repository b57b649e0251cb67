// Metro and the screens' Jest project read this file: React Native's own preset, which also
// parses the Flow sources of react-native itself. The engine's Jest project sets its own
// transform (jest.config.js) and never reads it.
module.exports = {
  presets: ['module:@react-native/babel-preset'],
};
