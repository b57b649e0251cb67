module.exports = {
  testEnvironment: 'node',
  roots: ['<rootDir>/src', '<rootDir>/service', '<rootDir>/cli', '<rootDir>/test'],
  testMatch: ['**/*.test.ts'],
  // Real WebRTC peers and real sockets take a moment to come up on loopback.
  testTimeout: 30000,
};
